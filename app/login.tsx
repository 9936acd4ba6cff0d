/*
 * Builds the login view model over the registry's `AuthRepository` and calls `usePageDrawn`,
 * through which the root layout learns that it may open the database.
 */
import { AuthRepository } from '../src/data/repositories/auth_repository';
import { usePageDrawn } from '../src/ui/core/page_drawn';
import { useViewModel } from '../src/ui/core/registry_context';
import { LoginScreen } from '../src/ui/login/login_screen';
import { LoginViewModel } from '../src/ui/login/login_view_model';

export default function LoginPage() {
  const viewModel = useViewModel((r) => new LoginViewModel(r.get(AuthRepository)));
  usePageDrawn();
  return <LoginScreen viewModel={viewModel} />;
}
