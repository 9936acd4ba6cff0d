// The outbox on the app's side: every scan is written here before it is sent and leaves when the
// server has taken it or it has become a rejection. Holds the observable picture of the outbox
// for the screens and decides when to send: at start, on resume, when the network comes back,
// every 120 seconds and on demand.
import type { BootReading, PendingScan } from '../../domain/models/pending_scan';
import { QueuedScan, UNKNOWN_CODE_NAME } from '../../domain/models/pending_scan';
import { ScanKind, type Scan } from '../../domain/models/scan';
import type { ScanLocation } from '../../domain/models/scan_location';
import { ChangeNotifier } from '../../utils/change_notifier';
import { systemTimers, type Timers } from '../../utils/timers';
import type { ApiException } from '../api/api_exception';
import type { DatabaseTransaction } from '../database/app_database';
import type { OutboxStore, OwnedRows } from '../database/outbox_store';
import type { OutboxRow, RejectionRow } from '../database/schema';
import type { ConnectivityService, Unsubscribe } from '../platform/connectivity_service';
import { MonotonicReading } from '../platform/monotonic_reading';
import { pendingOf, SendReport, type BatchConfirmation } from '../sending/outbox_sender';
import { reportAt } from '../diagnostics/diagnostics';

import type { BatchReport } from './send_pass';

/** How often queued scans are tried while the app runs. */
export const SEND_INTERVAL_MS = 120_000;

/**
 * While the phone reports a connection but the server could not be reached (a network that
 * came back without the platform saying so, a captive portal, a browser that was never told it
 * was offline), queued scans are tried again this often, `FAST_RETRIES` times in a row, and
 * then every `SLOW_RETRY_MS` until one pass reaches the server.
 */
export const RETRY_MS = 3_000;
export const FAST_RETRIES = 60;
export const SLOW_RETRY_MS = 30_000;

/** The app's lifecycle states as the platform reports them. */
export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** The platform's lifecycle notifications (React Native's `AppState` has this shape). */
export interface AppLifecycle {
  addEventListener(
    type: 'change',
    listener: (state: AppLifecycleState) => void,
  ): { remove(): void };
}

/** The send timer and the retries; the runtime's timers unless a test gives its own. */
export type RepeatingTimers = Timers;

export interface SendPassLike {
  /** `fresh`: the pass must begin after this call, not be one already under way. */
  sendAll(member: number, options?: { readonly fresh?: boolean }): Promise<SendReport>;
  /** The supervisor's batch; passes that only send queued scans (tests, tools) may lack it. */
  sendBatch?(
    member: number,
    clientIds: readonly string[],
    confirmation: BatchConfirmation,
  ): Promise<BatchReport>;
}

/** How a pass is asked for. */
export interface SendOptions {
  /** The pass must begin after this call (the network just came back), not be one under way. */
  readonly fresh?: boolean;
  /** A retry nobody asked for: it does not show as sending. */
  readonly quiet?: boolean;
}

export interface BackgroundSyncLike {
  schedule(): Promise<void>;
  cancel(): Promise<void>;
}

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
  /**
   * Called after a row whose time is not verified was written: a synchronisation that finished
   * between the reading of its time and its write gives it the server's time (the scan clock's
   * `verifyWritten`).
   */
  readonly onUnverifiedWritten?: () => Promise<void>;
}

/** A write of rows made here, as its effect on the in-memory rows. */
interface RowChange {
  readonly order: number;
  done: boolean;
  readonly apply: (rows: readonly OutboxRow[]) => readonly OutboxRow[];
}

function scanKindOf(text: string | null): ScanKind | undefined {
  return text === ScanKind.entry || text === ScanKind.exit ? text : undefined;
}

function queuedOf(row: OutboxRow): QueuedScan {
  return new QueuedScan(
    row.recordedAt,
    row.kind === 'own' ? undefined : (row.colleagueName ?? UNKNOWN_CODE_NAME),
    scanKindOf(row.expectedKind),
  );
}

/**
 * A time that is not verified keeps the monotonic reading taken with it, so that the next
 * synchronisation of the same boot can verify it; a verified time needs none.
 */
function readingColumn(verified: boolean, reading: BootReading | undefined) {
  if (verified || reading === undefined) return {};
  return {
    reading:
      reading instanceof MonotonicReading
        ? reading
        : new MonotonicReading(
            reading.elapsedMs,
            reading.bootCount,
            reading.bootTimeMs,
            reading.bootId,
          ),
  };
}

function locationColumns(location: ScanLocation | undefined) {
  return {
    latitude: location?.latitude ?? null,
    longitude: location?.longitude ?? null,
    accuracyM: location?.accuracyM ?? null,
    isMock: location?.isMockLocation ?? false,
  };
}

export class OutboxRepository extends ChangeNotifier {
  /** Unconfirmed colleague scans, oldest first. */
  pending: readonly PendingScan[] = [];
  /** Own scans and confirmed colleague scans waiting to be sent, oldest first. */
  queued: readonly QueuedScan[] = [];
  /** Refused and expired scans not yet seen by the user, oldest first. */
  rejections: readonly RejectionRow[] = [];
  private _offline = false;
  private _noInternet = false;
  private _activeSends = 0;
  private readonly _refusals = new Map<string, string>();
  private readonly _refusedOnPhone = new Set<string>();
  private readonly _delivered = new Map<string, Scan>();
  private readonly _beforeKeptTold = new Set<() => Promise<void>>();

  private readonly _store: OutboxStore;
  private readonly _sendPass: SendPassLike;
  private readonly _member: () => number | undefined;
  private readonly _onSessionError: ((error: ApiException) => void) | undefined;
  private readonly _connectivity: ConnectivityService;
  private readonly _backgroundSync: BackgroundSyncLike;
  private readonly _refreshHistory: () => Promise<unknown>;
  private readonly _lifecycle: AppLifecycle;
  private readonly _timers: RepeatingTimers;
  private readonly _sendIntervalMs: number;
  private readonly _onUnverifiedWritten: (() => Promise<void>) | undefined;

  private _started = false;
  private _lifecycleSubscription: { remove(): void } | undefined;
  private _connectivitySubscription: Unsubscribe | undefined;
  private _timer: unknown;
  // The retry while the server is out of reach over a connection, and how many ran in a row.
  private _retryTimer: unknown;
  private _retries = 0;
  private _connected = true;
  private _loadsStarted = 0;
  // The signed-in member's outbox rows as last read or changed here, oldest first.
  private _rows: readonly OutboxRow[] = [];
  private _loadApplied = 0;
  // Writes made here that a load in flight may not have seen (unfinished when it started, or
  // started after it), in the order they were started: they are applied again to what it read.
  private _changes: RowChange[] = [];
  private _changesStarted = 0;
  private _loadsInFlight = 0;

  constructor(options: OutboxRepositoryOptions) {
    super();
    this._store = options.store;
    this._sendPass = options.sendPass;
    this._member = options.member;
    this._onSessionError = options.onSessionError;
    this._connectivity = options.connectivity;
    this._backgroundSync = options.backgroundSync;
    this._refreshHistory = options.refreshHistory;
    this._lifecycle = options.lifecycle;
    this._timers = options.timers ?? systemTimers;
    this._sendIntervalMs = options.sendIntervalMs ?? SEND_INTERVAL_MS;
    this._onUnverifiedWritten = options.onUnverifiedWritten;
  }

  /** The phone is believed to have no usable connection to the server. */
  get offline(): boolean {
    return this._offline;
  }

  /** A send pass started by `sendNow` is running. */
  get sending(): boolean {
    return this._activeSends > 0;
  }

  /** The signed-in member's own rows waiting to be sent, oldest first (their receipts). */
  get ownRows(): readonly OutboxRow[] {
    return this._rows.filter((row) => row.kind === 'own');
  }

  /** Unconfirmed colleagues plus queued scans. */
  get unsentCount(): number {
    return this.pending.length + this.queued.length;
  }

  /** Starts the triggers, loads the outbox and sends what waits. Called once, after restore. */
  async start(): Promise<void> {
    if (this._started || this.disposed) return;
    this._started = true;
    this._lifecycleSubscription = this._lifecycle.addEventListener('change', (state) =>
      this.didChangeAppLifecycleState(state),
    );
    this._connectivitySubscription = this._connectivity.changes.listen((connected) => {
      this._connected = connected;
      this._cancelRetry();
      this.setOffline(!connected);
      // A pass under way may have begun while there was no network: one more follows it.
      if (connected) this._startSend({ fresh: true });
    });
    this._connected = await this._connectivity.hasNetwork();
    this.setOffline(!this._connected);
    this._timer = this._timers.setInterval(() => {
      if (this.queued.length > 0) this._startSend();
    }, this._sendIntervalMs);
    await this._adoptUnowned();
    await this.load();
    if (this.queued.length > 0) this._startSend();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'active') return;
    this.load().then(
      () => {
        if (this.queued.length > 0) this._startSend();
      },
      () => undefined,
    );
  }

  /**
   * Rebuilds the lists from the signed-in member's rows and notifies, also when nothing changed.
   * Nobody signed in: empty lists.
   */
  async load(): Promise<void> {
    const order = ++this._loadsStarted;
    // Writes not finished by now may be missing from the read; later ones too.
    const unfinished = this._changes.filter((change) => !change.done);
    const since = this._changesStarted;
    const member = this._member();
    this._loadsInFlight += 1;
    let owned: OwnedRows;
    try {
      owned =
        member === undefined ? { outbox: [], rejections: [] } : await this._store.rowsOf(member);
    } finally {
      this._loadsInFlight -= 1;
    }
    // Overlapping loads: an older read never replaces a newer one.
    if (order >= this._loadApplied) {
      this._loadApplied = order;
      let rows = owned.outbox;
      const missed = this._changes.filter(
        (change) => change.order > since || unfinished.includes(change),
      );
      for (const change of missed) rows = change.apply(rows);
      this._rows = rows;
      this.rejections = owned.rejections;
      this._publish();
    }
    if (this._loadsInFlight === 0) this._changes = this._changes.filter((change) => !change.done);
  }

  /**
   * Writes the member's own scan, already confirmed, before it is tried online. `reading` is the
   * monotonic reading the scan clock took with the time (`TrustedTime.reading`).
   */
  async addOwn(
    clientId: string,
    clockVerified: boolean,
    expectedKind: ScanKind,
    location: ScanLocation | undefined,
    qr: string,
    recordedAt: Date,
    reading?: BootReading,
  ): Promise<void> {
    await this._insert({
      clientId,
      kind: 'own',
      qr,
      recordedAt,
      clockVerified,
      ...locationColumns(location),
      colleagueId: null,
      colleagueName: null,
      confirmed: true,
      expectedKind,
      ownerId: this._signedIn(),
      ...readingColumn(clockVerified, reading),
    });
  }

  /** Writes a colleague's scan, unconfirmed, with the monotonic reading of its time. */
  async addColleague(scan: PendingScan, reading?: BootReading): Promise<void> {
    await this._insert({
      clientId: scan.clientId,
      kind: 'colleague',
      qr: scan.qr,
      recordedAt: scan.recordedAt,
      clockVerified: scan.clockVerified,
      ...locationColumns(scan.location),
      colleagueId: scan.colleagueId ?? null,
      colleagueName: scan.colleagueName ?? null,
      confirmed: false,
      expectedKind: null,
      ownerId: this._signedIn(),
      ...readingColumn(scan.clockVerified, reading),
    });
  }

  /**
   * The server could not take the scan now: mark offline (only when it could not be reached at
   * all: a server that answered with a failure is not a lost connection) and leave the sending
   * to the scheduler. It
   * resolves once the work registered with `beforeKeptTold` has run as well, so that the member
   * is told a scan is saved only when all of it is in place.
   */
  async keepForLater(unreachable = true): Promise<void> {
    // The server cannot take the scan now either way; only a network failure means no internet.
    this.setOffline(true, unreachable);
    this._retryWhileUnreachable();
    await Promise.all([
      this._backgroundSync.schedule(),
      ...[...this._beforeKeptTold].map((work) => work().catch(reportAt('outbox.before-kept'))),
    ]);
  }

  /**
   * Work that a scan kept for later waits for before the member is told it is saved: the
   * database's mark, say, which must count it before the tab can close. Returns the removal.
   */
  beforeKeptTold(work: () => Promise<void>): () => void {
    this._beforeKeptTold.add(work);
    return () => this._beforeKeptTold.delete(work);
  }

  /**
   * Deletes one of the member's rows. `alongside` writes more in the same transaction (the
   * status a delivered scan leads to, say), so that both cost one commit.
   */
  async remove(
    clientId: string,
    alongside?: (tx: DatabaseTransaction) => Promise<void>,
  ): Promise<void> {
    const member = this._member();
    if (member === undefined) return this.load();
    await this._change(
      () => this._store.remove(member, [clientId], alongside),
      (rows) => rows.filter((row) => row.clientId !== clientId),
    );
  }

  /**
   * Deletes an own row that was refused, by the server or by the phone's own check, with the
   * reason: the receipt of the scan says why (`refusalOf`), as a rejection does.
   */
  async discard(
    clientId: string,
    reason: string,
    options: { readonly onPhone?: boolean } = {},
  ): Promise<void> {
    this._refusals.set(clientId, reason);
    if (options.onPhone) this._refusedOnPhone.add(clientId);
    // Only the latest few are needed: a receipt reads its reason as the row leaves.
    if (this._refusals.size > 20) {
      const oldest = this._refusals.keys().next().value!;
      this._refusals.delete(oldest);
      this._refusedOnPhone.delete(oldest);
    }
    await this.remove(clientId);
  }

  /** Why a row that `discard` deleted was refused. */
  refusalOf(clientId: string): string | undefined {
    return this._refusals.get(clientId);
  }

  /** Whether the row `discard` deleted was refused by the phone's own check, never sent. */
  refusedOnPhone(clientId: string): boolean {
    return this._refusedOnPhone.has(clientId);
  }

  /**
   * Keeps what the server recorded for a row it took (its own kind and instant, which may not
   * be what the phone expected), for the receipt the row leaves behind (`deliveredOf`).
   */
  noteDelivered(clientId: string, scan: Scan): void {
    this._delivered.set(clientId, scan);
    if (this._delivered.size > 50) this._delivered.delete(this._delivered.keys().next().value!);
  }

  /** What the server recorded for a row it took, when this process heard its answer. */
  deliveredOf(clientId: string): Scan | undefined {
    return this._delivered.get(clientId);
  }

  removeColleague(scan: PendingScan): Promise<void> {
    return this.remove(scan.clientId);
  }

  async removeAll(scans: readonly PendingScan[]): Promise<void> {
    const member = this._member();
    if (member !== undefined)
      await this._store.remove(
        member,
        scans.map((s) => s.clientId),
      );
    await this.load();
  }

  /** Marks colleague scans confirmed (by fingerprint) so that the sender sends them. */
  async confirm(scans: readonly PendingScan[]): Promise<void> {
    const member = this._member();
    if (member !== undefined)
      await this._store.confirm(
        member,
        scans.map((s) => s.clientId),
      );
    await this.load();
    await this._backgroundSync.schedule();
  }

  /**
   * One send pass of the signed-in member's rows (or the one running), then the lists reloaded.
   * A session error is reported only while the member whose pass met it is still signed in.
   */
  async sendNow(options: SendOptions = {}): Promise<SendReport> {
    return (
      await this._send(
        (member) => this._sendPass.sendAll(member, options).then((report) => ({ report })),
        options.quiet,
      )
    ).report;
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
    if ('fingerprint' in confirmation) await this._backgroundSync.schedule();
    const pass = this._sendPass;
    if (!pass.sendBatch) throw new Error('This send pass sends no batches.');
    return this._send((member) => pass.sendBatch!(member, ids, confirmation));
  }

  private async _send(
    run: (member: number) => Promise<BatchReport>,
    quiet = false,
  ): Promise<BatchReport> {
    const member = this._member();
    if (member === undefined) return { report: new SendReport(0, this._offline, undefined, []) };
    const counted = quiet ? 0 : 1;
    this._activeSends += counted;
    if (counted) this.notifyListeners();
    let batch: BatchReport;
    try {
      batch = await run(member);
    } catch (e) {
      this._activeSends -= counted;
      if (counted) this.notifyListeners();
      this._retryWhileUnreachable();
      throw e;
    }
    const report = batch.report;
    this._activeSends -= counted;
    this.setOffline(report.offline, report.unreachable);
    await this.load();
    if (!report.offline) this._retries = 0;
    this._retryWhileUnreachable();
    const sessionError = report.sessionError;
    if (sessionError && this._member() === member) this._onSessionError?.(sessionError);
    if (report.sent > 0) this._refreshHistory().catch(reportAt('outbox.refresh-history'));
    return batch;
  }

  /**
   * Deletes the rejections the user has seen: those given, or every one. Rejections that a send
   * pass added while the sheet was open stay, to be shown next.
   */
  async dismissRejections(shown?: readonly Pick<RejectionRow, 'id'>[]): Promise<void> {
    const member = this._member();
    if (member !== undefined)
      await this._store.dismissRejections(
        member,
        shown?.map((r) => r.id),
      );
    await this.load();
  }

  /**
   * A member signed in: their rows (kept from a session that ended by itself, say) are shown
   * and sent at once, and background sending is scheduled for them.
   */
  async signedIn(): Promise<void> {
    await this._adoptUnowned();
    await this.load();
    if (this.queued.length === 0) return;
    await this._backgroundSync.schedule();
    this._startSend();
  }

  // Rows from before owners were kept go to the member of the first session after the upgrade:
  // the one restored at start, or the first to sign in.
  private async _adoptUnowned(): Promise<void> {
    const member = this._member();
    if (member !== undefined) await this._store.adoptUnowned(member);
  }

  /**
   * Whether the server can be used now; `noInternet` says whether that is for want of a network
   * (no connection, or a request that reached nothing) rather than the server's own trouble.
   */
  setOffline(value: boolean, noInternet = value): void {
    const cut = value && noInternet;
    if (value === this._offline && cut === this._noInternet) return;
    this._offline = value;
    this._noInternet = cut;
    this.notifyListeners();
  }

  /** The phone is believed to have no internet: what the screens say as "بدون اینترنت". */
  get noInternet(): boolean {
    return this._noInternet;
  }

  /**
   * The storage that held the rows has been taken away (a browser cleared the site's data): the
   * lists are emptied, nothing of the database is touched, and no load brings them back. Each
   * row goes as refused for `reason`, so that nothing shows it as sent.
   */
  forgetRows(reason: string): void {
    for (const row of this._rows) this._refusals.set(row.clientId, reason);
    this._loadApplied = ++this._loadsStarted;
    this._changes = [];
    this._rows = [];
    this._publish();
  }

  /**
   * The end of a session: the session's data goes and background work is cancelled. The
   * member's scans and rejections go too when the member signed out by choice; otherwise they
   * stay, hidden, until the same member signs in again.
   */
  async clear(options: { member?: number; keepScans?: boolean } = {}): Promise<void> {
    await this._store.endSession(options.member, options.keepScans ?? false);
    await this._backgroundSync.cancel();
    // A load that read before the clearing must not bring the rows back.
    this._loadApplied = ++this._loadsStarted;
    this._changes = [];
    this._rows = [];
    this.pending = [];
    this.queued = [];
    this.rejections = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this._lifecycleSubscription?.remove();
    this._lifecycleSubscription = undefined;
    this._connectivitySubscription?.();
    this._connectivitySubscription = undefined;
    if (this._timer !== undefined) this._timers.clearInterval(this._timer);
    this._timer = undefined;
    this._cancelRetry();
    super.dispose();
  }

  private async _insert(row: OutboxRow): Promise<void> {
    const member = row.ownerId ?? undefined;
    await this._change(
      () => this._store.insert(row),
      (rows) => {
        if (rows.some((r) => r.clientId === row.clientId)) return rows;
        // Oldest first, as the store reads them; a row of the same instant goes after.
        const at = row.recordedAt.getTime();
        let i = rows.length;
        while (i > 0 && rows[i - 1].recordedAt.getTime() > at) i--;
        return [...rows.slice(0, i), row, ...rows.slice(i)];
      },
      member,
    );
    if (!row.clockVerified && row.reading && this._onUnverifiedWritten) {
      await this._onUnverifiedWritten().catch(reportAt('outbox.verify-written'));
    }
  }

  /**
   * Writes, then changes the lists in memory the way the write changed the rows, instead of
   * reading them all again. A load in flight meanwhile gets the change applied to what it read.
   */
  private async _change(
    write: () => Promise<void>,
    apply: (rows: readonly OutboxRow[]) => readonly OutboxRow[],
    member = this._member(),
  ): Promise<void> {
    const change: RowChange = { order: ++this._changesStarted, done: false, apply };
    this._changes.push(change);
    try {
      await write();
    } catch (e) {
      // Not written: no load applies it, and one reads what the rows are now.
      this._changes = this._changes.filter((c) => c !== change);
      await this.load().catch(reportAt('outbox.reload'));
      throw e;
    }
    change.done = true;
    if (this._loadsInFlight === 0) this._changes = this._changes.filter((c) => !c.done);
    // The member changed meanwhile: the lists are theirs now, and a load shows them.
    if (this._member() !== member) return this.load();
    this._rows = apply(this._rows);
    this._publish();
  }

  private _publish(): void {
    const rows = this._rows;
    this.pending = rows.filter((r) => r.kind === 'colleague' && !r.confirmed).map(pendingOf);
    this.queued = rows.filter((r) => r.kind === 'own' || r.confirmed).map(queuedOf);
    this.notifyListeners();
  }

  private _signedIn(): number {
    const member = this._member();
    if (member === undefined) throw new Error('Nobody is signed in to own the scan.');
    return member;
  }

  // Triggers start a pass and never wait for it; its failures surface at the next explicit send.
  private _startSend(options: SendOptions = {}): void {
    this.sendNow(options).catch(reportAt('outbox.send'));
  }

  /**
   * Arms the next retry while scans wait, the server was out of reach and the phone says it has
   * a connection (without one, the connection's return starts the pass). A pass that reaches
   * the server, or a change of the connection, ends the run of retries.
   */
  private _retryWhileUnreachable(): void {
    if (!this._started || this.disposed || this._retryTimer !== undefined) return;
    if (!this._offline || !this._connected || this.queued.length === 0) {
      if (!this._offline) this._retries = 0;
      return;
    }
    const ms = this._retries < FAST_RETRIES ? RETRY_MS : SLOW_RETRY_MS;
    this._retries += 1;
    this._retryTimer = this._timers.setTimeout(() => {
      this._retryTimer = undefined;
      if (this._offline && this.queued.length > 0) this._startSend({ fresh: true, quiet: true });
    }, ms);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) this._timers.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this._retries = 0;
  }
}
