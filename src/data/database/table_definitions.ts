// The SQL of the five tables: what a new file is given, how an older one is upgraded, and the
// tables' names. Needed only when the file is first opened (and by the emptying of every table),
// so it is loaded then, with the query builder, and not with the first screen.
import { reportAt } from '../diagnostics/diagnostics';

import { DATABASE_ID_KEY, type DatabaseSchema } from './schema';
import type { SqlExecutor } from './sql_engine';

/**
 * Kept in "PRAGMA user_version"; a new file has 0. Version 2 added the owner of each outbox and
 * rejection row; version 3 the monotonic reading of an outbox row whose time is not verified;
 * version 4 the kernel's identity of the boot that reading was taken in; version 5 the kind of
 * event an outbox row records. Older files are upgraded in place.
 */
export const SCHEMA_VERSION = 5;

/** The tables in the order they are created and emptied. */
export const TABLE_NAMES = [
  'outbox',
  'rejections',
  'team_members',
  'history_months',
  'key_values',
] as const satisfies readonly (keyof DatabaseSchema)[];

export type TableName = (typeof TABLE_NAMES)[number];

const CREATE_TABLES: Readonly<Record<TableName, string>> = {
  outbox: `CREATE TABLE outbox (
    client_id TEXT NOT NULL PRIMARY KEY,
    kind TEXT NOT NULL,
    qr TEXT NOT NULL,
    recorded_at TEXT NOT NULL,
    clock_verified INTEGER NOT NULL CHECK (clock_verified IN (0, 1)),
    latitude REAL,
    longitude REAL,
    accuracy_m INTEGER,
    is_mock INTEGER NOT NULL DEFAULT 0 CHECK (is_mock IN (0, 1)),
    member_id INTEGER,
    member_name TEXT,
    confirmed INTEGER NOT NULL CHECK (confirmed IN (0, 1)),
    expected_kind TEXT,
    owner_id INTEGER,
    clock_elapsed_ms INTEGER,
    clock_boot_count INTEGER,
    clock_boot_time_ms INTEGER,
    clock_boot_id TEXT,
    event_kind TEXT NOT NULL DEFAULT 'scan'
  )`,
  rejections: `CREATE TABLE rejections (
    id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
    recorded_at TEXT NOT NULL,
    member_name TEXT,
    message TEXT NOT NULL,
    owner_id INTEGER
  )`,
  team_members: `CREATE TABLE team_members (
    id INTEGER NOT NULL PRIMARY KEY,
    full_name TEXT NOT NULL,
    job_title TEXT NOT NULL,
    code_hash TEXT NOT NULL
  )`,
  history_months: `CREATE TABLE history_months (
    month TEXT NOT NULL PRIMARY KEY,
    json TEXT NOT NULL,
    fetched_at TEXT NOT NULL
  )`,
  key_values: `CREATE TABLE key_values (
    key TEXT NOT NULL PRIMARY KEY,
    value TEXT NOT NULL
  )`,
};

// Version 1 had no owners: its rows were the signed-in member's, since every sign-out emptied
// the tables. They keep a null owner and are adopted by the member of the first session after.
const OWNER_INDEXES = [
  'CREATE INDEX outbox_by_owner ON outbox (owner_id, recorded_at)',
  'CREATE INDEX rejections_by_owner ON rejections (owner_id, recorded_at)',
];
const UPGRADE_FROM_1 = [
  'ALTER TABLE outbox ADD COLUMN owner_id INTEGER',
  'ALTER TABLE rejections ADD COLUMN owner_id INTEGER',
  ...OWNER_INDEXES,
];
// Rows written before version 3 have no reading: their time stays as it was written.
const UPGRADE_FROM_2 = [
  'ALTER TABLE outbox ADD COLUMN clock_elapsed_ms INTEGER',
  'ALTER TABLE outbox ADD COLUMN clock_boot_count INTEGER',
  'ALTER TABLE outbox ADD COLUMN clock_boot_time_ms INTEGER',
];
// Readings kept before version 4 have no boot identity and are judged as they were.
const UPGRADE_FROM_3 = ['ALTER TABLE outbox ADD COLUMN clock_boot_id TEXT'];
// Every row before version 5 is an attendance scan.
const UPGRADE_FROM_4 = ["ALTER TABLE outbox ADD COLUMN event_kind TEXT NOT NULL DEFAULT 'scan'"];

/**
 * Runs on the keyed connection: a new file (schema version 0) gets every table and the current
 * version in one transaction, an older file the columns it lacks; a current file is used as it
 * is.
 */
export async function ensureSchema(connection: SqlExecutor): Promise<void> {
  const [row] = await connection.select<{ user_version: number }>('PRAGMA user_version');
  if ((row?.user_version ?? 0) === SCHEMA_VERSION) return;
  await connection.run('BEGIN IMMEDIATE');
  try {
    // Another process may have done the work while this one waited for the lock.
    const [again] = await connection.select<{ user_version: number }>('PRAGMA user_version');
    const version = again?.user_version ?? 0;
    if (version === 0) {
      for (const name of TABLE_NAMES) await connection.run(CREATE_TABLES[name]);
      for (const statement of OWNER_INDEXES) await connection.run(statement);
      // The file's identity comes with it, so that the first scan kept does not have to write it.
      await connection.run(
        `INSERT INTO key_values (key, value) VALUES ('${DATABASE_ID_KEY}', lower(hex(randomblob(16))))`,
      );
      await connection.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    } else if (version >= 1 && version <= 4) {
      const steps = [
        ...(version === 1 ? UPGRADE_FROM_1 : []),
        ...(version <= 2 ? UPGRADE_FROM_2 : []),
        ...(version <= 3 ? UPGRADE_FROM_3 : []),
        ...UPGRADE_FROM_4,
      ];
      for (const statement of steps) await connection.run(statement);
      await connection.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    }
    await connection.run('COMMIT');
  } catch (error) {
    await connection.run('ROLLBACK').catch(reportAt('db.upgrade-rollback'));
    throw error;
  }
}
