import type { AuthRepository } from '../../data/repositories/auth_repository';
import type { ApiException } from '../../data/api/api_exception';
import { DEFAULT_TERMS, type Terms } from '../../domain/models/terms';
import { ChangeNotifier } from '../../utils/change_notifier';
import { SubmitCommand } from '../core/submit_command';
import { mismatchMessage } from './password_messages';

/** The fields whose errors the form shows under them. */
const FIELDS = ['current_password', 'new_password'];

/** The part of the auth repository the password screen uses. */
export type ChangePasswordAuth = Pick<AuthRepository, 'changePassword' | 'logout' | 'user'>;

/**
 * State of the change-password screen. A successful change clears the user's must-change flag
 * in the auth repository, and the navigation leaves the screen by itself.
 */
export class ChangePasswordViewModel extends ChangeNotifier {
  private readonly _command = new SubmitCommand(this, () => this.notifyListeners());
  private _mismatchError: string | undefined;

  constructor(private readonly _auth: ChangePasswordAuth) {
    super();
  }

  get busy(): boolean {
    return this._command.busy;
  }

  get error(): ApiException | undefined {
    return this._command.error;
  }

  get mismatchError(): string | undefined {
    return this._mismatchError;
  }

  get currentError(): string | undefined {
    return this._command.fieldError('current_password');
  }

  get newError(): string | undefined {
    return this._command.fieldError('new_password');
  }

  /** The general error line, when the error names neither field. */
  get message(): string | undefined {
    return this._command.messageBeside(FIELDS);
  }

  /** The workshop's words, for the explanation. */
  get terms(): Terms {
    return this._auth.user?.terms ?? DEFAULT_TERMS;
  }

  /** Checks the repetition on the phone, then sends the change; nothing is sent on a mismatch. */
  async submit(currentPassword: string, newPassword: string, repeated: string): Promise<void> {
    if (this._command.busy) return;
    if (newPassword !== repeated) {
      this._command.clearError();
      this._mismatchError = mismatchMessage;
      this.notifyListeners();
      return;
    }
    this._mismatchError = undefined;
    await this._command.run(() => this._auth.changePassword(currentPassword, newPassword));
  }

  /** Signs out without a reason; the navigation then shows the login screen. */
  logout(): Promise<void> {
    return this._auth.logout();
  }
}
