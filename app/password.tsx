import { AuthRepository } from '../src/data/repositories/auth_repository';
import { OutboxRepository } from '../src/data/repositories/outbox_repository';
import { useLookup, useViewModel } from '../src/ui/core/registry_context';
import { ChangePasswordScreen } from '../src/ui/password/change_password_screen';
import { ChangePasswordViewModel } from '../src/ui/password/change_password_view_model';

export default function PasswordPage() {
  const viewModel = useViewModel((r) => new ChangePasswordViewModel(r.get(AuthRepository)));
  const outbox = useLookup(OutboxRepository);
  return <ChangePasswordScreen viewModel={viewModel} outbox={outbox} />;
}
