// One send pass over one member's outbox: scans past their lifetime (by trusted time) become
// rejections, the own scans go one by one, then the confirmed colleague scans as one batch. What
// the server says is applied through the outbox store as it comes. Used by the outbox repository
// in the foreground and by the background run, each with its own instance.
import { isPastLifetime, type TrustedTime } from '../../domain/models/pending_scan';
import { LARGEST_BATCH, type OutboxStore, type RowOutcome } from '../database/outbox_store';
import type { OutboxRow } from '../database/schema';
import {
  EXPIRY_MESSAGE,
  SendReport,
  type OutboxSender,
  type SendStop,
} from '../sending/outbox_sender';

export interface SendPassOptions {
  readonly store: OutboxStore;
  readonly sender: OutboxSender;
  /** The scan clock's time: expiry is judged only by a server-synchronised reading. */
  readonly trustedNow: () => Promise<TrustedTime>;
  /** The phone's clock, for waits the server asked for ("Retry-After"). */
  readonly now?: () => Date;
}

/**
 * Runs passes. At most one pass runs at a time; callers for the same member that arrive during
 * a pass receive that pass's report, a caller for another member waits for it and runs its own.
 */
export class SendPass {
  private _pass: Promise<SendReport> | undefined;
  private _passMember: number | undefined;
  private _notBefore = 0;

  private readonly _store: OutboxStore;
  private readonly _sender: OutboxSender;
  private readonly _trustedNow: () => Promise<TrustedTime>;
  private readonly _now: () => Date;

  constructor(options: SendPassOptions) {
    this._store = options.store;
    this._sender = options.sender;
    this._trustedNow = options.trustedNow;
    this._now = options.now ?? (() => new Date());
  }

  /** Runs a pass for the member's rows, or joins the one in progress for that member. */
  sendAll(member: number): Promise<SendReport> {
    if (this._pass && this._passMember === member) return this._pass;
    const before = this._pass?.catch(() => undefined) ?? Promise.resolve();
    const pass = before.then(() => this._sendAll(member));
    const tracked = pass.finally(() => {
      if (this._pass === tracked) {
        this._pass = undefined;
        this._passMember = undefined;
      }
    });
    this._pass = tracked;
    this._passMember = member;
    return tracked;
  }

  private async _sendAll(member: number): Promise<SendReport> {
    const waitMs = this._notBefore - this._now().getTime();
    // The server asked for a pause: nothing goes out before it ends.
    if (waitMs > 0) return new SendReport(0, true, undefined, [], waitMs);

    const rows = await this._store.sendableOf(member);
    const now = await this._trustedNow();
    const expired = rows.filter((row) => isPastLifetime(row, now));
    await this._store.apply(
      member,
      expired.map((row) => ({
        clientId: row.clientId,
        result: 'rejected',
        message: EXPIRY_MESSAGE,
      })),
    );
    const live = rows.filter((row) => !expired.includes(row));

    let sent = 0;
    const apply = async (outcome: RowOutcome) => {
      sent += await this._store.apply(member, [outcome]);
    };
    const ownStop = await this._sender.sendOwn(
      live.filter((row) => row.kind === 'own'),
      member,
      apply,
    );
    if (ownStop) return this._stopped(sent, ownStop);

    const batch: OutboxRow[] = live
      .filter((row) => row.kind === 'colleague')
      .slice(0, LARGEST_BATCH);
    if (batch.length === 0) return new SendReport(sent, false, undefined, []);
    const answer = await this._sender.sendBatch(batch, member);
    if ('stop' in answer) return this._stopped(sent, answer.stop);
    sent += await this._store.apply(member, answer.outcomes);
    return new SendReport(sent, false, undefined, answer.results);
  }

  private _stopped(sent: number, stop: SendStop): SendReport {
    if (stop.retryAfterMs !== undefined && stop.retryAfterMs > 0) {
      this._notBefore = this._now().getTime() + stop.retryAfterMs;
    }
    return new SendReport(sent, stop.offline, stop.sessionError, [], stop.retryAfterMs);
  }
}
