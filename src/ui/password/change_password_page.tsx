// The change-password page, inside Paper's theme. Loaded on its own, after the first screen has
// painted.
import { AuthRepository } from '../../data/repositories/auth_repository';
import { OutboxRepository } from '../../data/repositories/outbox_repository';
import { useLookup, useViewModel } from '../core/registry_context';
import { PaperRoot } from '../core/theme/paper_root';
import { ChangePasswordScreen } from './change_password_screen';
import { ChangePasswordViewModel } from './change_password_view_model';

export function ChangePasswordPage() {
  const viewModel = useViewModel((r) => new ChangePasswordViewModel(r.get(AuthRepository)));
  const outbox = useLookup(OutboxRepository);
  return (
    <PaperRoot>
      <ChangePasswordScreen viewModel={viewModel} outbox={outbox} />
    </PaperRoot>
  );
}
