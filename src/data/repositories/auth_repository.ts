import { DEFAULT_TERMS } from '../../domain/models/terms';
import { User } from '../../domain/models/user';
import { ChangeNotifier } from '../../utils/change_notifier';
import { parseInstant } from '../../utils/instant';
import { isJsonObject, type JsonObject } from '../../utils/json';
import { failure, success, type Result } from '../../utils/result';
import type { ApiClient } from '../api/api_client';
import { apiResult, ApiException } from '../api/api_exception';
import { endReasonOf, sessionRuleOf } from '../api/session_codes';
import type { DeviceIdentity } from '../platform/device_identity';
import type { SecureStore } from '../platform/secure_store';
import type { TokenStore } from '../api/token_store';
import { report } from '../diagnostics/diagnostics';
import { sessionExpiredMessage, staffOnlyMessage } from './auth_messages';
import { StoredSession } from './stored_session';

/** The code of the staff-only refusal of a login. */
export const appNotAllowedCode = 'app_not_allowed';

export interface AuthRepositoryDeps {
  readonly api: ApiClient;
  readonly deviceIdentity: DeviceIdentity;
  /** Given the server's time whenever an answer carries it; the scan clock's `synced`. */
  readonly onServerTime: (serverTime: Date) => Promise<void>;
  /**
   * Clears what other parts hold for the signed-in user; awaited during every sign-out. `member`
   * is the user id of the member who was signed in; `keepScans` is true when the session ended
   * without the member asking, so that the member's unsent scans wait for their next sign-in.
   */
  readonly onSignedOut: (ending: SessionEnding) => Promise<void>;
  /** Told after each sign-in, when the new member's kept scans can be shown and sent. */
  readonly onSignedIn?: () => Promise<void>;
  readonly secureStore: SecureStore;
  readonly tokenStore: TokenStore;
}

/** How a session ended: whose it was, and whether their unsent scans stay for their return. */
export interface SessionEnding {
  readonly member: number | undefined;
  readonly keepScans: boolean;
}

const paths = {
  login: 'auth/login/',
  me: 'auth/me/',
  logout: 'auth/logout/',
  password: 'auth/password/',
} as const;

/**
 * The session on this phone: who is signed in, why the last session ended, and the
 * operations that start, refresh and end a session or change its password. Notifies its
 * listeners after each change.
 */
export class AuthRepository extends ChangeNotifier {
  private readonly _api: ApiClient;
  private readonly _deviceIdentity: DeviceIdentity;
  private readonly _onServerTime: (serverTime: Date) => Promise<void>;
  private readonly _onSignedOut: (ending: SessionEnding) => Promise<void>;
  private readonly _onSignedIn: (() => Promise<void>) | undefined;
  private readonly _stored: StoredSession;
  private readonly _tokens: TokenStore;

  private _user: User | undefined;
  private _reason: string | undefined;
  // Grows at every sign-in and sign-out, so that an answer to a request sent during an earlier
  // session is recognised and dropped.
  private _session = 0;

  constructor(deps: AuthRepositoryDeps) {
    super();
    this._api = deps.api;
    this._deviceIdentity = deps.deviceIdentity;
    this._onServerTime = deps.onServerTime;
    this._onSignedOut = deps.onSignedOut;
    this._onSignedIn = deps.onSignedIn;
    this._stored = new StoredSession(deps.secureStore, deps.tokenStore);
    this._tokens = deps.tokenStore;
    // The API client has already cleared the tokens when it calls this.
    this._api.onSessionExpired = async () => {
      if (this._user !== undefined) await this._signedOut(sessionExpiredMessage, true);
    };
  }

  /** The signed-in staff member; undefined when signed out. */
  get user(): User | undefined {
    return this._user;
  }

  /** Why the last session ended, for the login screen; lives in memory only. */
  get reason(): string | undefined {
    return this._reason;
  }

  /**
   * Reads the tokens and the cached user from the secure store. The user is restored only
   * together with a refresh token; otherwise the tokens are cleared and nobody is signed in.
   * No request is sent.
   */
  async restore(): Promise<void> {
    const user = await this._stored.restore();
    if (user === undefined) return;
    this._user = user;
    this._notify();
  }

  /**
   * Signs in with the phone number and password and binds this phone to the account. An
   * account without a staff membership is signed out again on the server and refused.
   */
  async login(phone: string, password: string): Promise<Result<User, ApiException>> {
    const device = await this._deviceIdentity.current();
    const body = {
      phone,
      password,
      device_id: device.deviceId,
      platform: device.platform,
      device_model: device.deviceModel,
    };
    const answer = await apiResult(this._api.post(paths.login, body, false));
    if (answer.kind === 'failure') return answer;

    const signedIn = readLoginAnswer(answer.value);
    if (signedIn === undefined) return failure(ApiException.withStatus(200));
    const { user, me } = signedIn;
    // Saved before the user is acted on, so that a refused account can be signed out again.
    await this._tokens.save(signedIn.access, signedIn.refresh, user?.id);
    if (signedIn.unreadable) {
      // An answer that cannot be read must not leave a session without a user behind.
      await this.logout();
      return failure(ApiException.withStatus(200));
    }
    if (user === undefined) {
      await this.logout();
      return failure(new ApiException(staffOnlyMessage, { code: appNotAllowedCode }));
    }

    await this._stored.cache(user);
    await this._noteServerTime(me);
    this._user = user;
    this._reason = undefined;
    this._session++;
    this._notify();
    await this._onSignedIn?.();
    return success(user);
  }

  /**
   * Replaces the signed-in user by the server's current account. Failures of the request are
   * swallowed; an answer that arrives after the session ended is ignored.
   */
  async refreshUser(): Promise<void> {
    const session = this._session;
    let answer: JsonObject;
    try {
      answer = await this._api.get(paths.me);
    } catch (e) {
      report('auth.refresh-user', e);
      if (e instanceof ApiException) return;
      throw e;
    }
    if (!this._isCurrent(session)) return;
    let user: User | undefined;
    try {
      user = User.fromMeJson(answer);
    } catch (error) {
      report('auth.unreadable-me', error);
      // An unreadable answer is treated like a failed request: the present user stays.
      return;
    }

    await this._noteServerTime(answer);
    if (!this._isCurrent(session)) return;
    if (user === undefined) {
      await this.endSession(staffOnlyMessage);
      return;
    }
    this._user = user;
    this._notify();
    await this._stored.cache(user);
  }

  /**
   * The member signs out by choice: their unsent scans go with the session. Signs out here
   * first, then revokes the refresh token on the server; a failed revocation is not retried.
   * `reason` is shown on the login screen.
   */
  async logout(options: { reason?: string } = {}): Promise<void> {
    await this._logout(options.reason, false);
  }

  /**
   * The session ends without the member asking (the manager unbound the phone, tracking was
   * switched off, the account is no longer staff): the member's unsent scans stay, hidden, and
   * are sent when the same member signs in again on this phone.
   */
  async endSession(reason: string): Promise<void> {
    await this._logout(reason, true);
  }

  /**
   * Carries out what a session error means: the user is refreshed, or the session ends with its
   * reason. True when the session ended. Errors that are not session errors change nothing.
   */
  async reportSessionError(error: ApiException): Promise<boolean> {
    const rule = sessionRuleOf(error);
    if (rule === undefined) return false;
    if (rule.action === 'refresh') {
      await this.refreshUser();
      return false;
    }
    if (this._user === undefined) return false;
    await this.endSession(endReasonOf(error, this._user.terms ?? DEFAULT_TERMS));
    return true;
  }

  private async _logout(reason: string | undefined, keepScans: boolean): Promise<void> {
    if (this._user === undefined && this._tokens.refresh === undefined) return;
    const refresh = await this._signedOut(reason, keepScans);
    if (refresh === undefined) return;
    try {
      await this._api.post(paths.logout, { refresh }, false);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
  }

  /** Changes the password; on success the user no longer has to change it. */
  async changePassword(
    currentPassword: string,
    newPassword: string,
  ): Promise<Result<void, ApiException>> {
    const session = this._session;
    const body = { current_password: currentPassword, new_password: newPassword };
    const answer = await apiResult(this._api.post(paths.password, body));
    if (answer.kind === 'failure') return answer;
    const user = this._user;
    if (user !== undefined && this._isCurrent(session)) {
      const changed = user.copyWith({ mustChangePassword: false });
      this._user = changed;
      this._notify();
      await this._stored.cache(changed);
    }
    return success(undefined);
  }

  private _isCurrent(session: number): boolean {
    return this._user !== undefined && this._session === session;
  }

  // The local sign-out. Listeners hear of it before any storage is touched, so screens leave
  // the signed-in views at once. A token renewal under way is let finish first, so that the
  // refresh token returned for revocation is the current one.
  private async _signedOut(
    reason: string | undefined,
    keepScans: boolean,
  ): Promise<string | undefined> {
    const member = this._user?.id ?? this._tokens.member;
    this._user = undefined;
    this._reason = reason;
    this._session++;
    this._notify();

    await this._api.settled();
    const refresh = this._tokens.refresh;
    const clearingTokens = this._tokens.clear();
    let hookFailed = false;
    let hookError: unknown;
    try {
      await this._onSignedOut({ member, keepScans });
    } catch (e) {
      // The session's own entries are deleted all the same; the failure is reported after.
      hookFailed = true;
      hookError = e;
    }
    await clearingTokens;
    await this._stored.forget();
    if (hookFailed) throw hookError;
    return refresh;
  }

  private async _noteServerTime(object: unknown): Promise<void> {
    const serverTime = serverTimeIn(object);
    if (serverTime !== undefined) await this._onServerTime(serverTime);
  }

  private _notify(): void {
    this.notifyListeners();
  }
}

/**
 * The server's time in an answer that carries it ("server_time"); none when it is missing or
 * cannot be read, and then the clock keeps its last synchronisation.
 */
export function serverTimeIn(answer: unknown): Date | undefined {
  const text = isJsonObject(answer) ? answer.server_time : undefined;
  if (typeof text !== 'string') return undefined;
  try {
    return parseInstant(text);
  } catch {
    return undefined;
  }
}

/** What a login's answer holds: both tokens, and the member's account as far as it reads. */
interface LoginAnswer {
  readonly access: string;
  readonly refresh: string;
  /** The account; undefined without a staff membership, or when it cannot be read. */
  readonly user: User | undefined;
  /** The account could not be read at all. */
  readonly unreadable: boolean;
  /** The account's object as the server sent it; it carries the server's time. */
  readonly me: unknown;
}

/** Reads a login's answer; undefined when either token is missing. */
function readLoginAnswer(answer: JsonObject): LoginAnswer | undefined {
  const { access, refresh } = answer;
  if (
    typeof access !== 'string' ||
    access === '' ||
    typeof refresh !== 'string' ||
    refresh === ''
  ) {
    return undefined;
  }
  const me = answer.user;
  try {
    return { access, refresh, user: User.fromMeJson(me), unreadable: false, me };
  } catch (error) {
    report('auth.unreadable-user', error);
    return { access, refresh, user: undefined, unreadable: true, me };
  }
}
