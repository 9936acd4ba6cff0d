import type { AuthRepository } from '../../data/repositories/auth_repository';
import { ApiException, defaultErrorMessage } from '../../data/api/api_exception';
import { DEFAULT_TERMS, type Terms } from '../../domain/models/terms';
import { ChangeNotifier } from '../../utils/change_notifier';
import { failure, type Result } from '../../utils/result';
import { mismatchMessage } from './password_messages';

/** The part of the auth repository the password screen uses. */
export type ChangePasswordAuth = Pick<AuthRepository, 'changePassword' | 'logout' | 'user'>;

/**
 * State of the change-password screen. A successful change clears the user's must-change flag
 * in the auth repository, and the navigation leaves the screen by itself.
 */
export class ChangePasswordViewModel extends ChangeNotifier {
  private _busy = false;
  private _error: ApiException | undefined;
  private _mismatchError: string | undefined;

  constructor(private readonly _auth: ChangePasswordAuth) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): ApiException | undefined {
    return this._error;
  }

  get mismatchError(): string | undefined {
    return this._mismatchError;
  }

  get currentError(): string | undefined {
    return this._error?.fieldErrors.current_password;
  }

  get newError(): string | undefined {
    return this._error?.fieldErrors.new_password;
  }

  /** The general error line, when the error names neither field. */
  get message(): string | undefined {
    if (this._error === undefined) return undefined;
    if (this.currentError !== undefined || this.newError !== undefined) return undefined;
    return this._error.message;
  }

  /** The workshop's words, for the explanation. */
  get terms(): Terms {
    return this._auth.user?.terms ?? DEFAULT_TERMS;
  }

  /** Checks the repetition on the phone, then sends the change; nothing is sent on a mismatch. */
  async submit(currentPassword: string, newPassword: string, repeated: string): Promise<void> {
    if (this._busy) return;
    this._error = undefined;
    if (newPassword !== repeated) {
      this._mismatchError = mismatchMessage;
      this.notifyListeners();
      return;
    }
    this._mismatchError = undefined;
    this._busy = true;
    this.notifyListeners();

    let result: Result<unknown, unknown>;
    try {
      result = await this._auth.changePassword(currentPassword, newPassword);
    } catch (e) {
      // An unexpected error must not leave the form disabled for good.
      result = failure(e);
    }
    if (this.disposed) return;
    this._busy = false;
    if (result.kind === 'failure') {
      this._error =
        result.error instanceof ApiException ? result.error : new ApiException(defaultErrorMessage);
    }
    this.notifyListeners();
  }

  /** Signs out without a reason; the navigation then shows the login screen. */
  logout(): Promise<void> {
    return this._auth.logout();
  }
}
