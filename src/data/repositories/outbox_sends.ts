// The send passes the outbox runs for the signed-in member, asked for or started by a trigger,
// and the supervisor's confirmed batch: each one through the send pass, then the lists read
// again; what the pass learnt of the session and of the connection goes where it belongs.
import type { PendingScan } from '../../domain/models/pending_scan';
import type { ApiException } from '../api/api_exception';
import { reportAt } from '../diagnostics/diagnostics';
import { SendReport, type BatchConfirmation } from '../sending/outbox_sender';

import type { BackgroundHandOff } from './background_hand_off';
import type { ConnectionState } from './connection_state';
import type { BatchReport } from './send_pass';
import type { SendOptions, SendTriggers } from './send_triggers';

/** The send pass as the outbox uses it (`SendPass`). */
export interface SendPassLike {
  /** `fresh`: the pass must begin after this call, not be one already under way. */
  sendAll(member: number, options?: { readonly fresh?: boolean }): Promise<SendReport>;
  /** The supervisor's batch, with the password or after a passed fingerprint. */
  sendBatch(
    member: number,
    clientIds: readonly string[],
    confirmation: BatchConfirmation,
  ): Promise<BatchReport>;
}

export interface OutboxSendsParts {
  readonly sendPass: SendPassLike;
  readonly member: () => number | undefined;
  readonly connection: ConnectionState;
  readonly triggers: SendTriggers;
  readonly background: BackgroundHandOff;
  /** Reads the lists again after a pass. */
  readonly load: () => Promise<void>;
  /** Told when `sending` changes. */
  readonly changed: () => void;
  /** Told of a session error that a send pass of the signed-in member met. */
  readonly onSessionError?: (error: ApiException) => void;
  /** Refreshes the current month of history. */
  readonly refreshHistory: () => Promise<unknown>;
}

export class OutboxSends {
  private _active = 0;

  constructor(private readonly _parts: OutboxSendsParts) {}

  /** A send pass asked for (not a quiet retry) is running. */
  get sending(): boolean {
    return this._active > 0;
  }

  /**
   * One send pass of the signed-in member's rows (or the one running), then the lists reloaded.
   * A session error is reported only while the member whose pass met it is still signed in.
   */
  async sendNow(options: SendOptions = {}): Promise<SendReport> {
    const pass = this._parts.sendPass;
    const run = (member: number) => pass.sendAll(member, options).then((report) => ({ report }));
    return (await this._send(run, options.quiet)).report;
  }

  /** Starts a pass and does not wait; its failures surface at the next explicit send. */
  start(options: SendOptions = {}): void {
    this.sendNow(options).catch(reportAt('outbox.send'));
  }

  /**
   * Sends the supervisor's confirmed batch through the send pass (with the password, or after
   * a passed fingerprint) and reloads the lists, as `sendNow` does.
   */
  async sendBatch(
    scans: readonly PendingScan[],
    confirmation: BatchConfirmation,
  ): Promise<BatchReport> {
    const ids = scans.map((s) => s.clientId);
    // Confirmed on the phone, the batch is also the background task's to send.
    if ('fingerprint' in confirmation) await this._parts.background.schedule();
    return this._send((member) => this._parts.sendPass.sendBatch(member, ids, confirmation));
  }

  private async _send(
    run: (member: number) => Promise<BatchReport>,
    quiet = false,
  ): Promise<BatchReport> {
    const { connection, triggers } = this._parts;
    const member = this._parts.member();
    if (member === undefined) {
      return { report: new SendReport(0, connection.offline, undefined, []) };
    }
    const counted = quiet ? 0 : 1;
    this._active += counted;
    if (counted) this._parts.changed();
    let batch: BatchReport;
    try {
      batch = await run(member);
    } catch (e) {
      this._active -= counted;
      if (counted) this._parts.changed();
      triggers.retryWhileUnreachable();
      throw e;
    }
    const report = batch.report;
    this._active -= counted;
    connection.set(report.offline, report.unreachable);
    await this._parts.load();
    triggers.passEnded(!report.offline);
    const sessionError = report.sessionError;
    if (sessionError && this._parts.member() === member) this._parts.onSessionError?.(sessionError);
    if (report.sent > 0) this._parts.refreshHistory().catch(reportAt('outbox.refresh-history'));
    return batch;
  }
}
