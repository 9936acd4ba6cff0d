// The road of a supervisor's colleague scans, as the own scan has its own: a code that is not the
// supervisor's own is looked up in the team, put on the list of colleague scans (once per minute
// per code, and not right after its scan left the list) and sent later as a batch, confirmed by
// the supervisor's password or by a passed fingerprint prompt. Each action answers one outcome
// value; the scanner only has to show it. The position, the scan clock's reading and whether
// the scanner is still open come in as ports with each action.
import { codeHash } from '../../domain/member_qr';
import { PendingScan, type TrustedTime } from '../../domain/models/pending_scan';
import type { TeamMember } from '../../domain/models/team';
import { scanningStoppedMessage } from '../../domain/own_scan_messages';
import type { BatchConfirmation } from '../sending/outbox_sender';

import type { AttendanceRepository } from './attendance_repository';
import { SendDone, SendFailed, SendQueued, type SendOutcome } from './batch_outcome';
import type { AuthRepository } from './auth_repository';
import { localFailureMessage, type SessionError } from './own_scan_recorder';
import type { ScanClockReading } from './scan_clock_reading';
import { scanMessages } from './scan_messages';
import type { PositionPort } from './scan_position';
import type { BatchReport } from './send_pass';
import { SentColleagueCodes } from './sent_colleague_codes';

/** A colleague's code scanned again within this time is the same scan said twice. */
export const DUPLICATE_WINDOW_MS = 60_000;

const WRONG_PASSWORD_CODE = 'wrong_password';

/** A code that is not the user's own: the team member it matched, if any. */
export interface Colleague {
  readonly member: TeamMember | undefined;
}

/** Whom a scanned code belongs to: the user, or a colleague (possibly nobody on the team). */
export type CodeOwner =
  { readonly own: true } | { readonly own: false; readonly colleague: Colleague };

export const OWN: CodeOwner = { own: true };

export { SendDone, SendFailed, SendQueued, type SendOutcome };

/** What became of one colleague's code. */
export type ColleagueOutcome =
  /** On the list, waiting for the supervisor's confirmation. */
  | { readonly kind: 'queued'; readonly scan: PendingScan }
  /** Not put on the list, for the reason given (a full sentence). */
  | { readonly kind: 'refused'; readonly message: string; readonly fixableInSettings: boolean }
  /** The code of a scan that just left the list for the server; `name` says whose. */
  | { readonly kind: 'repeated'; readonly name: string }
  /** The scanner was closed meanwhile: nothing to tell. */
  | { readonly kind: 'closed' };

/** What the recorder uses of the outbox: the list and its writes, and the batch's send. */
export interface ColleagueOutbox {
  readonly pending: readonly PendingScan[];
  addColleague(scan: PendingScan, reading?: TrustedTime['reading']): Promise<void>;
  removeColleague(scan: PendingScan): Promise<void>;
  sendBatch(scans: readonly PendingScan[], confirmation: BatchConfirmation): Promise<BatchReport>;
}

/** What each action is given by the scanner that asks for it. */
export interface ColleagueScanPorts {
  /** The scan clock as the scanner reads it; its last reading judges what has expired. */
  readonly clock: ScanClockReading;
  readonly position: PositionPort;
  /** A new client id: a random version 4 UUID in its 36-character form. */
  readonly newClientId: () => string;
  /** True once the scanner is closed: nothing is kept or told after that. */
  readonly isClosed: () => boolean;
}

export interface ColleagueRecorderDeps {
  readonly auth: Pick<AuthRepository, 'user' | 'reportSessionError'>;
  readonly attendance: Pick<AttendanceRepository, 'team'>;
  readonly outbox: ColleagueOutbox;
  /** The codes whose scans last left the list; kept in memory only unless given. */
  readonly sentCodes?: SentColleagueCodes;
}

const CLOSED: ColleagueOutcome = { kind: 'closed' };

export class ColleagueRecorder {
  private readonly _auth: ColleagueRecorderDeps['auth'];
  private readonly _attendance: ColleagueRecorderDeps['attendance'];
  private readonly _outbox: ColleagueOutbox;
  // The codes of the scans that last left the list for the server, with when (trusted time): read
  // again within the duplicate window, such a code is that scan.
  private readonly _sent: SentColleagueCodes;

  constructor(deps: ColleagueRecorderDeps) {
    this._auth = deps.auth;
    this._attendance = deps.attendance;
    this._outbox = deps.outbox;
    this._sent = deps.sentCodes ?? new SentColleagueCodes();
  }

  /** Colleague scans waiting for confirmation, oldest first. */
  get pending(): readonly PendingScan[] {
    return this._outbox.pending;
  }

  /** The pending scans not past their lifetime at the given reading of the scan clock. */
  sendableAt(reading: TrustedTime): readonly PendingScan[] {
    return this._outbox.pending.filter((scan) => !scan.isExpired(reading));
  }

  remove(scan: PendingScan): Promise<void> {
    return this._outbox.removeColleague(scan);
  }

  // ---- the team ----

  /** Whose code this is: the supervisor's own, by the user's hash or the team, or a colleague's. */
  async ownerOf(token: string): Promise<CodeOwner> {
    const hash = codeHash(token);
    const user = this._auth.user;
    if (user?.codeHash !== undefined && hash === user.codeHash) return OWN;

    // The repository answers the team it keeps, and reaches the server only when it has none.
    const list = await this._team(false);
    let member = list?.find((m) => m.codeHash === hash);
    if (member === undefined && list !== undefined) {
      // After a failed fetch the list held before decides.
      const fresh = (await this._team(true)) ?? list;
      member = fresh.find((m) => m.codeHash === hash);
    }
    if (member !== undefined && user !== undefined && member.id === user.membershipId) return OWN;
    return { own: false, colleague: { member } };
  }

  /** Fetches the team again, for the next lookups. */
  async refreshTeam(): Promise<void> {
    await this._team(true);
  }

  /** The team from the repository, or undefined after a failure (a session error is told). */
  private async _team(refresh: boolean): Promise<readonly TeamMember[] | undefined> {
    const result = await this._attendance.team({ refresh });
    if (result.kind === 'success') return result.value;
    await this._reportSessionError(result.error);
    return undefined;
  }

  // ---- the list ----

  /** Puts a colleague's code on the list, unless scanning is stopped or it was just added. */
  async add(
    text: string,
    colleague: Colleague,
    ports: ColleagueScanPorts,
  ): Promise<ColleagueOutcome> {
    const user = this._auth.user;
    if (user?.scanningStopped) return refused(scanningStoppedMessage(user.terms));
    // Spans on the scan clock, as the scans' own times are: the phone's clock set meanwhile
    // neither makes a second scan of one reading nor refuses a later one.
    const now = (await ports.clock.read()).instant.getTime();
    if (ports.isClosed()) return CLOSED;
    const within = (at: Date) => {
      const elapsed = now - at.getTime();
      return elapsed >= 0 && elapsed < DUPLICATE_WINDOW_MS;
    };
    const repeated = this._outbox.pending.some(
      (scan) => scan.qr === text && within(scan.recordedAt),
    );
    const name = colleague.member?.fullName ?? scanMessages.duplicateWithoutName;
    if (repeated) return refused(name + scanMessages.duplicateSuffix);
    const sentAt = await this._sent.sentAt(text);
    if (ports.isClosed()) return CLOSED;
    if (sentAt !== undefined) {
      if (within(sentAt)) return { kind: 'repeated', name };
      await this._sent.forget(text);
    }

    const taken = await ports.position.take();
    if (taken.kind !== 'fix') return taken.kind === 'closed' || ports.isClosed() ? CLOSED : taken;
    if (ports.isClosed()) return CLOSED;

    const time = await ports.clock.read();
    const scan = new PendingScan(
      ports.newClientId(),
      text,
      time.instant,
      time.verified,
      taken.position,
      colleague.member?.id,
      colleague.member?.fullName,
    );
    try {
      await this._outbox.addColleague(scan, time.reading);
    } catch (e) {
      // Not stored: the member is told why, and the scan is not on the list.
      return refused(localFailureMessage(e));
    }
    return { kind: 'queued', scan };
  }

  // ---- sending the batch ----

  /**
   * Sends the scans, with the password or after a passed fingerprint prompt (the caller's to
   * show). Both ways go through the send pass; only what an unsent batch means differs.
   */
  async send(
    scans: readonly PendingScan[],
    confirmation: BatchConfirmation,
    ports: Pick<ColleagueScanPorts, 'clock' | 'isClosed'>,
  ): Promise<SendOutcome> {
    if (scans.length === 0) return new SendFailed(scanMessages.nothingToSend, false);
    let sent: BatchReport;
    try {
      sent = await this._outbox.sendBatch(scans, confirmation);
    } catch (e) {
      // The phone's storage failed under the pass: what it could not write waits on the list.
      return new SendFailed(localFailureMessage(e), false);
    }
    const { report, refusal } = sent;
    if (ports.isClosed()) return new SendFailed('', false);
    // The scans that left the list were sent, or confirmed for the send pass: a code read again
    // right after is that scan.
    const onList = new Set(this._outbox.pending.map((p) => p.clientId));
    await this._sent.note(
      scans.filter((scan) => !onList.has(scan.clientId)).map((scan) => scan.qr),
      ports.clock.last.instant,
    );
    // The outbox has already handed a session error to the session.
    if (report.sessionError) return new SendFailed(report.sessionError.message, false);
    if (report.results.length > 0) return new SendDone(report.results);
    if (refusal) {
      if (await this._reportSessionError(refusal)) return new SendFailed(refusal.message, false);
      return new SendFailed(refusal.message, refusal.code === WRONG_PASSWORD_CODE);
    }
    // Confirmed by fingerprint, the batch waits in the outbox for the next pass; a password
    // batch cannot wait, as the server alone checks the password.
    if ('fingerprint' in confirmation) return new SendQueued(scans.length);
    // Answered without a result for any of them: they stay on the list for another try.
    return report.offline
      ? new SendFailed(scanMessages.passwordNeedsNetwork, false)
      : new SendFailed(scanMessages.unexpected, false);
  }

  /** True when the error ended the session. */
  private _reportSessionError(e: SessionError): Promise<boolean> {
    return this._auth.reportSessionError(e);
  }
}

function refused(message: string): ColleagueOutcome {
  return { kind: 'refused', message, fixableInSettings: false };
}
