// The member's outbox rows in memory follow the writes made here at once, without reading every
// row again; a load that was in flight meanwhile may have read the table before or after such a
// write. These pure functions say what the rows are: what the load read, with every write it may
// have missed applied again, in the order the writes were started.
import type { OutboxRow } from '../database/schema';

/** A write of rows made here, as its effect on the rows in memory. */
export interface RowChange {
  /** Its place in the order the writes were started, from 1. */
  readonly order: number;
  /** Whether the write has committed. */
  readonly done: boolean;
  readonly apply: (rows: readonly OutboxRow[]) => readonly OutboxRow[];
}

/** What a load knew of the writes when it began to read. */
export interface LoadStart {
  /** The order of the last write started before the read began. */
  readonly startedBefore: number;
  /** The orders of the writes started by then but not committed: the read may miss them. */
  readonly unfinished: ReadonlySet<number>;
}

/** The start of a load now, over the writes that are known. */
export function loadStart(changes: readonly RowChange[], started: number): LoadStart {
  return {
    startedBefore: started,
    unfinished: new Set(changes.filter((change) => !change.done).map((change) => change.order)),
  };
}

/**
 * The rows that a load read, with the writes it may have missed applied again, in their order:
 * those unfinished when it began and those started after.
 */
export function mergeOverlay(
  read: readonly OutboxRow[],
  changes: readonly RowChange[],
  start: LoadStart,
): readonly OutboxRow[] {
  let rows = read;
  for (const change of changes) {
    if (change.order > start.startedBefore || start.unfinished.has(change.order)) {
      rows = change.apply(rows);
    }
  }
  return rows;
}

/** The rows with `row` added in time order (after rows of the same instant), once. */
export function withRow(rows: readonly OutboxRow[], row: OutboxRow): readonly OutboxRow[] {
  if (rows.some((r) => r.clientId === row.clientId)) return rows;
  const at = row.recordedAt.getTime();
  let i = rows.length;
  while (i > 0 && rows[i - 1].recordedAt.getTime() > at) i--;
  return [...rows.slice(0, i), row, ...rows.slice(i)];
}

/** The rows without the one of `clientId`. */
export function withoutRow(rows: readonly OutboxRow[], clientId: string): readonly OutboxRow[] {
  return rows.filter((row) => row.clientId !== clientId);
}
