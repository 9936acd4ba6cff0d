import type { AuthRepository } from '../../data/repositories/auth_repository';
import type { ApiException } from '../../data/api/api_exception';
import { ChangeNotifier } from '../../utils/change_notifier';
import { SubmitCommand } from '../core/submit_command';

/** The part of the auth repository the login screen uses. */
export type LoginAuth = Pick<AuthRepository, 'login' | 'reason'>;

/** The fields whose errors the form shows under them. */
const FIELDS = ['phone', 'password'];

/**
 * State of the login screen: whether a login is under way and the error of the last failed
 * attempt. A successful login is seen by the navigation, which leaves the screen by itself.
 */
export class LoginViewModel extends ChangeNotifier {
  private readonly _command = new SubmitCommand(this, () => this.notifyListeners());

  constructor(private readonly _auth: LoginAuth) {
    super();
  }

  get busy(): boolean {
    return this._command.busy;
  }

  get error(): ApiException | undefined {
    return this._command.error;
  }

  get phoneError(): string | undefined {
    return this._command.fieldError('phone');
  }

  get passwordError(): string | undefined {
    return this._command.fieldError('password');
  }

  /** The banner: why the last session ended, or the last attempt's general error. */
  get message(): string | undefined {
    if (this._command.error === undefined) return this._auth.reason;
    return this._command.messageBeside(FIELDS);
  }

  /** Signs in with the phone number trimmed and the password exactly as typed. */
  login(phone: string, password: string): Promise<void> {
    return this._command.run(() => this._auth.login(phone.trim(), password));
  }
}
