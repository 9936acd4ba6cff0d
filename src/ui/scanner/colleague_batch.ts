// The supervisor's list: a code that is not the supervisor's own is looked up in the team, put on
// the list of colleague scans (once per minute per code) and sent later as a batch, confirmed by
// the supervisor's password or by a passed fingerprint prompt. The scanner's view model owns this
// and hands it the detections that are colleagues' codes.
import type { AttendanceRepository } from '../../data/repositories/attendance_repository';
import type { AuthRepository } from '../../data/repositories/auth_repository';
import type { OutboxRepository } from '../../data/repositories/outbox_repository';
import { localFailureMessage, type SessionError } from '../../data/repositories/own_scan_recorder';
import { SentColleagueCodes } from '../../data/repositories/sent_colleague_codes';
import type { BiometricAuth } from '../../data/platform/biometric_auth';
import { codeHash } from '../../domain/member_qr';
import { PendingScan } from '../../domain/models/pending_scan';
import type { ScanLocation } from '../../domain/models/scan_location';
import type { TeamMember } from '../../domain/models/team';

import type { ScanClockReading } from './scan_clock_reading';
import {
  ColleagueRepeated,
  ScanQueued,
  ScanRejected,
  SendDone,
  SendFailed,
  SendQueued,
  type ScanFeedback,
  type SendOutcome,
} from './scanner_feedback';
import { scanningStoppedMessage, scannerMessages } from './scanner_messages';
import { reportAt } from '../../data/diagnostics/diagnostics';

/** A colleague's code scanned again within this time is the same scan said twice. */
export const DUPLICATE_WINDOW_MS = 60_000;

const WRONG_PASSWORD_CODE = 'wrong_password';

/** Whom a scanned code belongs to: the user, or a colleague (possibly nobody on the team). */
export type CodeOwner =
  { readonly own: true } | { readonly own: false; readonly colleague: Colleague };

/** A code that is not the user's own: the team member it matched, if any. */
export interface Colleague {
  readonly member: TeamMember | undefined;
}

export const OWN: CodeOwner = { own: true };

/** What the batch needs of the view model that owns it. */
export interface ColleagueBatchHost {
  /** True once the view model is disposed: nothing is shown or told after that. */
  isDisposed(): boolean;
  /** Rebuilds the screen. */
  notify(): void;
  emit(value: ScanFeedback): void;
  /** The phone's position for a scan, or undefined after the reason has been shown. */
  position(): Promise<ScanLocation | undefined>;
}

export interface ColleagueBatchDeps {
  readonly auth: Pick<AuthRepository, 'user' | 'reportSessionError'>;
  readonly attendance: Pick<AttendanceRepository, 'team'>;
  readonly outbox: Pick<
    OutboxRepository,
    'pending' | 'addColleague' | 'removeColleague' | 'sendBatch' | 'sending' | 'setOffline'
  >;
  readonly biometrics: BiometricAuth;
  /** Shared with the view model: every reading, the own scans' too, moves what has expired. */
  readonly clock: ScanClockReading;
  readonly newClientId: () => string;
  /** The codes whose scans last left the list; kept in memory only unless given. */
  readonly sentCodes?: SentColleagueCodes;
  readonly host: ColleagueBatchHost;
}

export class ColleagueBatch {
  private _sending = false;
  private _team: readonly TeamMember[] | undefined;
  // Set by a passed fingerprint prompt and used up by the next send.
  private _fingerprintConfirmed = false;
  // The codes of the scans that last left the list for the server, with when (trusted time): read
  // again within the duplicate window, such a code is that scan.
  private readonly _sent: SentColleagueCodes;

  private readonly _auth: ColleagueBatchDeps['auth'];
  private readonly _attendance: ColleagueBatchDeps['attendance'];
  private readonly _outbox: ColleagueBatchDeps['outbox'];
  private readonly _biometrics: BiometricAuth;
  private readonly _clock: ScanClockReading;
  private readonly _newClientId: () => string;
  private readonly _host: ColleagueBatchHost;

  constructor(deps: ColleagueBatchDeps) {
    this._auth = deps.auth;
    this._attendance = deps.attendance;
    this._outbox = deps.outbox;
    this._biometrics = deps.biometrics;
    this._clock = deps.clock;
    this._newClientId = deps.newClientId;
    this._sent = deps.sentCodes ?? new SentColleagueCodes();
    this._host = deps.host;
  }

  // ---- state ----

  /** A confirmed batch is being sent. */
  get sending(): boolean {
    return this._sending;
  }

  /** The supervisor's team as last loaded. */
  get team(): readonly TeamMember[] | undefined {
    return this._team;
  }

  /** Colleague scans waiting for confirmation, oldest first. */
  get pending(): readonly PendingScan[] {
    return this._outbox.pending;
  }

  /** The pending scans not past their lifetime by the scan clock's last reading. */
  get sendable(): readonly PendingScan[] {
    return this._outbox.pending.filter((scan) => !scan.isExpired(this._clock.last));
  }

  isExpired(scan: PendingScan): boolean {
    return scan.isExpired(this._clock.last);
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

    const list = this._team ?? (await this.loadTeam());
    let member = list?.find((m) => m.codeHash === hash);
    if (member === undefined && list !== undefined) {
      const fresh = await this.loadTeam(true);
      member = fresh?.find((m) => m.codeHash === hash);
    }
    if (member !== undefined && user !== undefined && member.id === user.membershipId) return OWN;
    return { own: false, colleague: { member } };
  }

  /** The team from the repository; after a failure, the team held before. Notifies nobody. */
  async loadTeam(refresh = false): Promise<readonly TeamMember[] | undefined> {
    const result = await this._attendance.team({ refresh });
    if (this._host.isDisposed()) return undefined;
    if (result.kind === 'success') {
      this._team = result.value;
      return result.value;
    }
    await this._reportSessionError(result.error);
    return this._team;
  }

  // ---- the list ----

  /** Puts a colleague's code on the list, unless scanning is stopped or it was just added. */
  async add(text: string, colleague: Colleague): Promise<void> {
    const user = this._auth.user;
    if (user?.scanningStopped) {
      this._host.emit(new ScanRejected(scanningStoppedMessage(user.terms), false));
      return;
    }
    // Spans on the scan clock, as the scans' own times are: the phone's clock set meanwhile
    // neither makes a second scan of one reading nor refuses a later one.
    const now = (await this._clock.read()).instant.getTime();
    if (this._host.isDisposed()) return;
    const within = (at: Date) => {
      const elapsed = now - at.getTime();
      return elapsed >= 0 && elapsed < DUPLICATE_WINDOW_MS;
    };
    const repeated = this._outbox.pending.some(
      (scan) => scan.qr === text && within(scan.recordedAt),
    );
    const name = colleague.member?.fullName ?? scannerMessages.duplicateWithoutName;
    if (repeated) {
      this._host.emit(new ScanRejected(name + scannerMessages.duplicateSuffix, false));
      return;
    }
    const sentAt = await this._sent.sentAt(text);
    if (this._host.isDisposed()) return;
    if (sentAt !== undefined) {
      if (within(sentAt)) {
        this._host.emit(new ColleagueRepeated(name));
        return;
      }
      await this._sent.forget(text);
    }

    const position = await this._host.position();
    if (this._host.isDisposed() || position === undefined) return;

    const time = await this._clock.read();
    const scan = new PendingScan(
      this._newClientId(),
      text,
      time.instant,
      time.verified,
      position,
      colleague.member?.id,
      colleague.member?.fullName,
    );
    try {
      await this._outbox.addColleague(scan, time.reading);
    } catch (e) {
      // Not stored: the member is told why, and the scan is not on the list.
      this._host.emit(new ScanRejected(localFailureMessage(e), false));
      return;
    }
    this._host.emit(new ScanQueued(scan));
  }

  // ---- sending the batch ----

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

  /** Without a password: the fingerprint-confirmed way; with one: the password way. */
  async send(password?: string): Promise<SendOutcome> {
    // A passed prompt vouches for this one send only, whatever becomes of it.
    const fingerprintConfirmed = this._fingerprintConfirmed;
    this._fingerprintConfirmed = false;
    if (this._sending) return new SendFailed(scannerMessages.nothingToSend, false);
    this._sending = true;
    try {
      // What has expired is judged by the scan clock's reading now.
      await this._clock.read().catch(reportAt('colleagues.read-clock'));
      const scans = this.sendable;
      if (scans.length === 0) return new SendFailed(scannerMessages.nothingToSend, false);
      if (password === undefined && !fingerprintConfirmed) {
        // The phone itself vouches for a batch sent without a password: only a passed prompt may.
        return new SendFailed(scannerMessages.fingerprintNotConfirmed, false);
      }
      this._host.notify();
      return await this._send(scans, password);
    } finally {
      this._sending = false;
      if (!this._host.isDisposed()) this._host.notify();
    }
  }

  /** Both ways go through the send pass; only what an unsent batch means differs. */
  private async _send(scans: readonly PendingScan[], password?: string): Promise<SendOutcome> {
    let sent: Awaited<ReturnType<ColleagueBatchDeps['outbox']['sendBatch']>>;
    try {
      sent = await this._outbox.sendBatch(
        scans,
        password === undefined ? { fingerprint: true } : { password },
      );
    } catch (e) {
      // The phone's storage failed under the pass: what it could not write waits on the list.
      return new SendFailed(localFailureMessage(e), false);
    }
    const { report, refusal } = sent;
    if (this._host.isDisposed()) return new SendFailed('', false);
    // The scans that left the list were sent, or confirmed for the send pass: a code read again
    // right after is that scan.
    const onList = new Set(this._outbox.pending.map((p) => p.clientId));
    await this._noteSent(scans.filter((scan) => !onList.has(scan.clientId)));
    // The outbox has already handed a session error to the session.
    if (report.sessionError) return new SendFailed(report.sessionError.message, false);
    if (report.results.length > 0) return new SendDone(report.results);
    if (refusal) {
      if (await this._reportSessionError(refusal)) return new SendFailed(refusal.message, false);
      return new SendFailed(refusal.message, refusal.code === WRONG_PASSWORD_CODE);
    }
    // Confirmed by fingerprint, the batch waits in the outbox for the next pass; a password
    // batch cannot wait, as the server alone checks the password.
    if (password === undefined) return new SendQueued(scans.length);
    // Answered without a result for any of them: they stay on the list for another try.
    return report.offline
      ? new SendFailed(scannerMessages.passwordNeedsNetwork, false)
      : new SendFailed(scannerMessages.unexpected, false);
  }

  /** Notes the codes of scans that left the list, at the scan clock's reading of the send. */
  private async _noteSent(scans: readonly PendingScan[]): Promise<void> {
    await this._sent.note(
      scans.map((scan) => scan.qr),
      this._clock.last.instant,
    );
  }

  /** True when the error ended the session. */
  private _reportSessionError(e: SessionError): Promise<boolean> {
    return this._auth.reportSessionError(e);
  }
}
