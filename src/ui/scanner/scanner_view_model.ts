// The state and logic behind the scanner screen. Every code the camera reads comes here and ends
// in at most one feedback value on a broadcast stream: the member's own code goes to the own
// half (`OwnScanModel`, over the own scan's recorder), a supervisor's colleague code to the
// supervisor's half (`ColleagueBatchModel`, over the colleague recorder), which also holds the
// list and the one command of its send button. The position and the scan clock's reading are
// shared by both halves; the cool-down after each code is the view model's.
import { systemTimers, type Timers } from '../../utils/timers';
import type { AttendanceRepository } from '../../data/repositories/attendance_repository';
import type { AttendanceStatus } from '../../domain/models/attendance_status';
import type { AuthRepository } from '../../data/repositories/auth_repository';
import type { HistoryRepository } from '../../data/repositories/history_repository';
import type { OutboxRepository } from '../../data/repositories/outbox_repository';
import {
  localFailureMessage,
  type OwnScanRecorder,
} from '../../data/repositories/own_scan_recorder';
import type { BiometricAuth } from '../../data/platform/biometric_auth';
import type { LocationService } from '../../data/platform/location_service';
import type { ScanClock } from '../../data/clock/scan_clock';
import type { ExitReminders } from '../../data/repositories/exit_reminders';
import { ScanClockReading } from '../../data/repositories/scan_clock_reading';
import { ScanPosition } from '../../data/repositories/scan_position';
import { memberToken } from '../../domain/member_qr';
import type { ScanKind } from '../../domain/models/scan';
import { StaffRole } from '../../domain/models/user';
import { ChangeNotifier } from '../../utils/change_notifier';

import { ColleagueBatchModel, OWN_CODE, type ScannerColleagues } from './colleague_batch_model';
import { OwnScanModel } from './own_scan_model';
import {
  BroadcastStream,
  ScanRejected,
  type EventStream,
  type ScanFeedback,
} from './scanner_feedback';
import { scannerMessages } from './scanner_messages';
import { report, reportAt } from '../../data/diagnostics/diagnostics';

export * from './scanner_feedback';
export type { BatchShown, PasswordAsk, PasswordRequest } from './colleague_batch_model';

/** How long detections stay ignored after a code has been handled. */
export const COOLDOWN_MS = 3_000;

/** What the view model uses of each collaborator. */
export type ScannerAuth = Pick<AuthRepository, 'user' | 'refreshUser' | 'addListener'>;
export type ScannerAttendance = Pick<AttendanceRepository, 'savedStatus'>;
export type ScannerRecorder = Pick<OwnScanRecorder, 'record' | 'loadStatus'>;
export type ScannerHistory = Pick<HistoryRepository, 'refreshCurrent'>;
export type ScannerOutbox = Pick<
  OutboxRepository,
  'load' | 'rejections' | 'dismissRejections' | 'sending' | 'addListener'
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
  /** The colleague's road: the supervisor's list and its batch. */
  readonly colleagues: ScannerColleagues;
  readonly location: LocationService;
  readonly biometrics: BiometricAuth;
  readonly clock: ScannerClock;
  /** The reminder of a forgotten exit, told of every status the scanner learns. */
  readonly reminders?: ScannerReminders;
  /** A new client id: a random version 4 UUID in its 36-character form (`newClientId`). */
  readonly newClientId: () => string;
  /** The phone's wall clock. */
  readonly now?: () => Date;
  readonly timers?: OneShotTimers;
  /** The cool-down after each handled code; 3 seconds unless given. */
  readonly cooldownMs?: number;
  /** How long the same own code makes no new scan after its scan; 60 seconds unless given. */
  readonly repeatWindowMs?: number;
}

export class ScannerViewModel extends ChangeNotifier {
  /** The supervisor's half: the list of colleague scans and the send button's command. */
  readonly colleagues: ColleagueBatchModel;

  private _busy = false;
  private _cooldown: unknown;
  private _hasCooldown = false;
  private readonly _feedback = new BroadcastStream<ScanFeedback>();
  private readonly _own: OwnScanModel;
  private readonly _position: ScanPosition;

  private readonly _auth: ScannerAuth;
  private readonly _outbox: ScannerOutbox;
  private readonly _location: LocationService;
  // Every reading of the scan clock, the own scans' too, decides what on the list has expired.
  private readonly _clock: ScanClockReading;
  private readonly _clockNow: () => Date;
  private readonly _timers: OneShotTimers;
  private readonly _cooldownMs: number;
  private readonly _unhook: readonly (() => void)[];

  constructor(deps: ScannerViewModelDeps) {
    super();
    this._auth = deps.auth;
    this._outbox = deps.outbox;
    this._location = deps.location;
    this._clock = new ScanClockReading(deps.clock);
    const clock = deps.clock;
    const now = deps.now ?? (() => new Date());
    this._clockNow = clock.instantNow ? () => clock.instantNow!() : now;
    this._timers = deps.timers ?? systemTimers;
    this._cooldownMs = deps.cooldownMs ?? COOLDOWN_MS;
    this._position = new ScanPosition(deps.location, () => deps.auth.user?.geofence);
    this._own = new OwnScanModel({
      auth: deps.auth,
      attendance: deps.attendance,
      history: deps.history,
      outbox: deps.outbox,
      recorder: deps.recorder,
      clock: this._clock,
      position: this._position,
      newClientId: deps.newClientId,
      reminders: deps.reminders,
      repeatWindowMs: deps.repeatWindowMs,
    });
    this.colleagues = new ColleagueBatchModel({
      recorder: deps.colleagues,
      outbox: deps.outbox,
      biometrics: deps.biometrics,
      ports: { clock: this._clock, position: this._position, newClientId: deps.newClientId },
      listenSynced: clock.listenSynced?.bind(clock),
    });

    // A change of the signed-in user, of the outbox or of either half rebuilds the screen.
    const rebuild = () => this.notifyListeners();
    this._unhook = [this._auth, this._outbox, this._position, this._own, this.colleagues].map(
      (source) => source.addListener(rebuild),
    );
  }

  // ---- state ----

  /** A code is being handled, or the cool-down after it runs: detections are ignored. */
  get busy(): boolean {
    return this._busy;
  }

  /** The member's last known attendance status. */
  get status(): AttendanceStatus | undefined {
    return this._own.status;
  }

  /** The kind of the own scan just recorded or saved, until the cool-down ends. */
  get justRecorded(): ScanKind | undefined {
    return this._own.justRecorded;
  }

  /** A better position is awaited for the scan being handled: the feedback area says so. */
  get locating(): boolean {
    return this._position.locating;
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
    return this._own.status?.nextKindAt(this._clockNow());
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

  // ---- start ----

  /** Called once when the screen starts. */
  async load(): Promise<void> {
    this._auth.refreshUser().catch(reportAt('scanner.refresh-user'));
    await this._outbox.load();
    await this._clock.read();
    if (this.isSupervisor) this.colleagues.refreshTeam().catch(reportAt('scanner.load-team'));
    if (await this._own.load()) this.notifyListeners();
  }

  // ---- detections ----

  /** The raw text of a detected code. */
  async onQrDetected(text: string): Promise<void> {
    if (this._busy || this.colleagues.batchSending) return;
    this._busy = true;
    try {
      const token = memberToken(text);
      let shown: ScanFeedback | undefined;
      if (token === undefined) {
        shown = new ScanRejected(scannerMessages.notVorlanCode, false);
      } else {
        const colleague = this.isSupervisor ? await this.colleagues.scan(text, token) : OWN_CODE;
        if (this.disposed) return;
        shown =
          colleague === OWN_CODE
            ? await this._own.scan(text, token, (early) => this._feedback.add(early))
            : colleague;
        if (this.disposed) return;
      }
      if (shown) this._feedback.add(shown);
      this._startCooldown();
    } catch (error) {
      report('scanner.handle-code', error);
      // An error that no step turned into a result must not leave the scanner deaf for good:
      // the handling ends here and the cool-down frees it again.
      if (this.disposed) return;
      this._feedback.add(new ScanRejected(localFailureMessage(error), false));
      this._startCooldown();
    }
  }

  // ---- cool-down, end ----

  private _startCooldown(): void {
    this._cancelCooldown();
    this._hasCooldown = true;
    this._cooldown = this._timers.setTimeout(() => {
      this._hasCooldown = false;
      this._cooldown = undefined;
      this._busy = false;
      this._own.cooledDown();
    }, this._cooldownMs);
  }

  private _cancelCooldown(): void {
    if (!this._hasCooldown) return;
    this._timers.clearTimeout(this._cooldown);
    this._hasCooldown = false;
    this._cooldown = undefined;
  }

  override dispose(): void {
    for (const unhook of this._unhook) unhook();
    this._own.dispose();
    this.colleagues.dispose();
    this._position.dispose();
    this._cancelCooldown();
    this._feedback.close();
    super.dispose();
  }
}
