// The outbox on the app's side: every scan is written here before it is sent and leaves when the
// server has taken it or it has become a rejection. This is the one object the screens and the
// shell hold; it is made of parts that each keep one thing: the member's lists (`OutboxLists`),
// the writes (`OutboxWrites`), the send passes (`OutboxSends`) and what starts them
// (`SendTriggers`), the connection's state, the hand-off to background work, and what became of
// recent rows (`RecentOutcomes`).
import type { BootReading, PendingScan, QueuedScan } from '../../domain/models/pending_scan';
import type { Scan } from '../../domain/models/scan';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { ApiException } from '../api/api_exception';
import type { DatabaseTransaction } from '../database/app_database';
import type { OutboxStore } from '../database/outbox_store';
import type { OutboxRow, RejectionRow } from '../database/schema';
import type { ConnectivityService } from '../platform/connectivity_service';
import type { BatchConfirmation, SendReport } from '../sending/outbox_sender';

import { BackgroundHandOff, type BackgroundSyncLike } from './background_hand_off';
import { ConnectionState } from './connection_state';
import { OutboxLists } from './outbox_lists';
import { OutboxSends, type SendPassLike } from './outbox_sends';
import { OutboxWrites } from './outbox_writes';
import { RecentOutcomes } from './recent_outcomes';
import type { BatchReport } from './send_pass';
import {
  SendTriggers,
  type AppLifecycle,
  type AppLifecycleState,
  type RepeatingTimers,
  type SendOptions,
} from './send_triggers';

export type { BackgroundSyncLike } from './background_hand_off';
export type { SendPassLike } from './outbox_sends';
export {
  FAST_RETRIES,
  RETRY_MS,
  SEND_INTERVAL_MS,
  SLOW_RETRY_MS,
  type AppLifecycle,
  type AppLifecycleState,
  type RepeatingTimers,
  type SendOptions,
} from './send_triggers';

export interface OutboxRepositoryOptions {
  readonly store: OutboxStore;
  readonly sendPass: SendPassLike;
  /** The user id of the member signed in now; only that member's rows are shown and sent. */
  readonly member: () => number | undefined;
  /** Told of a session error that a send pass of the signed-in member met. */
  readonly onSessionError?: (error: ApiException) => void;
  readonly connectivity: ConnectivityService;
  readonly backgroundSync: BackgroundSyncLike;
  /** Refreshes the current month of history (the history repository's `refreshCurrent`). */
  readonly refreshHistory: () => Promise<unknown>;
  readonly lifecycle: AppLifecycle;
  readonly timers?: RepeatingTimers;
  /** The period of the send timer; 120 seconds unless given. */
  readonly sendIntervalMs?: number;
  /** After a row whose time is not verified was written (the scan clock's `verifyWritten`). */
  readonly onUnverifiedWritten?: () => Promise<void>;
}

export class OutboxRepository extends ChangeNotifier {
  private readonly _store: OutboxStore;
  private readonly _member: () => number | undefined;
  private readonly _lists: OutboxLists;
  private readonly _connection: ConnectionState;
  private readonly _background: BackgroundHandOff;
  private readonly _outcomes = new RecentOutcomes();
  private readonly _writes: OutboxWrites;
  private readonly _triggers: SendTriggers;
  private readonly _sends: OutboxSends;

  // What became of the member's recent own rows, for the receipts they leave (`RecentOutcomes`):
  // why `discard` refused one (and whether the phone's own check did), and what the server
  // recorded for one it took.
  readonly refusalOf = (clientId: string) => this._outcomes.refusalOf(clientId);
  readonly refusedOnPhone = (clientId: string) => this._outcomes.refusedOnPhone(clientId);
  readonly deliveredOf = (clientId: string) => this._outcomes.deliveredOf(clientId);
  readonly noteDelivered = (clientId: string, scan: Scan) =>
    this._outcomes.noteDelivered(clientId, scan);

  constructor(options: OutboxRepositoryOptions) {
    super();
    const changed = () => this.notifyListeners();
    const { store, member } = options;
    this._store = store;
    this._member = member;
    this._lists = new OutboxLists(store, member, changed);
    this._connection = new ConnectionState(changed);
    this._background = new BackgroundHandOff(options.backgroundSync);
    const load = () => this._lists.load();
    this._writes = new OutboxWrites({ ...options, lists: this._lists, outcomes: this._outcomes });
    this._triggers = new SendTriggers({
      ...options,
      connection: this._connection,
      hasQueued: () => this.queued.length > 0,
      load,
      send: (sendOptions) => this._sends.start(sendOptions),
    });
    this._sends = new OutboxSends({
      ...options,
      connection: this._connection,
      triggers: this._triggers,
      background: this._background,
      load,
      changed,
    });
  }

  /** Unconfirmed colleague scans, oldest first. */
  get pending(): readonly PendingScan[] {
    return this._lists.pending;
  }

  /** Own scans and confirmed colleague scans waiting to be sent, oldest first. */
  get queued(): readonly QueuedScan[] {
    return this._lists.queued;
  }

  /** Refused and expired scans not yet seen by the user, oldest first. */
  get rejections(): readonly RejectionRow[] {
    return this._lists.rejections;
  }

  /** The signed-in member's own rows waiting to be sent, oldest first (their receipts). */
  get ownRows(): readonly OutboxRow[] {
    return this._lists.ownRows;
  }

  /** Unconfirmed colleagues plus queued scans. */
  get unsentCount(): number {
    return this.pending.length + this.queued.length;
  }

  /** The phone is believed to have no usable connection to the server. */
  get offline(): boolean {
    return this._connection.offline;
  }

  /** The phone is believed to have no internet: what the screens say as no internet. */
  get noInternet(): boolean {
    return this._connection.noInternet;
  }

  /** A send pass started by `sendNow` is running. */
  get sending(): boolean {
    return this._sends.sending;
  }

  /** Starts the triggers, loads the outbox and sends what waits. Called once, after restore. */
  async start(): Promise<void> {
    if (this._triggers.started || this.disposed) return;
    await this._triggers.start();
    await this._adoptUnowned();
    await this.load();
    if (this.queued.length > 0) this._sends.start();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._triggers.lifecycleChanged(state);
  }

  /** Rebuilds the lists from the signed-in member's rows; nobody signed in: empty lists. */
  load(): Promise<void> {
    return this._lists.load();
  }

  /** Writes the member's own scan before it is tried online (`OutboxWrites.addOwn`). */
  addOwn(...scan: Parameters<OutboxWrites['addOwn']>): Promise<OutboxRow> {
    return this._writes.addOwn(...scan);
  }

  /** The member's own scan as its row, not written yet (`OutboxWrites.ownRow`). */
  ownRow(...scan: Parameters<OutboxWrites['ownRow']>): OutboxRow {
    return this._writes.ownRow(...scan);
  }

  /** Writes a row that `ownRow` made. */
  writeOwn(row: OutboxRow): Promise<OutboxRow> {
    return this._writes.writeOwn(row);
  }

  /** Writes a colleague's scan, unconfirmed, with the monotonic reading of its time. */
  addColleague(scan: PendingScan, reading?: BootReading): Promise<void> {
    return this._writes.addColleague(scan, reading);
  }

  /**
   * The server could not take the scan now: mark offline (only when it could not be reached at
   * all: a server that answered with a failure is not a lost connection) and leave the sending
   * to the scheduler. Resolves once the work registered with `beforeKeptTold` has run as well,
   * so that the member is told a scan is saved only when all of it is in place.
   */
  async keepForLater(unreachable = true): Promise<void> {
    this._connection.set(true, unreachable);
    this._triggers.retryWhileUnreachable();
    await this._background.kept();
  }

  /** Work that a scan kept for later waits for before the member is told; returns the removal. */
  beforeKeptTold(work: () => Promise<void>): () => void {
    return this._background.beforeKeptTold(work);
  }

  /** Deletes one of the member's rows; `alongside` writes more in the same transaction. */
  remove(clientId: string, alongside?: (tx: DatabaseTransaction) => Promise<void>): Promise<void> {
    return this._writes.remove(clientId, alongside);
  }

  /** Deletes an own row refused by the server or by the phone's check, keeping the reason. */
  discard(
    clientId: string,
    reason: string,
    options: { readonly onPhone?: boolean } = {},
  ): Promise<void> {
    return this._writes.discard(clientId, reason, options.onPhone);
  }

  removeColleague(scan: PendingScan): Promise<void> {
    return this.remove(scan.clientId);
  }

  /** One send pass of the signed-in member's rows (or the one running), then the lists reloaded. */
  sendNow(options: SendOptions = {}): Promise<SendReport> {
    return this._sends.sendNow(options);
  }

  /** Sends the supervisor's confirmed batch (password or fingerprint) and reloads the lists. */
  sendBatch(scans: readonly PendingScan[], confirmation: BatchConfirmation): Promise<BatchReport> {
    return this._sends.sendBatch(scans, confirmation);
  }

  /**
   * Deletes the rejections the user has seen: those given, or every one. Rejections that a send
   * pass added while the sheet was open stay, to be shown next.
   */
  dismissRejections(shown?: readonly Pick<RejectionRow, 'id'>[]): Promise<void> {
    return this._writes.dismissRejections(shown);
  }

  /**
   * A member signed in: their rows (kept from a session that ended by itself, say) are shown
   * and sent at once, and background sending is scheduled for them.
   */
  async signedIn(): Promise<void> {
    await this._adoptUnowned();
    await this.load();
    if (this.queued.length === 0) return;
    await this._background.schedule();
    this._sends.start();
  }

  /**
   * Whether the server can be used now; `noInternet` says whether that is for want of a network
   * rather than the server's own trouble.
   */
  setOffline(value: boolean, noInternet = value): void {
    this._connection.set(value, noInternet);
  }

  /**
   * The storage that held the rows has been taken away (a browser cleared the site's data): the
   * lists are emptied, nothing of the database is touched, and no load brings them back. Each
   * row goes as refused for `reason`, so that nothing shows it as sent.
   */
  forgetRows(reason: string): void {
    for (const row of this._lists.rows) this._outcomes.noteRefused(row.clientId, reason);
    this._lists.empty({ keepRejections: true });
  }

  /**
   * The end of a session: the session's data goes and background work is cancelled. The
   * member's scans and rejections go too when the member signed out by choice; otherwise they
   * stay, hidden, until the same member signs in again.
   */
  async clear(options: { member?: number; keepScans?: boolean } = {}): Promise<void> {
    await this._store.endSession(options.member, options.keepScans ?? false);
    await this._background.cancel();
    this._lists.empty();
  }

  override dispose(): void {
    this._triggers.dispose();
    super.dispose();
  }

  // Rows from before owners were kept go to the member of the first session after the upgrade:
  // the one restored at start, or the first to sign in.
  private async _adoptUnowned(): Promise<void> {
    const member = this._member();
    if (member !== undefined) await this._store.adoptUnowned(member);
  }
}
