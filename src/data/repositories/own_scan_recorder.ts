// The road of the member's own scan, from the outbox row to what the member is told: the row is
// handed to the sending side, which posts it while the row is written; the answer decides. From
// before the write until the row's fate is settled the sending side holds it, so no send pass
// posts the same scan meanwhile. A scan the server took is recorded, whatever fails on the
// phone afterwards (a row left behind is sent again by the next pass and answered as a
// duplicate); a scan that waits for the server is checked on the phone and kept once its row
// is stored; a refusal removes the row. One outcome value says which, so that the scanner only
// has to show it.
import { AttendanceStatus } from '../../domain/models/attendance_status';
import type { TrustedTime } from '../../domain/models/pending_scan';
import { ScanKind, type Scan } from '../../domain/models/scan';
import type { ScanLocation } from '../../domain/models/scan_location';
import type { User } from '../../domain/models/user';
import { ownScanCheck } from '../../domain/own_scan_check';
import { isTryLater, type ApiException } from '../api/api_exception';
import { defaultErrorMessage } from '../api/api_messages';
import { sessionRuleOf } from '../api/session_codes';
import { isStorageFull } from '../database/storage_errors';
import { STORAGE_FULL_MESSAGE, STORAGE_GONE_MESSAGE } from '../database/storage_messages';
import type { OutboxRow } from '../database/schema';

import { reportAt } from '../diagnostics/diagnostics';
import type { OnlineAttempt, ScanRequests } from '../sending/scan_requests';

import type { AttendanceRepository } from './attendance_repository';
import type { AuthRepository } from './auth_repository';
import type { OutboxRepository } from './outbox_repository';

/** What became of one own scan. */
export type OwnScanOutcome =
  /** The server took it; `status` is the one that follows from the server's scan. */
  | { readonly kind: 'recorded'; readonly scan: Scan; readonly status: AttendanceStatus }
  /** Kept on the phone for later sending, of the kind the app expected. */
  | {
      readonly kind: 'saved';
      readonly scanKind: ScanKind;
      readonly at: Date;
      readonly status: AttendanceStatus;
    }
  /**
   * Not recorded, for the reason given (a full sentence); `code` is the server's error code
   * when the server refused it.
   */
  | {
      readonly kind: 'refused';
      readonly message: string;
      readonly fixableInSettings: boolean;
      readonly code?: string;
    }
  /**
   * Nothing to show: the scan ended the session, or the scanner was closed before the answer
   * came (the row then stays for the outbox sender).
   */
  | { readonly kind: 'sessionEnded' };

/** What the scanner's status load found. */
export type StatusOutcome =
  | {
      readonly kind: 'status';
      /** The server's status, or the one stored on the phone when the server gave none. */
      readonly status: AttendanceStatus | undefined;
      readonly fromServer: boolean;
    }
  | { readonly kind: 'sessionEnded' };

/** One own scan as the scanner hands it over. */
export interface OwnScan {
  /** The raw scanned text, sent as it was read. */
  readonly qr: string;
  /** The member token within it, for the phone's own check. */
  readonly token: string;
  readonly position: ScanLocation | undefined;
  readonly time: TrustedTime;
  readonly clientId: string;
  /** The status the scanner knows now; the scan's expected kind follows from it. */
  readonly status: AttendanceStatus | undefined;
}

export interface OwnScanRecorderDeps {
  readonly attendance: Pick<AttendanceRepository, 'status' | 'savedStatus' | 'saveStatus'>;
  readonly outbox: Pick<
    OutboxRepository,
    'ownRow' | 'writeOwn' | 'remove' | 'discard' | 'keepForLater' | 'setOffline' | 'noteDelivered'
  >;
  readonly auth: Pick<AuthRepository, 'user' | 'reportSessionError'>;
  /** The sending side, which posts the row and knows every scan request under way. */
  readonly requests: Pick<ScanRequests, 'holdOnline'>;
  /** True when the storage the row went to has been taken away (a browser's "clear data"). */
  readonly storageGone?: () => Promise<boolean>;
}

const storageGoneOutcome: OwnScanOutcome = {
  kind: 'refused',
  message: STORAGE_GONE_MESSAGE,
  fixableInSettings: false,
};

/** The sentence for a failure of the phone itself (its storage), or the general one. */
export function localFailureMessage(error: unknown): string {
  return isStorageFull(error) ? STORAGE_FULL_MESSAGE : defaultErrorMessage;
}

export class OwnScanRecorder {
  private readonly _attendance: OwnScanRecorderDeps['attendance'];
  private readonly _outbox: OwnScanRecorderDeps['outbox'];
  private readonly _auth: OwnScanRecorderDeps['auth'];
  private readonly _requests: OwnScanRecorderDeps['requests'];
  private readonly _storageGone: () => Promise<boolean>;

  constructor(deps: OwnScanRecorderDeps) {
    this._attendance = deps.attendance;
    this._outbox = deps.outbox;
    this._auth = deps.auth;
    this._requests = deps.requests;
    this._storageGone = deps.storageGone ?? (async () => false);
  }

  /** The member's status: the server's, else the stored one (an unreadable answer included). */
  async loadStatus(): Promise<StatusOutcome> {
    const result = await this._attendance.status();
    if (result.kind === 'success') {
      this._outbox.setOffline(false);
      return { kind: 'status', status: result.value, fromServer: true };
    }
    const e = result.error;
    if (await this._auth.reportSessionError(e)) return { kind: 'sessionEnded' };
    const status = await this._attendance.savedStatus().catch(() => undefined);
    if (e.statusCode === undefined && e.code === undefined) this._outbox.setOffline(true);
    return { kind: 'status', status, fromServer: false };
  }

  /**
   * The whole road of one own scan. `isClosed` is asked after the post: a scanner closed
   * meanwhile leaves the row for the outbox sender and is told nothing. `tell` is handed the
   * outcome as soon as it is known, before the row is removed or the status stored; the
   * promise resolves once those are done too.
   */
  async record(
    scan: OwnScan,
    isClosed: () => boolean = () => false,
    tell: (outcome: OwnScanOutcome) => void = () => undefined,
  ): Promise<OwnScanOutcome> {
    const attempt = this._requests.holdOnline(scan.clientId);
    try {
      return await this._record(scan, attempt, isClosed, tell);
    } finally {
      attempt.release();
    }
  }

  private async _record(
    scan: OwnScan,
    attempt: OnlineAttempt,
    isClosed: () => boolean,
    tell: (outcome: OwnScanOutcome) => void,
  ): Promise<OwnScanOutcome> {
    const { time, clientId } = scan;
    const expected = scan.status ? scan.status.nextKindAt(time.instant) : ScanKind.entry;
    let row: OutboxRow;
    try {
      row = this._outbox.ownRow(
        clientId,
        time.verified,
        expected,
        scan.position,
        scan.qr,
        time.instant,
        time.reading,
      );
    } catch (e) {
      return this._notStored(e);
    }
    // The row is written while its online attempt is under way, and the request holds it, so no
    // pass sends it meanwhile. The member is told the scan is recorded on the server's word, and
    // anything else only once the row is stored: a scan whose row could not be written and that
    // the server did not take is not kept, and the member is told so.
    const writing = this._outbox.writeOwn(row).then(
      () => undefined,
      (e: unknown) => ({ error: e }),
    );
    const result = await attempt.post(row);
    const notWritten = await (result.kind === 'success' ? undefined : writing);
    if (notWritten) return this._notStored(notWritten.error);
    if (isClosed()) {
      await writing;
      return { kind: 'sessionEnded' };
    }

    if (result.kind === 'success') {
      const taken = result.value;
      const status = (scan.status ?? AttendanceStatus.initial).after(taken.kind, taken.recordedAt);
      this._outbox.setOffline(false);
      // The receipt the row leaves takes the server's kind and instant, not the phone's guess.
      this._outbox.noteDelivered(clientId, taken);
      const recorded: OwnScanOutcome = { kind: 'recorded', scan: taken, status };
      tell(recorded);
      // The server has the scan: a row that cannot be deleted now is sent again by the next
      // pass and answered as a duplicate, a status that cannot be stored is fetched again.
      if ((await writing) === undefined) {
        await this._outbox
          .remove(clientId, (tx) => this._attendance.saveStatus(status, tx))
          .catch(reportAt('recorder.remove-recorded'));
      } else {
        await this._attendance.saveStatus(status).catch(reportAt('recorder.save-status'));
      }
      return recorded;
    }

    const e = result.error;
    // Only a request that reached nothing says there is no internet: a server in trouble, or a
    // session that ended while the scan was under way, says nothing of the connection.
    if (isTryLater(e)) {
      return this._keep(scan, expected, e.statusCode === undefined && e.code === undefined, tell);
    }

    // The session ends on this scan (the phone was unbound, tracking switched off, the token
    // refused): the scan stays, hidden, and is sent when the member signs in again.
    if (e.statusCode === 401 || sessionRuleOf(e)?.action === 'end') {
      await this._auth.reportSessionError(e);
      return { kind: 'sessionEnded' };
    }
    // The server refused the scan: it is never retried.
    await this._outbox.discard(clientId, e.message).catch(reportAt('recorder.discard-refused'));
    if (await this._auth.reportSessionError(e)) return { kind: 'sessionEnded' };
    this._outbox.setOffline(false);
    return { kind: 'refused', message: e.message, fixableInSettings: false, code: e.code };
  }

  /** Nothing was stored: the member is told so (and why, when the storage itself went). */
  private async _notStored(error: unknown): Promise<OwnScanOutcome> {
    if (await this._storageGone()) return storageGoneOutcome;
    return { kind: 'refused', message: localFailureMessage(error), fixableInSettings: false };
  }

  /** The server gave no verdict: the phone's own check decides whether the row stays. */
  private async _keep(
    scan: OwnScan,
    expected: ScanKind,
    unreachable: boolean,
    tell: (outcome: OwnScanOutcome) => void,
  ): Promise<OwnScanOutcome> {
    const user: User | undefined = this._auth.user;
    const reason = ownScanCheck(user, scan.token, scan.position);
    if (reason !== undefined) {
      await this._outbox
        .discard(scan.clientId, reason, { onPhone: true })
        .catch(reportAt('recorder.discard-checked'));
      return { kind: 'refused', message: reason, fixableInSettings: false };
    }
    const at = scan.time.instant;
    const status = (scan.status ?? AttendanceStatus.initial).after(expected, at);
    // The row is stored: the scan is saved whatever fails from here on, unless the storage that
    // holds it has gone meanwhile.
    const [, gone] = await Promise.all([
      this._outbox.keepForLater(unreachable).catch(reportAt('recorder.keep-for-later')),
      this._storageGone(),
    ]);
    if (gone) return storageGoneOutcome;
    const saved: OwnScanOutcome = { kind: 'saved', scanKind: expected, at, status };
    tell(saved);
    await this._attendance.saveStatus(status).catch(reportAt('recorder.save-status'));
    return saved;
  }
}

/** The error a session hook is handed (the scanner passes it on to the session). */
export type SessionError = ApiException;
