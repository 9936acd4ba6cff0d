// A receipt for every own scan: what became of it (recorded, waiting, not accepted), with what
// the phone knew of it. The outbox row of a scan goes once the server has it; the receipts keep
// what the row said, when it went and why a refused one was refused, in the key-value store,
// so that the history and today's figure show it until the server's month holds the scan.
import { ScanState, type PresenceScan } from '../../domain/day_presence';
import { ScanKind } from '../../domain/models/scan';
import type { TrustedTime } from '../../domain/models/pending_scan';
import { ChangeNotifier } from '../../utils/change_notifier';
import { steadyNowMs } from '../../utils/steady_clock';
import {
  jalaliMonthOf,
  tehranDate,
  type HistoryMonth,
  type HistoryScan,
} from '../../domain/models/history';
import type { OutboxRow, RejectionRow } from '../database/schema';
import { KeptReceipts, kindOf, parseStoredReceipts, type ScanReceipt } from './kept_receipts';

export type { ScanReceipt };

/** What the receipts read of the outbox repository. */
export interface ReceiptOutbox {
  readonly ownRows: readonly OutboxRow[];
  /** A send pass of this process is running. */
  readonly sending?: boolean;
  /** Why an own row deleted as refused (online, or by the phone's own check) was refused. */
  refusalOf?(clientId: string): string | undefined;
  /** Whether that refusal was the phone's own check's, the row never sent. */
  refusedOnPhone?(clientId: string): boolean;
  /** What the server recorded for a row it took, when this process heard its answer. */
  deliveredOf?(
    clientId: string,
  ): { readonly kind: ScanKind; readonly recordedAt: Date } | undefined;
  readonly rejections: readonly RejectionRow[];
  addListener(listener: () => void): () => void;
}

export interface ReceiptStore {
  readValue(key: string): Promise<string | undefined>;
  writeValue(key: string, value: string): Promise<void>;
}

export const RECEIPTS_KEY_PREFIX = 'receipts.own.';

/** A server scan and a receipt are the same scan when kind and time agree to the second. */
const SAME_SCAN_MS = 1_000;
/** Longer than one request of an own scan may take, with its renewal of the session. */
const OWN_REQUEST_MS = 60_000;

function queuedReceipt(row: OutboxRow): ScanReceipt {
  return {
    clientId: row.clientId,
    kind: kindOf(row.expectedKind),
    kindBy: 'phone',
    recordedAt: row.recordedAt,
    state: ScanState.queued,
    verified: row.clockVerified,
    accuracyM: row.latitude !== null && row.longitude !== null ? row.accuracyM : null,
    sentAt: undefined,
    reason: undefined,
  };
}

/**
 * The receipts less a refusal's receipt of its own (no client id) when a receipt of the same
 * refused scan is there: a restart sees the stored refusal again before it knows it was kept.
 */
function withoutSecondRefusals(receipts: readonly ScanReceipt[]): ScanReceipt[] {
  const refusedAt = new Set(
    receipts
      .filter((r) => r.state === ScanState.rejected && r.clientId !== undefined)
      .map((r) => r.recordedAt.getTime()),
  );
  return receipts.filter(
    (r) =>
      !(
        r.state === ScanState.rejected &&
        r.clientId === undefined &&
        refusedAt.has(r.recordedAt.getTime())
      ),
  );
}

const sameScan = (a: { kind?: ScanKind; recordedAt: Date }, b: HistoryScan) =>
  a.kind === b.kind && Math.abs(a.recordedAt.getTime() - b.recordedAt.getTime()) < SAME_SCAN_MS;

/**
 * Follows the outbox: an own row that leaves it becomes a receipt, recorded, or not accepted
 * when a refusal of the same instant arrived with it. Refusals the phone did not see leave (a
 * background pass) get a receipt of their own. Kept per member; a sign-out empties the store.
 */
export class ScanReceipts extends ChangeNotifier {
  private _member: number | undefined;
  private _seenRows = new Map<string, OutboxRow>();
  // When each row was first seen here: one that leaves soon after was sent by its own request.
  private _firstSeen = new Map<string, number>();
  private _sawSending = false;
  private _seenRejections = new Set<number>();
  private readonly _kept = new KeptReceipts();
  private _loaded: Promise<void> = Promise.resolve();
  private _writes: Promise<void> = Promise.resolve();
  // The member whose write waits for the one before it: one write takes every change made
  // meanwhile.
  private _writeQueuedFor: number | undefined;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _outbox: ReceiptOutbox,
    private readonly _store: ReceiptStore,
    private readonly _memberOf: () => number | undefined,
    /**
     * The scan clock's time now (its `estimate`), none before its first reading: a receipt's
     * sending time and the pruning of old receipts follow only the server-synchronised time,
     * never the phone's clock alone.
     */
    private readonly _trustedNow: () => TrustedTime | undefined = () => undefined,
    /** Milliseconds that only move forward, for spans; the runtime's steady clock unless given. */
    private readonly _steadyMs: () => number = steadyNowMs,
  ) {
    super();
    this._unsubscribe = _outbox.addListener(() => this._onOutbox());
    this._onOutbox();
  }

  /** Waits for the stored receipts of the member and for every write started so far. */
  async settled(): Promise<void> {
    await this._loaded;
    await this._writes;
  }

  /** Every receipt: the scans waiting in the outbox and those that left it, oldest first. */
  get all(): readonly ScanReceipt[] {
    return [...this._kept.list, ...this._outbox.ownRows.map(queuedReceipt)].sort(
      (a, b) => a.recordedAt.getTime() - b.recordedAt.getTime(),
    );
  }

  /** The receipt of a scan shown in the history: the phone's record of it, or what is known. */
  receiptFor(scan: HistoryScan): ScanReceipt {
    const state = scan.queued ? ScanState.queued : ScanState.recorded;
    const known = this.all.find((r) => r.state === state && sameScan(r, scan));
    return (
      known ?? {
        clientId: undefined,
        kind: scan.kind,
        recordedAt: scan.recordedAt,
        state,
        verified: undefined,
        accuracyM: undefined,
        sentAt: undefined,
        reason: undefined,
      }
    );
  }

  /** Scans that were not accepted, oldest first. */
  get rejected(): readonly ScanReceipt[] {
    return this._kept.list.filter((r) => r.state === ScanState.rejected);
  }

  /**
   * The scans a day's figure is made of: the server's scans of the given months, the queued
   * rows, and the scans that left the outbox but are not yet in the server's month.
   */
  presenceScans(months: readonly (HistoryMonth | undefined)[]): PresenceScan[] {
    const server: HistoryScan[] = [];
    for (const month of months) {
      for (const day of month?.days ?? []) server.push(...day.scans.filter((s) => !s.queued));
    }
    const scans: PresenceScan[] = server.map((s) => ({
      kind: s.kind,
      recordedAt: s.recordedAt,
      state: ScanState.recorded,
      verified: true,
    }));
    for (const r of this.all) {
      if (r.kind === undefined) continue;
      if (r.state === ScanState.recorded && server.some((s) => sameScan(r, s))) continue;
      scans.push({
        kind: r.kind,
        recordedAt: r.recordedAt,
        state: r.state,
        verified: r.verified ?? true,
      });
    }
    return scans;
  }

  override dispose(): void {
    this._unsubscribe();
    super.dispose();
  }

  private _onOutbox(): void {
    const member = this._memberOf();
    if (member !== this._member) {
      // Another member (or nobody): what was seen is not theirs and nothing of it was sent.
      this._member = member;
      this._seenRows = new Map();
      this._firstSeen = new Map();
      this._seenRejections = new Set();
      this._kept.clear();
      if (member !== undefined) this._loaded = this._load(member);
    }
    if (member === undefined) return;
    const rows = new Map(this._outbox.ownRows.map((row) => [row.clientId, row]));
    // A refusal already kept as a receipt (seen before a restart) is not a second one.
    const fresh = this._outbox.rejections.filter(
      (r) =>
        r.colleagueName === null &&
        !this._seenRejections.has(r.id) &&
        !this._kept.hasRefusalAt(r.recordedAt),
    );
    const trusted = this._trustedNow();
    const now = trusted?.verified ? trusted.instant : undefined;
    const steadyMs = this._steadyMs();
    const added: ScanReceipt[] = [];
    for (const id of rows.keys()) if (!this._firstSeen.has(id)) this._firstSeen.set(id, steadyMs);
    // A send pass of this process, or a row delivered by its own request soon after it was
    // written, leaves now; a row found gone at a reload later was sent by another process (the
    // background task): when is not known.
    const sentHere = this._sawSending || this._outbox.sending === true;
    this._sawSending = this._outbox.sending === true;
    for (const [clientId, row] of this._seenRows) {
      if (rows.has(clientId)) continue;
      const refusal = fresh.find((r) => r.recordedAt.getTime() === row.recordedAt.getTime());
      if (refusal) fresh.splice(fresh.indexOf(refusal), 1);
      if (refusal) this._seenRejections.add(refusal.id);
      const reason = refusal?.message ?? this._outbox.refusalOf?.(clientId);
      const onPhone = refusal === undefined && this._outbox.refusedOnPhone?.(clientId) === true;
      // The server's answer names the kind and instant it recorded, which may not be the guess.
      const server = reason === undefined ? this._outbox.deliveredOf?.(clientId) : undefined;
      added.push({
        ...queuedReceipt(row),
        ...(server
          ? { kind: server.kind, recordedAt: server.recordedAt, kindBy: 'server' as const }
          : {}),
        state: reason !== undefined ? ScanState.rejected : ScanState.recorded,
        sentAt: !onPhone && (sentHere || this._leftSoon(clientId, steadyMs)) ? now : undefined,
        ...(onPhone ? { refusedOnPhone: true } : {}),
        reason,
      });
    }
    for (const refusal of fresh) {
      this._seenRejections.add(refusal.id);
      added.push({
        clientId: undefined,
        kind: undefined,
        recordedAt: refusal.recordedAt,
        state: ScanState.rejected,
        verified: undefined,
        accuracyM: undefined,
        sentAt: undefined,
        reason: refusal.message,
      });
    }
    for (const id of this._firstSeen.keys()) if (!rows.has(id)) this._firstSeen.delete(id);
    this._seenRows = rows;
    if (added.length > 0) {
      this._kept.add(added, now);
      this._save(member);
    }
    // The queued rows are receipts too: every change of the outbox is one of the receipts.
    this.notifyListeners();
  }

  // On the steady clock: a phone clock set meanwhile changes nothing.
  private _leftSoon(clientId: string, steadyMs: number): boolean {
    const seen = this._firstSeen.get(clientId);
    return seen !== undefined && steadyMs - seen < OWN_REQUEST_MS;
  }

  private async _load(member: number): Promise<void> {
    let text: string | undefined;
    try {
      text = await this._store.readValue(RECEIPTS_KEY_PREFIX + member);
    } catch {
      // A record that cannot be read is as good as none.
    }
    const stored = parseStoredReceipts(text);
    if (this._member !== member || stored.length === 0) return;
    const trusted = this._trustedNow();
    this._kept.replace(
      withoutSecondRefusals([...stored, ...this._kept.list]),
      trusted?.verified ? trusted.instant : undefined,
    );
    this.notifyListeners();
  }

  private _save(member: number): void {
    if (this._writeQueuedFor === member) return;
    this._writeQueuedFor = member;
    const key = RECEIPTS_KEY_PREFIX + member;
    this._writes = this._writes
      .then(() => this._loaded)
      .then(() => {
        // From here on a change is written by a write of its own.
        if (this._writeQueuedFor === member) this._writeQueuedFor = undefined;
        if (this._member !== member) return;
        return this._store.writeValue(key, this._kept.storedText());
      })
      .catch(() => undefined);
  }
}

/** What the day's gathering reads of the history repository: its stored months. */
export interface StoredMonths {
  saved(year: number, month: number): Promise<HistoryMonth | undefined>;
}

/**
 * The scans around the Tehran day of `now`: the stored months of today and of yesterday (a
 * period open across midnight, the first of a month), the queued rows and the receipts.
 */
export async function gatherDayScans(
  history: StoredMonths,
  receipts: Pick<ScanReceipts, 'presenceScans'>,
  now: Date,
): Promise<PresenceScan[]> {
  const today = jalaliMonthOf(tehranDate(now));
  const yesterday = jalaliMonthOf(tehranDate(new Date(now.getTime() - 86_400_000)));
  const keys = [today];
  if (yesterday.month !== today.month) keys.push(yesterday);
  const months = await Promise.all(
    keys.map(({ year, month }) => history.saved(year, month).catch(() => undefined)),
  );
  return receipts.presenceScans(months);
}
