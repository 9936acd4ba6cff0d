// The state and logic behind the scanner screen. Every code the camera reads comes here: the
// member's own code becomes a scan through the own scan's recorder (`OwnScanRecorder`, which owns
// the outbox row, the post, the phone's own check and the status) and its outcome becomes the
// feedback, the overlay's kind, the repeat window and the reminders; for a supervisor a
// colleague's code goes to the colleague batch (`colleague_batch.ts`), a list that is confirmed
// once and sent as a batch through the send pass. Each handled code ends in one feedback value
// on a broadcast stream.
import { systemTimers, type Timers } from '../../utils/timers';
import type { AttendanceRepository } from '../../data/repositories/attendance_repository';
import type { AttendanceStatus } from '../../domain/models/attendance_status';
import type { AuthRepository } from '../../data/repositories/auth_repository';
import type { HistoryRepository } from '../../data/repositories/history_repository';
import type { OutboxRepository } from '../../data/repositories/outbox_repository';
import {
  localFailureMessage,
  type OwnScanOutcome,
  type OwnScanRecorder,
  type SessionError,
} from '../../data/repositories/own_scan_recorder';
import type { BiometricAuth } from '../../data/platform/biometric_auth';
import { LocationUnavailable, type LocationService } from '../../data/platform/location_service';
import type { ScanClock } from '../../data/clock/scan_clock';
import type { ExitReminders } from '../../data/repositories/exit_reminders';
import { codeHash, memberToken } from '../../domain/member_qr';
import { RepeatWindow } from '../../domain/repeat_window';
import type { PendingScan, TrustedTime } from '../../domain/models/pending_scan';
import type { ScanKind } from '../../domain/models/scan';
import type { ScanLocation } from '../../domain/models/scan_location';
import type { TeamMember } from '../../domain/models/team';
import type { Terms } from '../../domain/models/terms';
import { StaffRole } from '../../domain/models/user';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { Result } from '../../utils/result';

import type { SentColleagueCodes } from '../../data/repositories/sent_colleague_codes';
import { outsideDistance } from '../../domain/geofence';
import { OUTSIDE_GEOFENCE_CODE, serverOutsideMessage } from '../../domain/outside_report';
import { ColleagueBatch, OWN } from './colleague_batch';
import { ScanClockReading } from './scan_clock_reading';
import {
  BroadcastStream,
  ScanRecorded,
  ScanRejected,
  ScanRepeated,
  ScanSaved,
  type EventStream,
  type ScanFeedback,
  type SendOutcome,
} from './scanner_feedback';
import {
  outsideMessage,
  scannerMessages,
  scanningStoppedMessage,
  unboundMessage,
} from './scanner_messages';
import { report, reportAt } from '../../data/diagnostics/diagnostics';

export * from './scanner_feedback';
export { DUPLICATE_WINDOW_MS } from './colleague_batch';
export { scannerMessages } from './scanner_messages';

/** How long detections stay ignored after a code has been handled. */
export const COOLDOWN_MS = 3_000;

/** What the view model uses of each collaborator. */
export type ScannerAuth = Pick<
  AuthRepository,
  'user' | 'refreshUser' | 'reportSessionError' | 'addListener'
>;
export type ScannerAttendance = Pick<AttendanceRepository, 'team' | 'savedStatus'>;
export type ScannerRecorder = Pick<OwnScanRecorder, 'record' | 'loadStatus'>;
export type ScannerHistory = Pick<HistoryRepository, 'refreshCurrent'>;
export type ScannerOutbox = Pick<
  OutboxRepository,
  | 'load'
  | 'setOffline'
  | 'rejections'
  | 'dismissRejections'
  | 'pending'
  | 'addColleague'
  | 'removeColleague'
  | 'sendBatch'
  | 'sending'
  | 'addListener'
>;
export type ScannerClock = Pick<ScanClock, 'now'> &
  Partial<Pick<ScanClock, 'listenSynced' | 'instantNow'>>;
export type ScannerReminders = Pick<ExitReminders, 'statusChanged'>;

/** A one-shot timer; the global `setTimeout` unless a test gives its own. */
export type OneShotTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface ScannerViewModelDeps {
  readonly auth: ScannerAuth;
  readonly attendance: ScannerAttendance;
  readonly history: ScannerHistory;
  readonly outbox: ScannerOutbox;
  /** The own scan's road, from the outbox row to the outcome. */
  readonly recorder: ScannerRecorder;
  readonly location: LocationService;
  readonly biometrics: BiometricAuth;
  readonly clock: ScannerClock;
  /** The reminder of a forgotten exit, told of every status the scanner learns. */
  readonly reminders?: ScannerReminders;
  /** A new client id: a random version 4 UUID in its 36-character form (`newClientId`). */
  readonly newClientId: () => string;
  /** The colleague codes whose scans last left the list, kept across pages and restarts. */
  readonly sentColleagues?: SentColleagueCodes;
  /** The phone's wall clock. */
  readonly now?: () => Date;
  readonly timers?: OneShotTimers;
  /** The cool-down after each handled code; 3 seconds unless given. */
  readonly cooldownMs?: number;
  /** How long the same own code makes no new scan after its scan; 60 seconds unless given. */
  readonly repeatWindowMs?: number;
}

export class ScannerViewModel extends ChangeNotifier {
  static outsideMessage(terms: Terms): string {
    return outsideMessage(terms);
  }

  static scanningStoppedMessage(terms: Terms): string {
    return scanningStoppedMessage(terms);
  }

  static unboundMessage(terms: Terms): string {
    return unboundMessage(terms);
  }

  private _busy = false;
  private _status: AttendanceStatus | undefined;
  private _justRecorded: ScanKind | undefined;
  private _locating = false;
  private _cooldown: unknown;
  private _hasCooldown = false;
  private readonly _feedback = new BroadcastStream<ScanFeedback>();

  private readonly _auth: ScannerAuth;
  private readonly _recorder: ScannerRecorder;
  private readonly _attendance: ScannerAttendance;
  private readonly _history: ScannerHistory;
  private readonly _outbox: ScannerOutbox;
  private readonly _location: LocationService;
  // Every reading of the scan clock, the own scans' too, decides what on the list has expired.
  private readonly _clock: ScanClockReading;
  private readonly _newClientId: () => string;
  private readonly _now: () => Date;
  private readonly _clockNow: () => Date;
  private readonly _timers: OneShotTimers;
  private readonly _cooldownMs: number;
  private readonly _colleagues: ColleagueBatch;
  private readonly _reminders: ScannerReminders | undefined;
  // The same own code read again soon after the last own scan is that scan.
  private readonly _repeats: RepeatWindow;

  // The rejections already seen; an own scan refused after them changes the status.
  private _seenRejections: ReadonlySet<number> | undefined;
  private _statusReading: Promise<void> | undefined;

  private readonly _unhookAuth: () => void;
  private readonly _unhookOutbox: () => void;
  private readonly _unhookSync: () => void;

  constructor(deps: ScannerViewModelDeps) {
    super();
    this._auth = deps.auth;
    this._recorder = deps.recorder;
    this._attendance = deps.attendance;
    this._history = deps.history;
    this._outbox = deps.outbox;
    this._location = deps.location;
    this._clock = new ScanClockReading(deps.clock);
    this._newClientId = deps.newClientId;
    this._now = deps.now ?? (() => new Date());
    const clock = deps.clock;
    this._clockNow = clock.instantNow ? () => clock.instantNow!() : this._now;
    this._timers = deps.timers ?? systemTimers;
    this._cooldownMs = deps.cooldownMs ?? COOLDOWN_MS;
    this._reminders = deps.reminders;
    this._repeats = new RepeatWindow(deps.repeatWindowMs);
    this._colleagues = new ColleagueBatch({
      auth: this._auth,
      attendance: deps.attendance,
      outbox: this._outbox,
      biometrics: deps.biometrics,
      clock: this._clock,
      newClientId: this._newClientId,
      sentCodes: deps.sentColleagues,
      host: {
        isDisposed: () => this.disposed,
        notify: () => this.notifyListeners(),
        emit: (value) => this._emit(value),
        position: () => this._position(),
      },
    });

    // A change of the signed-in user or of the outbox rebuilds the screen.
    const rebuild = () => this.notifyListeners();
    this._unhookAuth = this._auth.addListener(rebuild);
    this._unhookOutbox = this._outbox.addListener(() => {
      this._noteRejections();
      rebuild();
    });
    // A synchronisation can make pending scans expired: the list judges them by a new reading.
    this._unhookSync =
      deps.clock.listenSynced?.(() => {
        const sendable = this._colleagues.sendable.length;
        this._clock.read().then(() => {
          if (!this.disposed && this._colleagues.sendable.length !== sendable) rebuild();
        }, reportAt('scanner.read-after-sync'));
      }) ?? (() => undefined);
  }

  // ---- state ----

  /** A code is being handled, or the cool-down after it runs: detections are ignored. */
  get busy(): boolean {
    return this._busy;
  }

  /** A confirmed batch is being sent: detections are ignored. */
  get batchSending(): boolean {
    return this._colleagues.sending;
  }

  /** The member's last known attendance status. */
  get status(): AttendanceStatus | undefined {
    return this._status;
  }

  /** The kind of the own scan just recorded or saved, until the cool-down ends. */
  get justRecorded(): ScanKind | undefined {
    return this._justRecorded;
  }

  /** A better position is awaited for the scan being handled: the feedback area says so. */
  get locating(): boolean {
    return this._locating;
  }

  /** The supervisor's team as last loaded. */
  get team(): readonly TeamMember[] | undefined {
    return this._colleagues.team;
  }

  /** One value per handled code. */
  get feedback(): EventStream<ScanFeedback> {
    return this._feedback;
  }

  get isSupervisor(): boolean {
    return this._auth.user?.role === StaffRole.supervisor;
  }

  /**
   * The kind the next scan will have, by the scan clock (the phone's clock only until that has
   * been read); none while no status is known.
   */
  get nextKind(): ScanKind | undefined {
    return this._status?.nextKindAt(this._clockNow());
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

  // ---- the supervisor's list, kept by the colleague batch ----

  /** Colleague scans waiting for confirmation, oldest first. */
  get pending(): readonly PendingScan[] {
    return this._colleagues.pending;
  }

  /** The pending scans not past their lifetime by the scan clock's last reading. */
  get sendable(): readonly PendingScan[] {
    return this._colleagues.sendable;
  }

  isExpired(scan: PendingScan): boolean {
    return this._colleagues.isExpired(scan);
  }

  removePending(scan: PendingScan): Promise<void> {
    return this._colleagues.remove(scan);
  }

  /** A batch is being sent, or the outbox runs a send pass of its own. */
  get sending(): boolean {
    return this._colleagues.sending || this._outbox.sending;
  }

  canUseBiometrics(): Promise<boolean> {
    return this._colleagues.canUseBiometrics();
  }

  /** Shows the fingerprint prompt; a pass allows the next `send` without a password. */
  confirmWithBiometrics(): Promise<boolean> {
    return this._colleagues.confirmWithBiometrics();
  }

  /** Without a password: the fingerprint-confirmed way; with one: the password way. */
  send(password?: string): Promise<SendOutcome> {
    return this._colleagues.send(password);
  }

  // ---- start ----

  /** Called once when the screen starts. */
  async load(): Promise<void> {
    this._auth.refreshUser().catch(reportAt('scanner.refresh-user'));
    await this._outbox.load();
    await this._readClock();
    if (this.isSupervisor) this._colleagues.loadTeam(true).catch(reportAt('scanner.load-team'));
    const loaded = await this._recorder.loadStatus();
    if (this.disposed || loaded.kind === 'sessionEnded') return;
    this._status = loaded.status;
    if (loaded.fromServer)
      this._history.refreshCurrent().catch(reportAt('scanner.refresh-history'));
    if (this.disposed) return;
    this._seenRejections = new Set(this._outbox.rejections.map((r) => r.id));
    // An exit recorded elsewhere, or a new working day, changes what should be reminded.
    if (this._status) this._remind(this._status);
    this.notifyListeners();
  }

  // ---- detections ----

  /** The raw text of a detected code. */
  async onQrDetected(text: string): Promise<void> {
    if (this._busy || this._colleagues.sending) return;
    this._busy = true;
    try {
      const token = memberToken(text);
      if (token === undefined) {
        this._emit(new ScanRejected(scannerMessages.notVorlanCode, false));
        this._startCooldown();
        return;
      }
      const owner = this.isSupervisor ? await this._colleagues.ownerOf(token) : OWN;
      if (this.disposed) return;
      if (owner.own) {
        await this._scanOwn(text, token);
      } else {
        await this._colleagues.add(text, owner.colleague);
      }
      if (!this.disposed) this._startCooldown();
    } catch (error) {
      report('scanner.handle-code', error);
      // An error that no step turned into a result must not leave the scanner deaf for good:
      // the handling ends here and the cool-down frees it again.
      if (this.disposed) return;
      this._emit(new ScanRejected(localFailureMessage(error), false));
      this._startCooldown();
    }
  }

  private async _scanOwn(text: string, token: string): Promise<void> {
    if (await this._repeatedOwn(token)) return;

    const position = await this._position();
    if (this.disposed || position === undefined) return;

    const time = await this._readClock();
    const outcome = await this._recorder.record(
      {
        qr: text,
        token,
        position,
        time,
        clientId: this._newClientId(),
        status: this._status,
      },
      () => this.disposed,
    );
    // Closed meanwhile: the row stays and the outbox sender sends it later.
    if (this.disposed) return;
    this._show(outcome, token, time.instant, position);
  }

  /** Turns what became of an own scan into the status, the overlay, reminders and feedback. */
  private _show(
    outcome: OwnScanOutcome,
    token: string,
    scannedAt: Date,
    position: ScanLocation,
  ): void {
    switch (outcome.kind) {
      case 'sessionEnded':
        return;
      case 'refused': {
        // The server's geofence refusal is told with what the phone itself measured.
        const user = this._auth.user;
        const message =
          outcome.code === OUTSIDE_GEOFENCE_CODE && user?.geofence
            ? serverOutsideMessage(
                outcome.message,
                user.terms,
                outsideDistance(user.geofence, position),
              )
            : outcome.message;
        this._emit(new ScanRejected(message, outcome.fixableInSettings));
        return;
      }
      case 'recorded': {
        const scan = outcome.scan;
        this._advance(outcome.status, scan.kind);
        const user = this._auth.user;
        if (user) this._emit(new ScanRecorded(scan, user));
        // The month is fetched once the member has the answer, not in the scan's way.
        this._history.refreshCurrent().catch(reportAt('scanner.refresh-history'));
        return;
      }
      case 'saved': {
        this._advance(outcome.status, outcome.scanKind);
        const user = this._auth.user;
        if (user) this._emit(new ScanSaved(outcome.scanKind, outcome.at, user));
        return;
      }
    }
  }

  /**
   * The phone's position for a scan, or undefined after the reason has been shown: no position,
   * or one from a mock-location app. A fix outside the workshop's circle is not taken at once:
   * the position is watched for a while for a better one (`locating` meanwhile), and the best
   * fix seen is handed on.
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
    let fix = result.value;
    const fence = this._auth.user?.geofence;
    if (fence && !fix.isMockLocation && !fence.contains(fix)) {
      this._setLocating(true);
      try {
        fix = await this._location.betterFix(fix, fence);
      } finally {
        this._setLocating(false);
      }
      if (this.disposed) return undefined;
    }
    if (fix.isMockLocation) {
      this._emit(new ScanRejected(scannerMessages.mockLocation, false));
      return undefined;
    }
    return fix;
  }

  private _setLocating(locating: boolean): void {
    if (this._locating === locating || this.disposed) return;
    this._locating = locating;
    this.notifyListeners();
  }

  /** The status after a scan just recorded or saved: the overlay shows its kind. */
  private _advance(status: AttendanceStatus, kind: ScanKind): void {
    this._status = status;
    this._justRecorded = kind;
    this.notifyListeners();
    this._remind(status, kind);
  }

  /**
   * A queued own scan that the server refused was not the scan the status was advanced for:
   * the status is read again, so that the next kind shown is the server's.
   */
  private _noteRejections(): void {
    const seen = this._seenRejections;
    if (seen === undefined || this.disposed) return;
    const rows = this._outbox.rejections;
    const ownRefused = rows.some((r) => !seen.has(r.id) && r.colleagueName === null);
    this._seenRejections = new Set(rows.map((r) => r.id));
    if (!ownRefused || this._statusReading) return;
    this._statusReading = this._readStatusAgain().finally(() => {
      this._statusReading = undefined;
    });
  }

  private async _readStatusAgain(): Promise<void> {
    const loaded = await this._recorder.loadStatus().catch(() => undefined);
    if (this.disposed || loaded?.kind !== 'status' || !loaded.fromServer) return;
    this._status = loaded.status;
    if (loaded.status) this._remind(loaded.status);
    this.notifyListeners();
  }

  /**
   * Whether the member's own code repeats the last own scan, recorded or saved, by the stored
   * status and trusted time; a repeat has been told. The status is the stored one when the page
   * has not loaded it yet, so a reload or a restart keeps the window.
   */
  private async _repeatedOwn(token: string): Promise<boolean> {
    const user = this._auth.user;
    // Another member's code is never the member's last scan.
    if (user?.codeHash !== undefined && codeHash(token) !== user.codeHash) return false;
    const status = this._status ?? (await this._attendance.savedStatus());
    if (this.disposed || status?.lastScan === undefined) return false;
    const reading = await this._readClock();
    if (this.disposed) return true;
    const kind = this._repeats.repeatOf(status.lastScan, reading.instant);
    if (kind === undefined) return false;
    this._repeated(kind);
    return true;
  }

  /** The code of the scan just made, read again: the overlay keeps its kind, nothing is made. */
  private _repeated(kind: ScanKind): void {
    if (this._justRecorded !== kind) {
      this._justRecorded = kind;
      this.notifyListeners();
    }
    this._emit(new ScanRepeated(kind));
  }

  /** Tells the exit reminder the status, without making the scan wait for the platform. */
  private _remind(status: AttendanceStatus, scanned?: ScanKind): void {
    this._reminders?.statusChanged(status, scanned).catch(reportAt('scanner.reminder-status'));
  }

  // ---- session errors and time ----

  /** True when the error ended the session. */
  private _handleSessionErrors(e: SessionError): Promise<boolean> {
    return this._auth.reportSessionError(e);
  }

  private _readClock(): Promise<TrustedTime> {
    return this._clock.read();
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
    this._unhookSync();
    this._cancelCooldown();
    this._feedback.close();
    super.dispose();
  }
}
