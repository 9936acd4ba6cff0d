// One send pass over one member's outbox: scans past their lifetime (by trusted time) become
// rejections, the own scans go one by one, then the confirmed colleague scans as one batch. What
// the server says is applied through the outbox store as it comes. Used by the outbox repository
// in the foreground and by the background run, each with its own instance.
import { steadyNowMs } from '../../utils/steady_clock';
import { isPastLifetime, type TrustedTime } from '../../domain/models/pending_scan';
import { LARGEST_BATCH, type OutboxStore, type RowOutcome } from '../database/outbox_store';
import type { OutboxRow } from '../database/schema';
import type { Scan } from '../../domain/models/scan';
import type { ApiException } from '../api/api_exception';
import {
  EXPIRY_MESSAGE,
  SendReport,
  type BatchConfirmation,
  type OutboxSender,
  type SendStop,
} from '../sending/outbox_sender';
import { PassRows, type SyncFirst } from './pass_rows';
import { ServerPause } from './server_pause';

export { HOLD_FOR_SYNC_MS, type SyncFirst } from './pass_rows';

/** What became of a batch the supervisor confirmed and waits on. */
export interface BatchReport {
  readonly report: SendReport;
  /** The service refused the whole batch (a wrong password, say); its rows stay as they were. */
  readonly refusal?: ApiException;
}

/** Delivered rows deleted in one transaction, at most. */
export const DELETE_GROUP = 200;

/**
 * Delivered rows are committed at least this often while a pass sends: a pass cut short (the
 * app killed, the phone off) sends again at most what the server took in the last second (and
 * never more than one group), and the server answers those with the scan it already has.
 */
export const DELETE_EVERY_MS = 1_000;

export interface SendPassOptions {
  readonly store: OutboxStore;
  readonly sender: OutboxSender;
  /** The scan clock's time: expiry is judged only by a server-synchronised reading. */
  readonly trustedNow: () => Promise<TrustedTime>;
  /** The phone's clock, for waits the server asked for ("Retry-After") when no elapsed time is known. */
  readonly now?: () => Date;
  /**
   * Milliseconds on a clock that only moves forward (the device's monotonic clock), so that a
   * phone clock put back does not stretch a pause; undefined when it cannot be read.
   */
  readonly elapsedMs?: () => Promise<number | undefined>;
  /** Milliseconds for spacing the commits of a pass; the steady clock unless given. */
  readonly tickMs?: () => number;
  /** Gives the rows of this boot a verified time before they go; without it none is sought. */
  readonly syncFirst?: SyncFirst;
  /** Told what the server recorded for each own row it took (its kind may not be the phone's). */
  readonly onDelivered?: (clientId: string, scan: Scan) => void;
}

/**
 * Runs passes. At most one pass runs at a time; callers for the same member that arrive during
 * a pass receive that pass's report, a caller for another member waits for it and runs its own.
 */
export class SendPass {
  private _pass: Promise<SendReport> | undefined;
  private _passOwner: number | undefined;
  // Whether the latest pass has started its work (a pass queued behind another has not).
  private _passBegun = false;
  private readonly _pause: ServerPause;

  private readonly _store: OutboxStore;
  private readonly _sender: OutboxSender;
  private readonly _trustedNow: () => Promise<TrustedTime>;
  private readonly _rows: PassRows;
  private readonly _onDelivered: ((clientId: string, scan: Scan) => void) | undefined;
  private readonly _tickMs: () => number;

  constructor(options: SendPassOptions) {
    this._store = options.store;
    this._sender = options.sender;
    this._trustedNow = options.trustedNow;
    this._pause = new ServerPause(
      options.now ?? (() => new Date()),
      options.elapsedMs ?? (async () => undefined),
    );
    this._tickMs = options.tickMs ?? steadyNowMs;
    this._rows = new PassRows(options.store, options.syncFirst);
    this._onDelivered = options.onDelivered;
  }

  /** Resolves once no pass runs, the one in progress and any queued behind it included. */
  async settled(): Promise<void> {
    while (this._pass) await this._pass.catch(() => undefined);
  }

  /**
   * Runs a pass for the member's rows, or joins the one in progress for that member. A `fresh`
   * pass must see the world as it is now (the network just came back): it joins only a pass
   * that has not begun yet, and otherwise runs once the one under way has ended, since that one
   * may have found no network and stopped.
   */
  sendAll(owner: number, options: { readonly fresh?: boolean } = {}): Promise<SendReport> {
    if (this._pass && this._passOwner === owner && (!options.fresh || !this._passBegun)) {
      return this._pass;
    }
    return this._run(owner, () => this._sendAll(owner));
  }

  /** Runs a pass of its own once the one in progress (if any) has ended. */
  private _run(owner: number, work: () => Promise<SendReport>): Promise<SendReport> {
    const before = this._pass?.catch(() => undefined) ?? Promise.resolve();
    let tracked: Promise<SendReport> | undefined;
    const pass = before.then(() => {
      if (this._pass === tracked) this._passBegun = true;
      return work();
    });
    tracked = pass.finally(() => {
      if (this._pass === tracked) {
        this._pass = undefined;
        this._passOwner = undefined;
        this._passBegun = false;
      }
    });
    this._pass = tracked;
    this._passOwner = owner;
    this._passBegun = false;
    return tracked;
  }

  /**
   * A batch the supervisor confirmed, sent now. With a passed fingerprint the rows become
   * confirmed and go with a pass like every queued scan (and wait in the outbox when it cannot
   * send them); with the password they go at once as one batch with it, after any pass under
   * way, and stay on the list unless the server answers for them. Either way the results are
   * applied alike: delivered rows leave, refused ones become rejections.
   */
  async sendBatch(
    owner: number,
    clientIds: readonly string[],
    confirmation: BatchConfirmation,
  ): Promise<BatchReport> {
    // The supervisor sees the batch's refusals in its results: they are not kept as rejections
    // to be shown again.
    const shown = new Set(clientIds);
    if ('fingerprint' in confirmation) {
      await this._store.confirm(owner, clientIds);
      // A pass under way read its rows before these were confirmed: a pass of their own follows.
      return { report: await this._run(owner, () => this._sendAll(owner, shown)) };
    }
    await this._pass?.catch(() => undefined);
    const rows = await this._rows.batch(owner, clientIds);
    if (rows.length === 0) return { report: new SendReport(0, false, undefined, []) };
    const answer = await this._sender.sendBatch(rows, owner, confirmation.password);
    if ('stop' in answer) return { report: await this._stopped(0, answer.stop) };
    if (answer.refusal) {
      return { report: new SendReport(0, false, undefined, []), refusal: answer.refusal };
    }
    const sent = await this._store.apply(owner, shownIn(answer.outcomes, shown));
    return { report: new SendReport(sent, false, undefined, answer.results) };
  }

  private async _sendAll(owner: number, shown?: ReadonlySet<string>): Promise<SendReport> {
    const waitMs = await this._pause.leftMs();
    // The server asked for a pause: nothing goes out before it ends.
    if (waitMs > 0) return new SendReport(0, true, undefined, [], waitMs);

    const { rows, held } = await this._rows.toSend(owner);
    const now = await this._trustedNow();
    const expired = rows.filter((row) => isPastLifetime(row, now));
    await this._store.apply(
      owner,
      expired.map((row) => ({
        clientId: row.clientId,
        result: 'rejected',
        message: EXPIRY_MESSAGE,
      })),
    );
    const expiredIds = new Set(expired.map((row) => row.clientId));
    const live = rows.filter((row) => !expiredIds.has(row.clientId));

    const own = await this._sendOwnRows(
      owner,
      live.filter((row) => row.kind === 'own'),
    );
    let sent = own.sent;
    const ownStop = own.stop;
    if (ownStop) return this._stopped(sent, ownStop);

    // Rows held for the server's time: the server could not be asked for it, so the pass counts
    // as one that did not reach it, and the next one tries again.
    const unreached = held > 0;
    const batch: OutboxRow[] = live
      .filter((row) => row.kind === 'colleague')
      .slice(0, LARGEST_BATCH);
    if (batch.length === 0) return new SendReport(sent, unreached, undefined, []);
    const answer = await this._sender.sendBatch(batch, owner);
    if ('stop' in answer) return this._stopped(sent, answer.stop);
    sent += await this._store.apply(owner, shownIn(answer.outcomes, shown));
    return new SendReport(sent, unreached, undefined, answer.results);
  }

  /**
   * Sends the own rows one by one. Refusals are moved at once; delivered rows are deleted in
   * groups, one transaction each, committed at least every `DELETE_EVERY_MS` of sending and every
   * `DELETE_GROUP` rows. A group's commit runs while the next scan is on its way; the pass
   * waits for every commit before it reports, and a commit that fails fails the pass.
   */
  private async _sendOwnRows(
    owner: number,
    rows: readonly OutboxRow[],
  ): Promise<{ sent: number; stop: SendStop | undefined }> {
    let sent = 0;
    let delivered: RowOutcome[] = [];
    let since = this._tickMs();
    // Every write of this pass, in order: each one starts when the one before has finished.
    let writes: Promise<void> = Promise.resolve();
    const write = (outcomes: readonly RowOutcome[]) => {
      writes = writes.then(async () => {
        const deleted = await this._store.apply(owner, outcomes);
        sent += deleted;
      });
      // Seen to by the next wait for `writes`; not an unhandled failure meanwhile.
      writes.catch(() => undefined);
      return writes;
    };
    const flush = () => {
      since = this._tickMs();
      if (delivered.length === 0) return writes;
      const group = delivered;
      delivered = [];
      return write(group);
    };
    const apply = async (outcome: RowOutcome) => {
      if (outcome.result !== 'sent') {
        await write([outcome]);
        return;
      }
      if (outcome.recorded) this._onDelivered?.(outcome.clientId, outcome.recorded);
      delivered.push(outcome);
      if (delivered.length >= DELETE_GROUP || this._tickMs() - since >= DELETE_EVERY_MS) {
        // The commit before this one must be in: at most one group waits unwritten.
        await writes;
        void flush();
      }
    };
    let stop: SendStop | undefined;
    try {
      stop = await this._sender.sendOwn(rows, owner, apply, this._rows.current(owner));
    } finally {
      await flush();
    }
    return { sent, stop };
  }

  private async _stopped(sent: number, stop: SendStop): Promise<SendReport> {
    const ms = stop.retryAfterMs;
    if (ms !== undefined && ms > 0) await this._pause.begin(ms);
    return new SendReport(
      sent,
      stop.offline,
      stop.sessionError,
      [],
      stop.retryAfterMs,
      stop.unreachable ?? stop.offline,
    );
  }
}

/** The outcomes, with the refusals of rows in `shown` marked as seen in the batch's results. */
function shownIn(
  outcomes: readonly RowOutcome[],
  shown: ReadonlySet<string> | undefined,
): readonly RowOutcome[] {
  if (!shown) return outcomes;
  return outcomes.map((outcome) =>
    outcome.result === 'rejected' && shown.has(outcome.clientId)
      ? { ...outcome, shown: true }
      : outcome,
  );
}
