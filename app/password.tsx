import { AuthRepository } from '../src/data/repositories/auth_repository';
import { useViewModel } from '../src/ui/core/registry_context';
import { ChangePasswordScreen } from '../src/ui/password/change_password_screen';
import { ChangePasswordViewModel } from '../src/ui/password/change_password_view_model';

export default function PasswordPage() {
  const viewModel = useViewModel((r) => new ChangePasswordViewModel(r.get(AuthRepository)));
  return <ChangePasswordScreen viewModel={viewModel} />;
}
