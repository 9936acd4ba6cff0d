// The only code that reads or writes the tables "outbox" and "rejections", apart from the end of
// a session (`session_end.ts`), which empties every table. Every row belongs to
// the member who made the scan (its owner, a user id), and every operation names the owner it
// works for: one member's rows are never shown, sent or counted for another. Rows of a member
// whose session ended without asking stay here, encrypted, until that member signs in again.
import type { Kysely } from 'kysely';

import { UNKNOWN_CODE_NAME } from '../../domain/models/pending_scan';
import type { Scan } from '../../domain/models/scan';
import type { MonotonicReading } from '../platform/monotonic_reading';

import type { AppDatabase, DatabaseTransaction } from './app_database';
import { ReusableQuery } from './reusable_query';
import { adoptUnowned, endSession } from './session_end';
import {
  boolToSql,
  instantToSql,
  outboxRowFromSql,
  outboxRowToSql,
  rejectionRowFromSql,
  rejectionToSql,
  type OutboxRow,
  type DatabaseSchema,
  type RejectionRow,
} from './schema';
import type { SqlValue } from './sql_engine';

type OutboxValues = { [K in keyof ReturnType<typeof outboxRowToSql>]-?: SqlValue };

const OUTBOX_COLUMNS = [
  'client_id',
  'kind',
  'qr',
  'recorded_at',
  'clock_verified',
  'latitude',
  'longitude',
  'accuracy_m',
  'is_mock',
  'member_id',
  'member_name',
  'confirmed',
  'expected_kind',
  'owner_id',
  'clock_elapsed_ms',
  'clock_boot_count',
  'clock_boot_time_ms',
  'clock_boot_id',
  'event_kind',
] as const satisfies readonly (keyof OutboxValues)[];

// The statements of every scan and every delivered row, compiled once.
const insertRow = new ReusableQuery<OutboxValues, DatabaseSchema>((db, slot) =>
  db
    .insertInto('outbox')
    .values(Object.fromEntries(OUTBOX_COLUMNS.map((column) => [column, slot(column)])) as never),
);
const deleteRow = new ReusableQuery<{ owner: number; clientId: string }, DatabaseSchema>(
  (db, slot) =>
    db
      .deleteFrom('outbox')
      .where('owner_id', '=', slot('owner'))
      .where('client_id', '=', slot('clientId')),
);

/** The most confirmed colleague scans sent in one batch. */
export const LARGEST_BATCH = 100;

/** What became of one row in a send pass, to be applied to the tables. */
export type RowOutcome =
  | {
      readonly clientId: string;
      readonly result: 'sent';
      /** What the server recorded, when its answer said (an own scan's). */
      readonly recorded?: Scan;
    }
  | {
      readonly clientId: string;
      readonly result: 'rejected';
      readonly message: string;
      /** The colleague's name as the server gave it; ignored for own rows. */
      readonly fullName?: string;
      /**
       * The supervisor sees this refusal in the results of the batch they sent: the row goes,
       * and no rejection is kept to be shown a second time.
       */
      readonly shown?: boolean;
    };

/** The outbox and rejections of one member, oldest first. */
export interface OwnedRows {
  readonly outbox: readonly OutboxRow[];
  readonly rejections: readonly RejectionRow[];
}

export class OutboxStore {
  private _timesVerified = 0;

  constructor(private readonly _database: AppDatabase) {}

  /**
   * The member's rows: a plain read. The rejections are read before the outbox, so that a row a
   * send pass turns into a rejection between the two reads is missed once rather than shown
   * twice; the next load shows it.
   */
  async rowsOf(owner: number): Promise<OwnedRows> {
    const db = await this._database.kysely();
    const rejections = await db
      .selectFrom('rejections')
      .selectAll()
      .where('owner_id', '=', owner)
      .orderBy('recorded_at', 'asc')
      .orderBy('id', 'asc')
      .execute();
    const outbox = await db
      .selectFrom('outbox')
      .selectAll()
      .where('owner_id', '=', owner)
      .orderBy('recorded_at', 'asc')
      .execute();
    return {
      outbox: outbox.map(outboxRowFromSql),
      rejections: rejections.map(rejectionRowFromSql),
    };
  }

  /** The member's rows that a send pass sends: own rows and confirmed colleague rows. */
  async sendableOf(owner: number): Promise<readonly OutboxRow[]> {
    const db = await this._database.kysely();
    const rows = await db
      .selectFrom('outbox')
      .selectAll()
      .where('owner_id', '=', owner)
      .where((eb) => eb.or([eb('kind', '=', 'own'), eb('confirmed', '=', boolToSql(true))]))
      .orderBy('recorded_at', 'asc')
      .execute();
    return rows.map(outboxRowFromSql);
  }

  /**
   * Rows without an owner come from before owners were kept, when the tables held only the
   * signed-in member's rows: the member of the first session after the upgrade adopts them.
   * A read when there are none (every time but that once); true when rows were adopted.
   */
  async adoptUnowned(owner: number): Promise<boolean> {
    const db = await this._database.kysely();
    const unowned = async (table: 'outbox' | 'rejections') =>
      (
        await db
          .selectFrom(table)
          .select('owner_id')
          .where('owner_id', 'is', null)
          .limit(1)
          .execute()
      ).length > 0;
    if (!(await unowned('outbox')) && !(await unowned('rejections'))) return false;
    await this._database.transaction((tx) => adoptUnowned(tx, owner));
    return true;
  }

  async insert(row: OutboxRow): Promise<void> {
    await insertRow.execute(await this._database.kysely(), outboxRowToSql(row) as OutboxValues);
  }

  /**
   * Deletes the member's rows with these client ids; ids that match nothing are no error.
   * `alongside` writes more in the same transaction.
   */
  async remove(
    owner: number,
    clientIds: readonly string[],
    alongside?: (tx: DatabaseTransaction) => Promise<void>,
  ): Promise<void> {
    const remove = async (db: Kysely<DatabaseSchema> | DatabaseTransaction) => {
      if (clientIds.length === 0) return;
      if (clientIds.length === 1) {
        await deleteRow.execute(db, { owner, clientId: clientIds[0] });
        return;
      }
      await db
        .deleteFrom('outbox')
        .where('owner_id', '=', owner)
        .where('client_id', 'in', [...clientIds])
        .execute();
    };
    if (alongside === undefined) return remove(await this._database.kysely());
    await this._database.transaction(async (tx) => {
      await remove(tx);
      await alongside(tx);
    });
  }

  /**
   * Rows whose time is not verified, of every member (the time is the phone's), get the trusted
   * instant that `instantOf` gives for the monotonic reading taken with them, and become
   * verified; rows it gives none for (another boot, or no reading) stay as they are. One
   * transaction. Returns how many rows it verified.
   */
  async verifyTimes(instantOf: (reading: MonotonicReading) => Date | undefined): Promise<number> {
    const verified = await this._database.transaction(async (tx) => {
      const rows = await tx
        .selectFrom('outbox')
        .selectAll()
        .where('clock_verified', '=', boolToSql(false))
        .where('clock_elapsed_ms', 'is not', null)
        .execute();
      let verified = 0;
      for (const row of rows.map(outboxRowFromSql)) {
        const instant = row.reading && instantOf(row.reading);
        if (instant === undefined) continue;
        await tx
          .updateTable('outbox')
          .set({
            recorded_at: instantToSql(instant),
            clock_verified: boolToSql(true),
            clock_elapsed_ms: null,
            clock_boot_count: null,
            clock_boot_time_ms: null,
            clock_boot_id: null,
          })
          .where('client_id', '=', row.clientId)
          .where('clock_verified', '=', boolToSql(false))
          .execute();
        verified++;
      }
      return verified;
    });
    if (verified > 0) this._timesVerified += 1;
    return verified;
  }

  /** Counts the writes of `verifyTimes` that changed rows: rows read before a change are stale. */
  get timesVerified(): number {
    return this._timesVerified;
  }

  /** Marks the member's colleague rows with these client ids confirmed. */
  async confirm(owner: number, clientIds: readonly string[]): Promise<void> {
    if (clientIds.length === 0) return;
    const db = await this._database.kysely();
    await db
      .updateTable('outbox')
      .set({ confirmed: boolToSql(true) })
      .where('owner_id', '=', owner)
      .where('client_id', 'in', [...clientIds])
      .execute();
  }

  /**
   * Applies what a send pass learnt, in one transaction: a sent row is deleted; a rejected row
   * is deleted and becomes a rejection, but only when this deleted it, so two passes that reject
   * the same row leave one rejection, and a row deleted meanwhile (its member signed out) leaves
   * none. Returns how many sent rows this deleted (another pass may have deleted one first).
   */
  async apply(owner: number, outcomes: readonly RowOutcome[]): Promise<number> {
    if (outcomes.length === 0) return 0;
    const one = outcomes.length === 1 ? outcomes[0] : undefined;
    // A single delivered row needs one statement, which is atomic on its own.
    if (one?.result === 'sent') {
      return this._deleteSent(await this._database.kysely(), owner, one.clientId);
    }
    return this._database.transaction(async (tx) => {
      // Delivered rows go in one statement: a group of them is a pass's common case.
      const sent = outcomes.filter((outcome) => outcome.result === 'sent');
      let delivered = 0;
      if (sent.length > 0) {
        const result = await tx
          .deleteFrom('outbox')
          .where('owner_id', '=', owner)
          .where(
            'client_id',
            'in',
            sent.map((outcome) => outcome.clientId),
          )
          .executeTakeFirst();
        delivered = Number(result.numDeletedRows);
      }
      for (const outcome of outcomes) {
        if (outcome.result === 'sent') continue;
        const deleted = await tx
          .deleteFrom('outbox')
          .where('owner_id', '=', owner)
          .where('client_id', '=', outcome.clientId)
          .returningAll()
          .executeTakeFirst();
        if (deleted === undefined || outcome.shown) continue;
        const scan = outboxRowFromSql(deleted);
        const colleagueName =
          scan.kind === 'own'
            ? null
            : (outcome.fullName ?? scan.colleagueName ?? UNKNOWN_CODE_NAME);
        await tx
          .insertInto('rejections')
          .values(
            rejectionToSql(
              { recordedAt: scan.recordedAt, colleagueName, message: outcome.message },
              owner,
            ),
          )
          .execute();
      }
      return delivered;
    });
  }

  private async _deleteSent(
    db: Kysely<DatabaseSchema> | DatabaseTransaction,
    owner: number,
    clientId: string,
  ): Promise<number> {
    const result = await deleteRow.execute(db, { owner, clientId });
    return Number(result.numAffectedRows ?? 0);
  }

  /** Deletes the member's rejections that the member has seen: those given, or all. */
  async dismissRejections(owner: number, ids?: readonly number[]): Promise<void> {
    const db = await this._database.kysely();
    let query = db.deleteFrom('rejections').where('owner_id', '=', owner);
    if (ids !== undefined) {
      if (ids.length === 0) return;
      query = query.where('id', 'in', [...ids]);
    }
    await query.execute();
  }

  /** The end of a session (`endSession` of `session_end.ts`). */
  endSession(owner: number | undefined, keepScans: boolean): Promise<void> {
    return endSession(this._database, owner, keepScans);
  }
}
