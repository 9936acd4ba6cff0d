import type { AuthRepository } from '../../data/repositories/auth_repository';
import { ApiException } from '../../data/api/api_exception';
import { defaultErrorMessage } from '../../data/api/api_messages';
import { ChangeNotifier } from '../../utils/change_notifier';
import { failure, type Result } from '../../utils/result';

/** The part of the auth repository the login screen uses. */
export type LoginAuth = Pick<AuthRepository, 'login' | 'reason'>;

/**
 * State of the login screen: whether a login is under way and the error of the last failed
 * attempt. A successful login is seen by the navigation, which leaves the screen by itself.
 */
export class LoginViewModel extends ChangeNotifier {
  private _busy = false;
  private _error: ApiException | undefined;

  constructor(private readonly _auth: LoginAuth) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): ApiException | undefined {
    return this._error;
  }

  get phoneError(): string | undefined {
    return this._error?.fieldErrors.phone;
  }

  get passwordError(): string | undefined {
    return this._error?.fieldErrors.password;
  }

  /** The banner: why the last session ended, or the last attempt's general error. */
  get message(): string | undefined {
    if (this._error === undefined) return this._auth.reason;
    return this._hasFieldError ? undefined : this._error.message;
  }

  private get _hasFieldError(): boolean {
    return this.phoneError !== undefined || this.passwordError !== undefined;
  }

  /** Signs in with the phone number trimmed and the password exactly as typed. */
  async login(phone: string, password: string): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = undefined;
    this.notifyListeners();

    let result: Result<unknown, unknown>;
    try {
      result = await this._auth.login(phone.trim(), password);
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
}
