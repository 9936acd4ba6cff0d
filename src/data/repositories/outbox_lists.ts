// The signed-in member's outbox as the screens see it: the unconfirmed colleague scans, the
// scans waiting to be sent and the rejections not yet seen. Readable from outside, changed only
// by a load or by a write made through `change`, which applies the write to the rows in memory
// instead of reading them all again (`row_overlay.ts`).
import { QueuedScan, UNKNOWN_CODE_NAME, type PendingScan } from '../../domain/models/pending_scan';
import { ScanKind } from '../../domain/models/scan';
import type { OutboxStore, OwnedRows } from '../database/outbox_store';
import type { OutboxRow, RejectionRow } from '../database/schema';
import { reportAt } from '../diagnostics/diagnostics';
import { pendingOf } from '../sending/event_requests';

import { loadStart, mergeOverlay, type RowChange } from './row_overlay';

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

interface Change extends RowChange {
  done: boolean;
}

export class OutboxLists {
  private _pending: readonly PendingScan[] = [];
  private _queued: readonly QueuedScan[] = [];
  private _rejections: readonly RejectionRow[] = [];
  // The member's rows as last read or changed here, oldest first.
  private _rows: readonly OutboxRow[] = [];
  private _loadsStarted = 0;
  private _loadApplied = 0;
  private _loadsInFlight = 0;
  // Writes made here that a load in flight may not have seen, in the order they were started.
  private _changes: Change[] = [];
  private _changesStarted = 0;

  constructor(
    private readonly _store: OutboxStore,
    /** The user id of the member signed in now. */
    private readonly _member: () => number | undefined,
    /** Told after every change of the lists. */
    private readonly _changed: () => void,
  ) {}

  /** Unconfirmed colleague scans, oldest first. */
  get pending(): readonly PendingScan[] {
    return this._pending;
  }

  /** Own scans and confirmed colleague scans waiting to be sent, oldest first. */
  get queued(): readonly QueuedScan[] {
    return this._queued;
  }

  /** Refused and expired scans not yet seen by the user, oldest first. */
  get rejections(): readonly RejectionRow[] {
    return this._rejections;
  }

  /** The member's rows as last read or changed here, oldest first. */
  get rows(): readonly OutboxRow[] {
    return this._rows;
  }

  /** The member's own rows waiting to be sent, oldest first. */
  get ownRows(): readonly OutboxRow[] {
    return this._rows.filter((row) => row.kind === 'own');
  }

  /** Rebuilds the lists from the member's rows and tells, also when nothing changed. */
  async load(): Promise<void> {
    const order = ++this._loadsStarted;
    // Writes not finished by now may be missing from the read; later ones too.
    const start = loadStart(this._changes, this._changesStarted);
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
      this._rows = mergeOverlay(owned.outbox, this._changes, start);
      this._rejections = owned.rejections;
      this._publish();
    }
    if (this._loadsInFlight === 0) this._changes = this._changes.filter((change) => !change.done);
  }

  /**
   * Writes, then changes the rows in memory the way the write changed the table. A load in
   * flight meanwhile gets the change applied to what it read. `member`: the member the write
   * was made for; when another is signed in by its end, a load shows theirs.
   */
  async change(
    write: () => Promise<void>,
    apply: (rows: readonly OutboxRow[]) => readonly OutboxRow[],
    member = this._member(),
  ): Promise<void> {
    const change: Change = { order: ++this._changesStarted, done: false, apply };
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
    if (this._member() !== member) return this.load();
    this._rows = apply(this._rows);
    this._publish();
  }

  /**
   * Empties the lists now (the rejections too unless kept); a load that read before this does
   * not bring the rows back.
   */
  empty(options: { readonly keepRejections?: boolean } = {}): void {
    this._loadApplied = ++this._loadsStarted;
    this._changes = [];
    this._rows = [];
    if (!options.keepRejections) this._rejections = [];
    this._publish();
  }

  private _publish(): void {
    const rows = this._rows;
    this._pending = rows.filter((r) => r.kind === 'colleague' && !r.confirmed).map(pendingOf);
    this._queued = rows.filter((r) => r.kind === 'own' || r.confirmed).map(queuedOf);
    this._changed();
  }
}
