// The state and logic behind the scanner screen. Every code the camera reads comes here: the
// member's own code becomes a scan (outbox first, then the server, checked on the phone when the
// server cannot be reached); for a supervisor a colleague's code goes on a list that is confirmed
// once and sent as a batch. Each handled code ends in one feedback value on a broadcast stream.
import type { AttendanceRepository } from '../../data/repositories/attendance_repository';
import { AttendanceStatus } from '../../data/repositories/attendance_repository';
import type { AuthRepository } from '../../data/repositories/auth_repository';
import type { HistoryRepository } from '../../data/repositories/history_repository';
import type { OutboxRepository } from '../../data/repositories/outbox_repository';
import { ApiException, defaultErrorMessage } from '../../data/api/api_exception';
import type { BiometricAuth } from '../../data/platform/biometric_auth';
import {
  LocationUnavailable,
  locationMessages,
  type LocationService,
} from '../../data/platform/location_service';
import type { ScanClock } from '../../data/clock/scan_clock';
import { codeHash, memberToken } from '../../domain/member_qr';
import { PendingScan } from '../../domain/models/pending_scan';
import { ScanKind } from '../../domain/models/scan';
import type { ScanLocation } from '../../domain/models/scan_location';
import type { TeamMember } from '../../domain/models/team';
import { DEFAULT_TERMS, type Terms } from '../../domain/models/terms';
import { StaffRole } from '../../domain/models/user';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { Result } from '../../utils/result';

import {
  BroadcastStream,
  ScanQueued,
  ScanRecorded,
  ScanRejected,
  ScanSaved,
  SendDone,
  SendFailed,
  SendQueued,
  type EventStream,
  type ScanFeedback,
  type SendOutcome,
} from './scanner_feedback';

export * from './scanner_feedback';

/** How long detections stay ignored after a code has been handled. */
export const COOLDOWN_MS = 3_000;

/** A colleague's code scanned again within this time is the same scan said twice. */
export const DUPLICATE_WINDOW_MS = 60_000;

export const scannerMessages = {
  notVorlanCode: 'این کد QR مربوط به ورلان نیست.',
  mockLocation: 'یک برنامه جعل موقعیت روی گوشی فعال است. آن را خاموش کنید و دوباره تلاش کنید.',
  notOwnCode: 'این کد QR متعلق به شما نیست.',
  noPosition: 'موقعیت گوشی دریافت نشد. موقعیتیاب (GPS) را روشن کنید و دوباره تلاش کنید.',
  positionFailed: locationMessages.failed,
  duplicateSuffix: ' همین الان به فهرست اضافه شده است.',
  duplicateWithoutName: 'این کد',
  nothingToSend: 'موردی برای ارسال نیست.',
  passwordNeedsNetwork:
    'برای تأیید با رمز عبور باید به اینترنت وصل باشید. با اثر انگشت تأیید کنید تا فهرست بعداً خودش فرستاده شود، یا وقتی اینترنت وصل شد دوباره تلاش کنید.',
  fingerprintNotConfirmed: 'اثر انگشت تأیید نشد. دوباره تلاش کنید یا با رمز عبور تأیید کنید.',
  unexpected: defaultErrorMessage,
} as const;

/** Codes after which the user is refreshed and the caller shows its own message. */
const REFRESH_CODES: ReadonlySet<string> = new Set([
  'password_change_required',
  'not_supervisor',
  'workshop_scanning_stopped',
]);

/** Codes that end the session on this phone. */
const SIGN_OUT_CODES: ReadonlySet<string> = new Set([
  'device_not_bound',
  'attendance_not_tracked',
  'no_workshop',
]);

const WRONG_PASSWORD_CODE = 'wrong_password';

/** What the view model uses of each collaborator. */
export type ScannerAuth = Pick<AuthRepository, 'user' | 'refreshUser' | 'logout' | 'addListener'>;
export type ScannerAttendance = Pick<
  AttendanceRepository,
  'status' | 'savedStatus' | 'saveStatus' | 'team' | 'scan' | 'confirm'
>;
export type ScannerHistory = Pick<HistoryRepository, 'refreshCurrent'>;
export type ScannerOutbox = Pick<
  OutboxRepository,
  | 'load'
  | 'addOwn'
  | 'remove'
  | 'keepForLater'
  | 'setOffline'
  | 'rejections'
  | 'dismissRejections'
  | 'onSessionError'
  | 'pending'
  | 'addColleague'
  | 'removeColleague'
  | 'removeAll'
  | 'confirm'
  | 'sendNow'
  | 'sending'
  | 'addListener'
>;
export type ScannerClock = Pick<ScanClock, 'now'>;

/** A one-shot timer; the global `setTimeout` unless a test gives its own. */
export interface OneShotTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: OneShotTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ScannerViewModelDeps {
  readonly auth: ScannerAuth;
  readonly attendance: ScannerAttendance;
  readonly history: ScannerHistory;
  readonly outbox: ScannerOutbox;
  readonly location: LocationService;
  readonly biometrics: BiometricAuth;
  readonly clock: ScannerClock;
  /** A new client id: a random version 4 UUID in its 36-character form (`newClientId`). */
  readonly newClientId: () => string;
  /** The phone's wall clock. */
  readonly now?: () => Date;
  readonly timers?: OneShotTimers;
  /** The cool-down after each handled code; 3 seconds unless given. */
  readonly cooldownMs?: number;
}

/** Whom a scanned code belongs to: the user, or a colleague (possibly nobody on the team). */
type CodeOwner = { readonly own: true } | { readonly own: false; readonly colleague: Colleague };

/** A code that is not the user's own: the team member it matched, if any. */
interface Colleague {
  readonly member: TeamMember | undefined;
}

const OWN: CodeOwner = { own: true };

function ignore(): void {}

/** A failure value as the API error it stands for; anything else is the general error. */
function apiErrorOf(error: unknown): ApiException {
  return error instanceof ApiException ? error : new ApiException(defaultErrorMessage);
}

function noAnswer(e: ApiException): boolean {
  return e.statusCode === undefined && e.code === undefined;
}

/**
 * True when the scan waits for the server: no answer came, or the server failed. False for every
 * answer below 500 and for a code without a status.
 */
function waitsForServer(e: ApiException): boolean {
  if (noAnswer(e)) return true;
  return e.statusCode !== undefined && e.statusCode >= 500;
}

export class ScannerViewModel extends ChangeNotifier {
  static outsideMessage(terms: Terms): string {
    return `بیرون از محدودهی ${terms.one} هستید. برای ثبت ورود و خروج باید داخل ${terms.one} باشید.`;
  }

  static scanningStoppedMessage(terms: Terms): string {
    return `ثبت تردد این ${terms.one} متوقف شده است. به مدیر خبر بدهید.`;
  }

  static unboundMessage(terms: Terms): string {
    return `مدیر ${terms.one} اتصال این گوشی به حساب شما را برداشته است. اگر گوشی شما همین است، دوباره وارد شوید.`;
  }

  private _busy = false;
  private _batchSending = false;
  private _status: AttendanceStatus | undefined;
  private _justRecorded: ScanKind | undefined;
  private _team: readonly TeamMember[] | undefined;
  private _cooldown: unknown;
  private _hasCooldown = false;
  // Set by a passed fingerprint prompt and used up by the next send.
  private _fingerprintConfirmed = false;
  private readonly _feedback = new BroadcastStream<ScanFeedback>();

  private readonly _auth: ScannerAuth;
  private readonly _attendance: ScannerAttendance;
  private readonly _history: ScannerHistory;
  private readonly _outbox: ScannerOutbox;
  private readonly _location: LocationService;
  private readonly _biometrics: BiometricAuth;
  private readonly _clock: ScannerClock;
  private readonly _newClientId: () => string;
  private readonly _now: () => Date;
  private readonly _timers: OneShotTimers;
  private readonly _cooldownMs: number;

  private readonly _unhookAuth: () => void;
  private readonly _unhookOutbox: () => void;
  private readonly _sessionErrorHook = (error: ApiException): void => this.onSessionError(error);

  constructor(deps: ScannerViewModelDeps) {
    super();
    this._auth = deps.auth;
    this._attendance = deps.attendance;
    this._history = deps.history;
    this._outbox = deps.outbox;
    this._location = deps.location;
    this._biometrics = deps.biometrics;
    this._clock = deps.clock;
    this._newClientId = deps.newClientId;
    this._now = deps.now ?? (() => new Date());
    this._timers = deps.timers ?? globalTimers;
    this._cooldownMs = deps.cooldownMs ?? COOLDOWN_MS;

    // A change of the signed-in user or of the outbox rebuilds the screen.
    const rebuild = () => this.notifyListeners();
    this._unhookAuth = this._auth.addListener(rebuild);
    this._unhookOutbox = this._outbox.addListener(rebuild);
    this._outbox.onSessionError = this._sessionErrorHook;
  }

  // ---- state ----

  /** A code is being handled, or the cool-down after it runs: detections are ignored. */
  get busy(): boolean {
    return this._busy;
  }

  /** A confirmed batch is being sent: detections are ignored. */
  get batchSending(): boolean {
    return this._batchSending;
  }

  /** The member's last known attendance status. */
  get status(): AttendanceStatus | undefined {
    return this._status;
  }

  /** The kind of the own scan just recorded or saved, until the cool-down ends. */
  get justRecorded(): ScanKind | undefined {
    return this._justRecorded;
  }

  /** The supervisor's team as last loaded. */
  get team(): readonly TeamMember[] | undefined {
    return this._team;
  }

  /** One value per handled code. */
  get feedback(): EventStream<ScanFeedback> {
    return this._feedback;
  }

  get isSupervisor(): boolean {
    return this._auth.user?.role === StaffRole.supervisor;
  }

  /** The kind the next scan will have, by the phone's clock; none while no status is known. */
  get nextKind(): ScanKind | undefined {
    return this._status?.nextKindAt(this._now());
  }

  /** Scans that the server refused or that expired, until the user has seen them. */
  get rejections(): OutboxRepository['rejections'] {
    return this._outbox.rejections;
  }

  dismissRejections(shown?: readonly { readonly id: number }[]): Promise<void> {
    return this._outbox.dismissRejections(shown);
  }

  openLocationSettings(): Promise<void> {
    return this._location.openSettings();
  }

  // ---- the supervisor's list ----

  /** Colleague scans waiting for confirmation, oldest first. */
  get pending(): readonly PendingScan[] {
    return this._outbox.pending;
  }

  /** The pending scans made less than 72 hours ago, by the phone's clock. */
  get sendable(): readonly PendingScan[] {
    const now = this._now();
    return this._outbox.pending.filter((scan) => !scan.isExpired(now));
  }

  isExpired(scan: PendingScan): boolean {
    return scan.isExpired(this._now());
  }

  removePending(scan: PendingScan): Promise<void> {
    return this._outbox.removeColleague(scan);
  }

  /** A batch is being sent, or the outbox runs a send pass of its own. */
  get sending(): boolean {
    return this._batchSending || this._outbox.sending;
  }

  canUseBiometrics(): Promise<boolean> {
    return this._biometrics.available();
  }

  /** Shows the fingerprint prompt; a pass allows the next `send` without a password. */
  async confirmWithBiometrics(): Promise<boolean> {
    this._fingerprintConfirmed = false;
    const reason = `برای ارسال ${this.sendable.length} تردد، اثر انگشت خود را تأیید کنید.`;
    const passed = await this._biometrics.confirm(reason);
    this._fingerprintConfirmed = passed;
    return passed;
  }

  // ---- start ----

  /** Called once when the screen starts. */
  async load(): Promise<void> {
    this._auth.refreshUser().catch(ignore);
    await this._outbox.load();
    if (this.isSupervisor) this._loadTeam(true).catch(ignore);
    const result = await this._attendance.status();
    if (this.disposed) return;
    if (result.kind === 'success') {
      this._status = result.value;
      this._outbox.setOffline(false);
      this._history.refreshCurrent().catch(ignore);
    } else {
      const e = apiErrorOf(result.error);
      if (await this._handleSessionErrors(e)) return;
      this._status = await this._attendance.savedStatus();
      if (noAnswer(e)) this._outbox.setOffline(true);
    }
    if (!this.disposed) this.notifyListeners();
  }

  // ---- detections ----

  /** The raw text of a detected code. */
  async onQrDetected(text: string): Promise<void> {
    if (this._busy || this._batchSending) return;
    this._busy = true;
    try {
      const token = memberToken(text);
      if (token === undefined) {
        this._emit(new ScanRejected(scannerMessages.notVorlanCode, false));
        this._startCooldown();
        return;
      }
      const owner = this.isSupervisor ? await this._colleagueFor(token) : OWN;
      if (this.disposed) return;
      if (owner.own) {
        await this._scanOwn(text, token);
      } else {
        await this._queue(text, owner.colleague);
      }
      if (!this.disposed) this._startCooldown();
    } catch {
      // An error that no step turned into a result must not leave the scanner deaf for good:
      // the handling ends here and the cool-down frees it again.
      if (this.disposed) return;
      this._emit(new ScanRejected(scannerMessages.unexpected, false));
      this._startCooldown();
    }
  }

  private async _scanOwn(text: string, token: string): Promise<void> {
    const position = await this._position();
    if (this.disposed || position === undefined) return;

    const time = await this._clock.now();
    const clientId = this._newClientId();
    const expected = this._status ? this._status.nextKindAt(time.instant) : ScanKind.entry;
    await this._outbox.addOwn(clientId, time.verified, expected, position, text, time.instant);
    const result = await this._attendance.scan(text, position, clientId);
    // Closed meanwhile: the row stays and the outbox sender sends it later.
    if (this.disposed) return;

    if (result.kind === 'success') {
      const scan = result.value;
      await this._outbox.remove(clientId);
      this._outbox.setOffline(false);
      this._history.refreshCurrent().catch(ignore);
      await this._recorded(scan.kind, scan.recordedAt);
      const user = this._auth.user;
      if (user) this._emit(new ScanRecorded(scan, user));
      return;
    }

    const e = apiErrorOf(result.error);
    if (waitsForServer(e)) {
      const message = this._checkOffline(token, position);
      if (message === undefined) {
        await this._outbox.keepForLater();
        await this._recorded(expected, time.instant);
        const user = this._auth.user;
        if (user) this._emit(new ScanSaved(expected, time.instant, user));
        return;
      }
      await this._outbox.remove(clientId);
      this._emit(new ScanRejected(message, false));
      return;
    }

    // The server refused the scan: it is never retried.
    await this._outbox.remove(clientId);
    if (await this._handleSessionErrors(e)) return;
    this._outbox.setOffline(false);
    this._emit(new ScanRejected(e.message, false));
  }

  /**
   * The phone's position for a scan, or undefined after the reason has been shown: no position,
   * or one from a mock-location app.
   */
  private async _position(): Promise<ScanLocation | undefined> {
    const result: Result<ScanLocation, unknown> = await this._location.current();
    if (this.disposed) return undefined;
    if (result.kind === 'failure') {
      const error = result.error;
      this._emit(
        error instanceof LocationUnavailable
          ? new ScanRejected(error.message, error.fixableInSettings)
          : new ScanRejected(scannerMessages.positionFailed, false),
      );
      return undefined;
    }
    if (result.value.isMockLocation) {
      this._emit(new ScanRejected(scannerMessages.mockLocation, false));
      return undefined;
    }
    return result.value;
  }

  /** The phone's own test of a scan the server could not take: a rejection message or none. */
  private _checkOffline(token: string, position: ScanLocation | undefined): string | undefined {
    const user = this._auth.user;
    if (!user) return undefined;
    if (user.codeHash !== undefined && codeHash(token) !== user.codeHash) {
      return scannerMessages.notOwnCode;
    }
    if (user.scanningStopped) return ScannerViewModel.scanningStoppedMessage(user.terms);
    if (user.geofence) {
      if (!position) return scannerMessages.noPosition;
      if (!user.geofence.contains(position)) return ScannerViewModel.outsideMessage(user.terms);
    }
    return undefined;
  }

  /** Advances and stores the status for a scan just recorded or saved. */
  private async _recorded(kind: ScanKind, at: Date): Promise<void> {
    const status = (this._status ?? AttendanceStatus.initial).after(kind, at);
    this._status = status;
    this._justRecorded = kind;
    this.notifyListeners();
    await this._attendance.saveStatus(status);
  }

  // ---- colleagues ----

  private async _colleagueFor(token: string): Promise<CodeOwner> {
    const hash = codeHash(token);
    const user = this._auth.user;
    if (user?.codeHash !== undefined && hash === user.codeHash) return OWN;

    const list = this._team ?? (await this._loadTeam());
    let member = list?.find((m) => m.codeHash === hash);
    if (member === undefined && list !== undefined) {
      const fresh = await this._loadTeam(true);
      member = fresh?.find((m) => m.codeHash === hash);
    }
    if (member !== undefined && user !== undefined && member.id === user.membershipId) return OWN;
    return { own: false, colleague: { member } };
  }

  /** The team from the repository; after a failure, the team held before. Notifies nobody. */
  private async _loadTeam(refresh = false): Promise<readonly TeamMember[] | undefined> {
    const result = await this._attendance.team({ refresh });
    if (this.disposed) return undefined;
    if (result.kind === 'success') {
      this._team = result.value;
      return result.value;
    }
    await this._handleSessionErrors(apiErrorOf(result.error));
    return this._team;
  }

  private async _queue(text: string, colleague: Colleague): Promise<void> {
    const user = this._auth.user;
    if (user?.scanningStopped) {
      this._emit(new ScanRejected(ScannerViewModel.scanningStoppedMessage(user.terms), false));
      return;
    }
    const now = this._now().getTime();
    const repeated = this._outbox.pending.some(
      (scan) => scan.qr === text && now - scan.recordedAt.getTime() < DUPLICATE_WINDOW_MS,
    );
    if (repeated) {
      const name = colleague.member?.fullName ?? scannerMessages.duplicateWithoutName;
      this._emit(new ScanRejected(name + scannerMessages.duplicateSuffix, false));
      return;
    }

    const position = await this._position();
    if (this.disposed || position === undefined) return;

    const time = await this._clock.now();
    const scan = new PendingScan(
      this._newClientId(),
      text,
      time.instant,
      time.verified,
      position,
      colleague.member?.id,
      colleague.member?.fullName,
    );
    await this._outbox.addColleague(scan);
    this._emit(new ScanQueued(scan));
  }

  // ---- sending the batch ----

  /** Without a password: the fingerprint-confirmed way; with one: the password way. */
  async send(password?: string): Promise<SendOutcome> {
    // A passed prompt vouches for this one send only, whatever becomes of it.
    const fingerprintConfirmed = this._fingerprintConfirmed;
    this._fingerprintConfirmed = false;
    const scans = this.sendable;
    if (scans.length === 0 || this._batchSending) {
      return new SendFailed(scannerMessages.nothingToSend, false);
    }
    if (password === undefined && !fingerprintConfirmed) {
      // The phone itself vouches for a batch sent without a password: only a passed prompt may.
      return new SendFailed(scannerMessages.fingerprintNotConfirmed, false);
    }
    this._batchSending = true;
    this.notifyListeners();
    try {
      return password === undefined
        ? await this._sendConfirmed(scans)
        : await this._sendWithPassword(scans, password);
    } finally {
      this._batchSending = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  private async _sendWithPassword(
    scans: readonly PendingScan[],
    password: string,
  ): Promise<SendOutcome> {
    const result = await this._attendance.confirm(scans, password);
    if (this.disposed) return new SendFailed('', false);
    if (result.kind === 'success') {
      await this._outbox.removeAll(scans);
      this._outbox.setOffline(false);
      return new SendDone(result.value);
    }
    const e = apiErrorOf(result.error);
    if (noAnswer(e)) {
      this._outbox.setOffline(true);
      return new SendFailed(scannerMessages.passwordNeedsNetwork, false);
    }
    if (await this._handleSessionErrors(e)) return new SendFailed(e.message, false);
    return new SendFailed(e.message, e.code === WRONG_PASSWORD_CODE);
  }

  private async _sendConfirmed(scans: readonly PendingScan[]): Promise<SendOutcome> {
    await this._outbox.confirm(scans);
    const report = await this._outbox.sendNow();
    // The outbox has already handed the same error to `onSessionError`.
    if (report.sessionError) return new SendFailed(report.sessionError.message, false);
    if (report.results.length > 0) return new SendDone(report.results);
    return new SendQueued(scans.length);
  }

  // ---- session errors ----

  /** Called by the outbox when a send pass met a session error. */
  onSessionError(error: ApiException): void {
    this._handleSessionErrors(error).catch(ignore);
  }

  /** Refreshes the user or ends the session for the session codes; true when it ended. */
  private async _handleSessionErrors(e: ApiException): Promise<boolean> {
    const code = e.code;
    if (code === undefined) return false;
    if (REFRESH_CODES.has(code)) {
      await this._auth.refreshUser();
      return false;
    }
    if (SIGN_OUT_CODES.has(code)) {
      const reason =
        code === 'device_not_bound'
          ? ScannerViewModel.unboundMessage(this._auth.user?.terms ?? DEFAULT_TERMS)
          : e.message;
      await this._auth.logout({ reason });
      return true;
    }
    return false;
  }

  // ---- cool-down, feedback, end ----

  private _startCooldown(): void {
    this._cancelCooldown();
    this._hasCooldown = true;
    this._cooldown = this._timers.setTimeout(() => {
      this._hasCooldown = false;
      this._cooldown = undefined;
      this._busy = false;
      if (this._justRecorded !== undefined) {
        this._justRecorded = undefined;
        this.notifyListeners();
      }
    }, this._cooldownMs);
  }

  private _cancelCooldown(): void {
    if (!this._hasCooldown) return;
    this._timers.clearTimeout(this._cooldown);
    this._hasCooldown = false;
    this._cooldown = undefined;
  }

  private _emit(value: ScanFeedback): void {
    this._feedback.add(value);
  }

  override dispose(): void {
    this._unhookAuth();
    this._unhookOutbox();
    if (this._outbox.onSessionError === this._sessionErrorHook) {
      this._outbox.onSessionError = undefined;
    }
    this._cancelCooldown();
    this._feedback.close();
    super.dispose();
  }
}
