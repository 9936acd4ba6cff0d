// The rows a send pass posts, as they are when it posts them: the member's sendable rows after
// one synchronisation of the scan clock when a row of this boot has a time that is not verified
// (so that it leaves with the server's time), and the copy of each row read again when times
// were verified meanwhile.
import { reportAt } from '../diagnostics/diagnostics';
import { LARGEST_BATCH, type OutboxStore } from '../database/outbox_store';
import type { OutboxRow } from '../database/schema';

/**
 * A scan of this boot whose time is not verified waits for a synchronisation that gives it the
 * server's time, pass after pass, for at most this long (on the monotonic clock) after it was
 * taken. Then it goes with the phone's time while the server still accepts it (72 hours): a
 * server that cannot give its time never costs a scan.
 */
export const HOLD_FOR_SYNC_MS = 48 * 3_600_000;

/**
 * A synchronisation of the scan clock before a pass: it verifies the times of the rows taken in
 * the device's current boot, so that they leave with the server's time and not the phone's.
 */
export interface SyncFirst {
  /**
   * The rows among these that a synchronisation would verify (of this boot, not verified), less
   * those taken `maxWaitMs` or more ago (the scan clock's `awaitingSync`).
   */
  awaitingSync(rows: readonly OutboxRow[], maxWaitMs?: number): Promise<readonly OutboxRow[]>;
  /** One synchronisation: a refresh of the signed-in user, whose answer has the server's time. */
  synchronise(): Promise<void>;
}

export class PassRows {
  constructor(
    private readonly _store: OutboxStore,
    /** Gives the rows of this boot a verified time before they go; without it none is sought. */
    private readonly _syncFirst: SyncFirst | undefined,
  ) {}

  /**
   * The member's sendable rows, after one synchronisation when a row of this boot has a time
   * that is not verified: that gives it the server's time. A row that the synchronisation could
   * not verify (it failed) is held for a later pass, up to `HOLD_FOR_SYNC_MS`, rather than sent
   * with the phone's time. Rows of an earlier boot go as they are, and the server decides.
   */
  async toSend(
    owner: number,
  ): Promise<{ readonly rows: readonly OutboxRow[]; readonly held: number }> {
    const rows = await this._store.sendableOf(owner);
    const syncFirst = this._syncFirst;
    if (!syncFirst || (await syncFirst.awaitingSync(rows)).length === 0) return { rows, held: 0 };
    await syncFirst.synchronise().catch(reportAt('pass.sync-first'));
    const synced = await this._store.sendableOf(owner);
    const held = new Set(
      (await syncFirst.awaitingSync(synced, HOLD_FOR_SYNC_MS)).map((row) => row.clientId),
    );
    return { rows: synced.filter((row) => !held.has(row.clientId)), held: held.size };
  }

  /**
   * The copy of a row to post: the store's, read again when a synchronisation has verified
   * times since the pass read its rows (it changes their instants).
   */
  current(owner: number): (row: OutboxRow) => Promise<OutboxRow> {
    let seen = this._store.timesVerified;
    let fresh: Map<string, OutboxRow> | undefined;
    return async (row) => {
      if (this._store.timesVerified !== seen) {
        seen = this._store.timesVerified;
        fresh = new Map((await this._store.sendableOf(owner)).map((r) => [r.clientId, r]));
      }
      return fresh?.get(row.clientId) ?? row;
    };
  }

  /**
   * The member's colleague rows of a batch confirmed with the password, at most a batch of
   * them; like a pass, the batch leaves with the server's time for the scans of this boot.
   */
  async batch(owner: number, clientIds: readonly string[]): Promise<readonly OutboxRow[]> {
    const wanted = new Set(clientIds);
    const batchRows = async () =>
      (await this._store.rowsOf(owner)).outbox
        .filter((row) => row.kind === 'colleague' && wanted.has(row.clientId))
        .slice(0, LARGEST_BATCH);
    const rows = await batchRows();
    const syncFirst = this._syncFirst;
    if (!syncFirst || (await syncFirst.awaitingSync(rows)).length === 0) return rows;
    await syncFirst.synchronise().catch(reportAt('pass.sync-first'));
    return batchRows();
  }
}
