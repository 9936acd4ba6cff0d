// What the end of a session does to the tables: the session's own data (team, history, key-value
// store) always goes; the member's scans and rejections go only when the member signed out by
// choice, and otherwise stay, encrypted, until the same member signs in again. Rows of other
// members are never touched.
import { DIAGNOSTICS_KEY } from '../diagnostics/diagnostics';

import type { AppDatabase, DatabaseTransaction } from './app_database';
import { DATABASE_ID_KEY } from './schema';

export async function endSession(
  database: AppDatabase,
  owner: number | undefined,
  keepScans: boolean,
): Promise<void> {
  await database.transaction(async (tx) => {
    await tx.deleteFrom('team_members').execute();
    await tx.deleteFrom('history_months').execute();
    // The diagnostics log and the database's identity are the phone's, not the session's: they
    // stay.
    await tx
      .deleteFrom('key_values')
      .where('key', 'not in', [DIAGNOSTICS_KEY, DATABASE_ID_KEY])
      .execute();
    if (keepScans) {
      // Rows from before owners were kept are this member's: keep them under the owner.
      if (owner !== undefined) await adoptUnowned(tx, owner);
      return;
    }
    for (const table of ['outbox', 'rejections'] as const) {
      await tx
        .deleteFrom(table)
        .where((eb) =>
          owner === undefined
            ? eb('owner_id', 'is', null)
            : eb.or([eb('owner_id', '=', owner), eb('owner_id', 'is', null)]),
        )
        .execute();
    }
  });
}

/** Rows without an owner come from before owners were kept: they become `owner`'s. */
export async function adoptUnowned(tx: DatabaseTransaction, owner: number): Promise<void> {
  await tx.updateTable('outbox').set({ owner_id: owner }).where('owner_id', 'is', null).execute();
  await tx
    .updateTable('rejections')
    .set({ owner_id: owner })
    .where('owner_id', 'is', null)
    .execute();
}
