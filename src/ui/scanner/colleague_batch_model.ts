// The supervisor's half of the scanner: the list of colleague scans as the screen shows it, a
// colleague's code handed to the colleague recorder, and the one command of the send button,
// which confirms the batch (by fingerprint, else by the password, asked again after a wrong one)
// and sends it. Outcomes of the recorder become what the screen shows.
import {
  SendDone,
  SendFailed,
  SendQueued,
  type ColleagueOutcome,
  type ColleagueRecorder,
  type ColleagueScanPorts,
  type SendOutcome,
} from '../../data/repositories/colleague_recorder';
import type { OutboxRepository } from '../../data/repositories/outbox_repository';
import { fingerprintReason, scanMessages } from '../../data/repositories/scan_messages';
import type { ScanClock } from '../../data/clock/scan_clock';
import type { BiometricAuth } from '../../data/platform/biometric_auth';
import type { BatchConfirmation } from '../../data/sending/outbox_sender';
import type { PendingScan } from '../../domain/models/pending_scan';
import { ChangeNotifier } from '../../utils/change_notifier';
import { report, reportAt } from '../../data/diagnostics/diagnostics';

import { ColleagueRepeated, ScanQueued, ScanRejected, type ScanFeedback } from './scanner_feedback';

/** What the supervisor's half uses of the colleague recorder. */
export type ScannerColleagues = Pick<
  ColleagueRecorder,
  'pending' | 'sendableAt' | 'remove' | 'ownerOf' | 'refreshTeam' | 'add' | 'send'
>;

/** The code read is the supervisor's own: it goes the own scan's way. */
export const OWN_CODE = 'own';

/** What the password dialog is opened with: the number of sendable scans, and an error. */
export interface PasswordRequest {
  readonly count: number;
  readonly error?: string;
}

/** Opens the password dialog; the password as typed, or undefined when it was cancelled. */
export type PasswordAsk = (request: PasswordRequest) => Promise<string | undefined>;

/** What the screen shows after a confirmation: the results' sheet, the queued card, a refusal. */
export type BatchShown = SendDone | SendQueued | ScanRejected;

export interface ColleagueBatchModelDeps {
  readonly recorder: ScannerColleagues;
  readonly outbox: Pick<OutboxRepository, 'sending'>;
  readonly biometrics: BiometricAuth;
  /** The scanner's clock reading, position and client ids; closed with this model. */
  readonly ports: Omit<ColleagueScanPorts, 'isClosed'>;
  readonly listenSynced?: ScanClock['listenSynced'];
}

export class ColleagueBatchModel extends ChangeNotifier {
  private _sending = false;
  private _confirming = false;
  private readonly _recorder: ScannerColleagues;
  private readonly _outbox: ColleagueBatchModelDeps['outbox'];
  private readonly _biometrics: BiometricAuth;
  private readonly _ports: ColleagueScanPorts;
  private readonly _unhookSync: () => void;

  constructor(deps: ColleagueBatchModelDeps) {
    super();
    this._recorder = deps.recorder;
    this._outbox = deps.outbox;
    this._biometrics = deps.biometrics;
    this._ports = { ...deps.ports, isClosed: () => this.disposed };
    // A synchronisation can make pending scans expired: the list judges them by a new reading.
    this._unhookSync =
      deps.listenSynced?.(() => {
        const sendable = this.sendable.length;
        this._ports.clock.read().then(() => {
          if (!this.disposed && this.sendable.length !== sendable) this.notifyListeners();
        }, reportAt('scanner.read-after-sync'));
      }) ?? (() => undefined);
  }

  // ---- the list ----

  /** Colleague scans waiting for confirmation, oldest first. */
  get pending(): readonly PendingScan[] {
    return this._recorder.pending;
  }

  /** The pending scans not past their lifetime by the scan clock's last reading. */
  get sendable(): readonly PendingScan[] {
    return this._recorder.sendableAt(this._ports.clock.last);
  }

  isExpired(scan: PendingScan): boolean {
    return scan.isExpired(this._ports.clock.last);
  }

  removePending(scan: PendingScan): Promise<void> {
    return this._recorder.remove(scan);
  }

  /** A confirmed batch is being sent: detections are ignored meanwhile. */
  get batchSending(): boolean {
    return this._sending;
  }

  /** A batch is being sent, or the outbox runs a send pass of its own. */
  get sending(): boolean {
    return this._sending || this._outbox.sending;
  }

  // ---- a colleague's code ----

  /** Fetches the supervisor's team again, for the lookups of this page. */
  refreshTeam(): Promise<void> {
    return this._recorder.refreshTeam();
  }

  /** A code read by a supervisor: `OWN_CODE` for the supervisor's own, else what to show. */
  async scan(text: string, token: string): Promise<typeof OWN_CODE | ScanFeedback | undefined> {
    const owner = await this._recorder.ownerOf(token);
    if (owner.own) return OWN_CODE;
    if (this.disposed) return undefined;
    return feedbackOf(await this._recorder.add(text, owner.colleague, this._ports));
  }

  // ---- the send button ----

  /**
   * Confirms and sends the sendable scans, the whole of it in one call: the fingerprint when the
   * phone has one and it passes, otherwise the password, asked again after a wrong one. What the
   * screen then shows, or nothing (cancelled, closed, or a press while one runs).
   */
  async confirmAndSend(askPassword: PasswordAsk): Promise<BatchShown | undefined> {
    if (this._confirming) return undefined;
    this._confirming = true;
    try {
      // What has expired, and so the counts the prompts show, by the scan clock now.
      await this._readClock();
      let outcome: SendOutcome;
      if (await this._fingerprintPassed()) {
        outcome = await this._send({ fingerprint: true });
      } else {
        let error: string | undefined;
        for (;;) {
          if (this.disposed) return undefined;
          const password = await askPassword({ count: this.sendable.length, error });
          if (password === undefined || this.disposed) return undefined;
          outcome = await this._send({ password });
          if (!(outcome instanceof SendFailed && outcome.wrongPassword)) break;
          error = outcome.message;
        }
      }
      if (this.disposed) return undefined;
      if (outcome instanceof SendFailed) {
        return outcome.message === '' ? undefined : new ScanRejected(outcome.message, false);
      }
      return outcome;
    } catch (error) {
      report('scanner.confirm-send', error);
      return this.disposed ? undefined : new ScanRejected(scanMessages.unexpected, false);
    } finally {
      this._confirming = false;
    }
  }

  /** The fingerprint prompt, where the phone has one; a platform error counts as not passed. */
  private async _fingerprintPassed(): Promise<boolean> {
    if (!(await this._biometrics.available())) return false;
    if (this.disposed) return false;
    return this._biometrics.confirm(fingerprintReason(this.sendable.length));
  }

  // Reached only from the command, one at a time.
  private async _send(confirmation: BatchConfirmation): Promise<SendOutcome> {
    this._sending = true;
    try {
      await this._readClock();
      const scans = this.sendable;
      if (scans.length === 0) return new SendFailed(scanMessages.nothingToSend, false);
      this.notifyListeners();
      return await this._recorder.send(scans, confirmation, this._ports);
    } finally {
      this._sending = false;
      this.notifyListeners();
    }
  }

  private async _readClock(): Promise<void> {
    await this._ports.clock.read().catch(reportAt('colleagues.read-clock'));
  }

  override dispose(): void {
    this._unhookSync();
    super.dispose();
  }
}

function feedbackOf(outcome: ColleagueOutcome): ScanFeedback | undefined {
  switch (outcome.kind) {
    case 'queued':
      return new ScanQueued(outcome.scan);
    case 'refused':
      return new ScanRejected(outcome.message, outcome.fixableInSettings);
    case 'repeated':
      return new ColleagueRepeated(outcome.name);
    case 'closed':
      return undefined;
  }
}
