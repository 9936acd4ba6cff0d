// The member's own half of the scanner: the attendance status and the kind just recorded, which
// the screen shows, an own code handed to the own scan's recorder (`OwnScanRecorder`) and its
// outcome turned into the status, the overlay's kind, the reminders and the feedback. The same
// own code read again right after its scan is that scan (the repeat window).
import type { AttendanceRepository } from '../../data/repositories/attendance_repository';
import type { AuthRepository } from '../../data/repositories/auth_repository';
import type { ExitReminders } from '../../data/repositories/exit_reminders';
import type { HistoryRepository } from '../../data/repositories/history_repository';
import type { OutboxRepository } from '../../data/repositories/outbox_repository';
import type { OwnScanOutcome, OwnScanRecorder } from '../../data/repositories/own_scan_recorder';
import type { ScanClockReading } from '../../data/repositories/scan_clock_reading';
import type { PositionPort } from '../../data/repositories/scan_position';
import { outsideDistance } from '../../domain/geofence';
import { codeHash } from '../../domain/member_qr';
import type { AttendanceStatus } from '../../domain/models/attendance_status';
import type { ScanKind } from '../../domain/models/scan';
import type { ScanLocation } from '../../domain/models/scan_location';
import { OUTSIDE_GEOFENCE_CODE, serverOutsideMessage } from '../../domain/outside_report';
import { RepeatWindow } from '../../domain/repeat_window';
import { ChangeNotifier } from '../../utils/change_notifier';
import { reportAt } from '../../data/diagnostics/diagnostics';

import {
  ScanRecorded,
  ScanRejected,
  ScanRepeated,
  ScanSaved,
  type ScanFeedback,
} from './scanner_feedback';

export interface OwnScanModelDeps {
  readonly auth: Pick<AuthRepository, 'user'>;
  readonly attendance: Pick<AttendanceRepository, 'savedStatus'>;
  readonly history: Pick<HistoryRepository, 'refreshCurrent'>;
  readonly outbox: Pick<OutboxRepository, 'rejections' | 'addListener'>;
  readonly recorder: Pick<OwnScanRecorder, 'record' | 'loadStatus'>;
  readonly clock: ScanClockReading;
  readonly position: PositionPort;
  readonly newClientId: () => string;
  readonly reminders?: Pick<ExitReminders, 'statusChanged'>;
  /** How long the same own code makes no new scan after its scan; 60 seconds unless given. */
  readonly repeatWindowMs?: number;
}

/** What a handled own scan shows, and what follows it. */
interface Shown {
  readonly feedback?: ScanFeedback;
  readonly after?: () => void;
}

export class OwnScanModel extends ChangeNotifier {
  private _status: AttendanceStatus | undefined;
  private _justRecorded: ScanKind | undefined;
  // The rejections already seen; an own scan refused after them changes the status.
  private _seenRejections: ReadonlySet<number> | undefined;
  private _statusReading: Promise<void> | undefined;
  private readonly _repeats: RepeatWindow;
  private readonly _deps: OwnScanModelDeps;
  private readonly _unhookOutbox: () => void;

  constructor(deps: OwnScanModelDeps) {
    super();
    this._deps = deps;
    this._repeats = new RepeatWindow(deps.repeatWindowMs);
    this._unhookOutbox = deps.outbox.addListener(() => this._noteRejections());
  }

  /** The member's last known attendance status. */
  get status(): AttendanceStatus | undefined {
    return this._status;
  }

  /** The kind of the own scan just recorded or saved, until the cool-down ends. */
  get justRecorded(): ScanKind | undefined {
    return this._justRecorded;
  }

  /** The status from the server, else the stored one; false when there is nothing to show. */
  async load(): Promise<boolean> {
    const loaded = await this._deps.recorder.loadStatus();
    if (this.disposed || loaded.kind === 'sessionEnded') return false;
    this._status = loaded.status;
    if (loaded.fromServer)
      this._deps.history.refreshCurrent().catch(reportAt('scanner.refresh-history'));
    this._seenRejections = new Set(this._deps.outbox.rejections.map((r) => r.id));
    // An exit recorded elsewhere, or a new working day, changes what should be reminded.
    if (this._status) this._remind(this._status);
    return true;
  }

  /**
   * The member's own code: what to show, or nothing (closed meanwhile, or the session ended).
   * What the recorder knows before its bookkeeping ends goes to `tell` at once instead, so that
   * the card does not wait for the row's removal.
   */
  async scan(
    text: string,
    token: string,
    tell: (feedback: ScanFeedback) => void = () => undefined,
  ): Promise<ScanFeedback | undefined> {
    const repeat = await this._repeatOf(token);
    if (this.disposed) return undefined;
    if (repeat !== undefined) return this._repeated(repeat);

    const taken = await this._deps.position.take();
    if (this.disposed || taken.kind === 'closed') return undefined;
    if (taken.kind === 'refused') return new ScanRejected(taken.message, taken.fixableInSettings);
    const position = taken.position;

    const time = await this._deps.clock.read();
    let early: Shown | undefined;
    const tellEarly = (outcome: OwnScanOutcome) => {
      if (this.disposed) return;
      early = this._show(outcome, position);
      if (early.feedback) tell(early.feedback);
    };
    const outcome = await this._deps.recorder.record(
      {
        qr: text,
        token,
        position,
        time,
        clientId: this._deps.newClientId(),
        status: this._status,
      },
      () => this.disposed,
      tellEarly,
    );
    // The reminders and the month follow once the recorder is done, out of the card's way.
    if (early) {
      early.after?.();
      return undefined;
    }
    // Closed meanwhile: the row stays and the outbox sender sends it later.
    if (this.disposed) return undefined;
    const shown = this._show(outcome, position);
    shown.after?.();
    return shown.feedback;
  }

  /** The cool-down has ended: the overlay no longer shows the kind just recorded. */
  cooledDown(): void {
    if (this._justRecorded === undefined) return;
    this._justRecorded = undefined;
    this.notifyListeners();
  }

  /**
   * Turns what became of an own scan into the status, the overlay and feedback; `after` is what
   * follows it (the reminders, the month), run once the recorder is done.
   */
  private _show(outcome: OwnScanOutcome, position: ScanLocation): Shown {
    const user = this._deps.auth.user;
    switch (outcome.kind) {
      case 'sessionEnded':
        return {};
      case 'refused': {
        // The server's geofence refusal is told with what the phone itself measured.
        const message =
          outcome.code === OUTSIDE_GEOFENCE_CODE && user?.geofence
            ? serverOutsideMessage(
                outcome.message,
                user.terms,
                outsideDistance(user.geofence, position),
              )
            : outcome.message;
        return { feedback: new ScanRejected(message, outcome.fixableInSettings) };
      }
      case 'recorded': {
        const { scan, status } = outcome;
        this._advance(status, scan.kind);
        return {
          feedback: user ? new ScanRecorded(scan, user) : undefined,
          after: () => {
            this._remind(status, scan.kind);
            // The month is fetched once the member has the answer, not in the scan's way.
            this._deps.history.refreshCurrent().catch(reportAt('scanner.refresh-history'));
          },
        };
      }
      case 'saved': {
        const { status, scanKind } = outcome;
        this._advance(status, scanKind);
        return {
          feedback: user ? new ScanSaved(scanKind, outcome.at, user) : undefined,
          after: () => this._remind(status, scanKind),
        };
      }
    }
  }

  /** The status after a scan just recorded or saved: the overlay shows its kind. */
  private _advance(status: AttendanceStatus, kind: ScanKind): void {
    this._status = status;
    this._justRecorded = kind;
    this.notifyListeners();
  }

  /**
   * The kind of the last own scan, recorded or saved, when the member's own code repeats it, by
   * the stored status and trusted time. The status is the stored one when the page has not
   * loaded it yet, so a reload or a restart keeps the window.
   */
  private async _repeatOf(token: string): Promise<ScanKind | undefined> {
    const user = this._deps.auth.user;
    // Another member's code is never the member's last scan.
    if (user?.codeHash !== undefined && codeHash(token) !== user.codeHash) return undefined;
    const status = this._status ?? (await this._deps.attendance.savedStatus());
    if (this.disposed || status?.lastScan === undefined) return undefined;
    const reading = await this._deps.clock.read();
    if (this.disposed) return undefined;
    return this._repeats.repeatOf(status.lastScan, reading.instant);
  }

  /** The code of the scan just made, read again: the overlay keeps its kind, nothing is made. */
  private _repeated(kind: ScanKind): ScanFeedback {
    if (this._justRecorded !== kind) {
      this._justRecorded = kind;
      this.notifyListeners();
    }
    return new ScanRepeated(kind);
  }

  /**
   * A queued own scan that the server refused was not the scan the status was advanced for:
   * the status is read again, so that the next kind shown is the server's.
   */
  private _noteRejections(): void {
    const seen = this._seenRejections;
    if (seen === undefined || this.disposed) return;
    const rows = this._deps.outbox.rejections;
    const ownRefused = rows.some((r) => !seen.has(r.id) && r.colleagueName === null);
    this._seenRejections = new Set(rows.map((r) => r.id));
    if (!ownRefused || this._statusReading) return;
    this._statusReading = this._readStatusAgain().finally(() => {
      this._statusReading = undefined;
    });
  }

  private async _readStatusAgain(): Promise<void> {
    const loaded = await this._deps.recorder.loadStatus().catch(() => undefined);
    if (this.disposed || loaded?.kind !== 'status' || !loaded.fromServer) return;
    this._status = loaded.status;
    if (loaded.status) this._remind(loaded.status);
    this.notifyListeners();
  }

  /** Tells the exit reminder the status, without making the scan wait for the platform. */
  private _remind(status: AttendanceStatus, scanned?: ScanKind): void {
    this._deps.reminders?.statusChanged(status, scanned).catch(reportAt('scanner.reminder-status'));
  }

  override dispose(): void {
    this._unhookOutbox();
    super.dispose();
  }
}
