import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import { sql } from 'kysely';

import {
  DATABASE_FILE_NAME,
  openAppDatabaseOn,
  type AppDatabase,
  type DatabaseKeyStore,
  UnreadableDatabaseError,
} from './app_database';
import { NodeSqlConnection, NodeSqlPlatform } from './node_engine';
import { MonotonicReading } from '../platform/monotonic_reading';
import { OutboxStore } from './outbox_store';
import {
  instantFromSql,
  outboxRowFromSql,
  outboxRowLocation,
  outboxRowToSql,
  rejectionToSql,
  type OutboxRow,
} from './schema';
import { TABLE_NAMES } from './table_definitions';
import { DatabaseStateError, type SqlConnection, type SqlRow, type SqlValue } from './sql_engine';

class MapKeyStore implements DatabaseKeyStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

let dir: string;
let file: string;
const opened: AppDatabase[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-db-'));
  file = path.join(dir, DATABASE_FILE_NAME);
});

afterEach(async () => {
  for (const db of opened.splice(0)) await db.close().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

async function open(
  store: DatabaseKeyStore,
  options: {
    createIfMissing?: boolean;
    platform?: NodeSqlPlatform;
    keyAtFirstStatement?: boolean;
  } = {},
): Promise<AppDatabase> {
  const db = await openAppDatabaseOn(options.platform ?? new NodeSqlPlatform(dir), store, {
    createIfMissing: options.createIfMissing,
    keyAtFirstStatement: options.keyAtFirstStatement,
  });
  opened.push(db);
  return db;
}

const ownRow: OutboxRow = {
  clientId: '0b6f3a52-5a86-4a6b-9d0f-3c1c3f0e9a11',
  kind: 'own',
  qr: 'VR1:abc',
  recordedAt: new Date('2025-03-01T06:20:30.123Z'),
  clockVerified: true,
  latitude: 35.7,
  longitude: 51.4,
  accuracyM: 12,
  isMock: false,
  colleagueId: null,
  colleagueName: null,
  confirmed: true,
  expectedKind: 'entry',
  ownerId: 7,
  eventKind: 'scan',
};

describe('opening and keying', () => {
  it('makes a key at first start and creates an encrypted file with the five tables at first use', async () => {
    const store = new MapKeyStore();
    const db = await open(store);
    const key = store.values.get('db.key');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.existsSync(file)).toBe(false);

    await db.writeValue('clock.sync', '{}');
    const tables = await sql<{ name: string }>`
      SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid
    `.execute(await db.kysely());
    expect(tables.rows.map((r) => r.name)).toEqual([...TABLE_NAMES]);
    await db.close();

    const header = fs.readFileSync(file).subarray(0, 16).toString('latin1');
    expect(header).not.toContain('SQLite format 3');

    // A plain reader cannot use the file; with the SQLCipher settings and the key it can.
    const plain = new Database(file);
    expect(() => plain.prepare('SELECT count(*) FROM key_values').get()).toThrow(
      /file is not a database/,
    );
    plain.close();
    const keyed = new Database(file);
    keyed.pragma("cipher = 'sqlcipher'");
    keyed.pragma('legacy = 4');
    keyed.pragma(`key = "x'${key}'"`);
    // The file is made with its identity, beside what was written.
    expect(keyed.prepare('SELECT key, value FROM key_values ORDER BY key').all()).toEqual([
      { key: 'clock.sync', value: '{}' },
      { key: 'db.id', value: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ]);
    keyed.close();
  });

  it('fails to read the file with another key', async () => {
    const store = new MapKeyStore();
    const first = await open(store);
    await first.writeValue('a', '1');
    await first.close();

    store.values.set('db.key', 'ab'.repeat(32));
    const second = await open(store);
    await expect(second.readValue('a')).rejects.toThrow(/file is not a database/);
  });

  it('replaces a file whose key was lost with a new empty one and a new key', async () => {
    const store = new MapKeyStore();
    const first = await open(store);
    await first.writeValue('attendance.status', '{"x":1}');
    await first.close();
    const oldKey = store.values.get('db.key');

    const emptied = new MapKeyStore();
    const second = await open(emptied);
    expect(fs.existsSync(file)).toBe(false);
    expect(emptied.values.get('db.key')).toMatch(/^[0-9a-f]{64}$/);
    expect(emptied.values.get('db.key')).not.toBe(oldKey);
    expect(await second.readValue('attendance.status')).toBeUndefined();
  });

  it('keeps a file found without its key, unread, until it may be replaced', async () => {
    const first = await open(new MapKeyStore());
    await first.writeValue('attendance.status', '{"x":1}');
    await first.close();
    const before = fs.readFileSync(file);

    const emptied = new MapKeyStore();
    const second = await openAppDatabaseOn(new NodeSqlPlatform(dir), emptied, {
      keepUnreadable: true,
      keyAtFirstStatement: true,
    });
    opened.push(second);
    await expect(second.open()).rejects.toBeInstanceOf(UnreadableDatabaseError);
    // Again at the next statement: nothing was made or deleted meanwhile.
    await expect(second.readValue('attendance.status')).rejects.toBeInstanceOf(
      UnreadableDatabaseError,
    );
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(emptied.values.has('db.key')).toBe(false);

    second.discardUnreadable();
    expect(await second.readValue('attendance.status')).toBeUndefined();
    expect(emptied.values.get('db.key')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('without a key and createIfMissing false fails and creates neither key nor file', async () => {
    const store = new MapKeyStore();
    await expect(open(store, { createIfMissing: false })).rejects.toThrow('No database key.');
    expect(store.values.size).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('with a key and createIfMissing false opens the existing file', async () => {
    const store = new MapKeyStore();
    const app = await open(store);
    await app.writeValue('k', '"v"');
    const background = await open(store, { createIfMissing: false });
    expect(await background.readValue('k')).toBe('"v"');
  });

  it.each([
    [
      1,
      `DROP INDEX outbox_by_owner; DROP INDEX rejections_by_owner;
      ALTER TABLE outbox DROP COLUMN owner_id; ALTER TABLE rejections DROP COLUMN owner_id;`,
    ],
    [2, ''],
    [3, ''],
    [4, ''],
  ])(
    'upgrades a version %i file in place: its rows stay, as scans, and go, once, to the first session after',
    async (oldVersion, dropOwners) => {
      const store = new MapKeyStore();
      const made = await open(store);
      await made.writeValue('k', '"v"');
      await made.close();
      // Older versions are the same file without the owners (1), the monotonic readings (2),
      // the boot's identity (3) and the kind of event (4), which every older row reads as a scan.
      const old = new Database(file);
      old.pragma("cipher = 'sqlcipher'");
      old.pragma('legacy = 4');
      old.pragma(`key = "x'${store.values.get('db.key')}'"`);
      const dropReadings =
        oldVersion < 3
          ? `ALTER TABLE outbox DROP COLUMN clock_elapsed_ms;
        ALTER TABLE outbox DROP COLUMN clock_boot_count;
        ALTER TABLE outbox DROP COLUMN clock_boot_time_ms;`
          : '';
      const dropBootId = oldVersion < 4 ? 'ALTER TABLE outbox DROP COLUMN clock_boot_id;' : '';
      old.exec(`${dropOwners} ${dropReadings} ${dropBootId}
        ALTER TABLE outbox DROP COLUMN event_kind;
        PRAGMA user_version = ${oldVersion}`);
      const {
        owner_id: _owner,
        clock_elapsed_ms: _elapsed,
        clock_boot_count: _bootCount,
        clock_boot_time_ms: _bootTime,
        clock_boot_id: _bootId,
        event_kind: _eventKind,
        ...columns
      } = outboxRowToSql(ownRow);
      old
        .prepare(
          `INSERT INTO outbox (${Object.keys(columns).join(', ')}) VALUES (${Object.keys(columns)
            .map(() => '?')
            .join(', ')})`,
        )
        .run(...Object.values(columns));
      old
        .prepare('INSERT INTO rejections (recorded_at, message) VALUES (?, ?)')
        .run('2025-03-01T06:20:30.123Z', 'رد شد.');
      old.close();

      const upgraded = await open(store);
      const outbox = new OutboxStore(upgraded);
      // A load only reads: the rows are nobody's until a session adopts them.
      expect(await outbox.rowsOf(7)).toEqual({ outbox: [], rejections: [] });
      expect(await outbox.adoptUnowned(7)).toBe(true);
      const adopted = await outbox.rowsOf(7);

      expect(adopted.outbox).toEqual([{ ...ownRow, ownerId: 7 }]);
      expect(adopted.rejections.map((r) => r.message)).toEqual(['رد شد.']);
      expect(await outbox.adoptUnowned(8)).toBe(false);
      expect(await outbox.rowsOf(8)).toEqual({ outbox: [], rejections: [] });
      expect(await upgraded.readValue('k')).toBe('"v"');
      const version = await sql<{
        user_version: number;
      }>`PRAGMA user_version`.execute(await upgraded.kysely());
      expect(version.rows).toEqual([{ user_version: 5 }]);
    },
  );

  describe('a library without encryption', () => {
    // Answers like SQLite3 Multiple Ciphers except for the pragmas given canned answers.
    function platformWith(answers: Record<string, SqlRow[]>): NodeSqlPlatform {
      return new NodeSqlPlatform(dir, {
        connect: (f): SqlConnection => {
          const real = NodeSqlConnection.open(f);
          return {
            run: (q, p) => real.run(q, p),
            select: async <R extends object>(q: string, p?: readonly SqlValue[]) =>
              q in answers ? (answers[q] as R[]) : real.select<R>(q, p),
            close: () => real.close(),
          };
        },
      });
    }

    it('is refused at the first statement', async () => {
      const db = await open(new MapKeyStore(), {
        platform: platformWith({ 'PRAGMA cipher': [], 'PRAGMA cipher_version': [] }),
      });
      await expect(db.readValue('x')).rejects.toThrow('SQLite was built without encryption.');
      // Every later statement is refused the same way.
      await expect(db.writeValue('x', '1')).rejects.toThrow('SQLite was built without encryption.');
    });

    it('is not assumed when only "PRAGMA cipher_version" answers, as on SQLCipher', async () => {
      const db = await open(new MapKeyStore(), {
        platform: platformWith({
          'PRAGMA cipher': [],
          'PRAGMA cipher_version': [{ cipher_version: '4.7.0 community' }],
        }),
      });
      await db.writeValue('x', '1');
      expect(await db.readValue('x')).toBe('1');
    });
  });
});

describe('the key at the first statement', () => {
  /** Counts the reads and can fail the next one. */
  class CountingKeyStore extends MapKeyStore {
    reads = 0;
    failNextRead = false;
    override async read(key: string): Promise<string | undefined> {
      this.reads++;
      if (this.failNextRead) {
        this.failNextRead = false;
        throw new Error('The key store is locked.');
      }
      return super.read(key);
    }
  }

  it('touches neither the store nor the file before the first statement, then makes one key', async () => {
    const old = new MapKeyStore();
    const first = await open(old);
    await first.writeValue('k', '"old"');
    await first.close();

    // The file's key is lost: the file goes, but only when the database is first used.
    const store = new CountingKeyStore();
    const db = await open(store, { keyAtFirstStatement: true });
    expect(store.reads).toBe(0);
    expect(store.values.size).toBe(0);
    expect(fs.existsSync(file)).toBe(true);

    // Statements made together wait for the one making and run in the order they came.
    const results = await Promise.all([
      db.writeValue('k', '"a"'),
      db.readValue('k'),
      db.writeValue('k', '"b"'),
      db.readValue('k'),
    ]);
    expect(results).toEqual([undefined, '"a"', undefined, '"b"']);
    expect(store.reads).toBe(1);
    expect(store.values.get('db.key')).toMatch(/^[0-9a-f]{64}$/);
    expect(store.values.get('db.key')).not.toBe(old.values.get('db.key'));
  });

  it('fails the statements that waited for a failed making and tries again at the next', async () => {
    const store = new CountingKeyStore();
    store.failNextRead = true;
    const db = await open(store, { keyAtFirstStatement: true });
    const waiting = [db.open(), db.open()];
    await expect(waiting[0]).rejects.toThrow('The key store is locked.');
    await expect(waiting[1]).rejects.toThrow('The key store is locked.');
    expect(store.reads).toBe(1);
    await db.open();
    await db.writeValue('k', '"v"');
    expect(await db.readValue('k')).toBe('"v"');
    expect(store.reads).toBe(2);
  });

  it('reports a file that its key does not open when it is opened', async () => {
    const store = new MapKeyStore();
    const first = await open(store);
    await first.writeValue('a', '1');
    await first.close();
    store.values.set('db.key', 'ab'.repeat(32));
    const db = await open(store, { keyAtFirstStatement: true });
    await expect(db.open()).rejects.toThrow(/file is not a database/);
  });

  it('closes the engine it made', async () => {
    const store = new MapKeyStore();
    const db = await open(store, { keyAtFirstStatement: true });
    await db.writeValue('k', '"v"');
    await db.close();
    await expect(db.readValue('k')).rejects.toThrow();
    // Closed and checkpointed: another reader sees the row in the file.
    const again = await open(store);
    expect(await again.readValue('k')).toBe('"v"');
  });
  it.each([
    ['before any statement', false],
    ['while the first statement waits for the query builder', true],
  ])('closed %s, it makes nothing and refuses every later statement', async (_when, racing) => {
    const store = new CountingKeyStore();
    const db = await open(store, { keyAtFirstStatement: true });
    const first = racing ? db.writeValue('k', '"v"') : undefined;
    await db.close();
    if (first) await expect(first).rejects.toThrow(DatabaseStateError);
    await expect(db.readValue('k')).rejects.toThrow(DatabaseStateError);
    await expect(db.transaction(async () => undefined)).rejects.toThrow(DatabaseStateError);
    // Neither the key nor the file was made for a database closed before its first use.
    expect(store.reads).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('tables', () => {
  let db: AppDatabase;
  beforeEach(async () => {
    db = await open(new MapKeyStore());
  });

  it('stores an outbox row and reads it back equal, is_mock defaulting to 0', async () => {
    const kysely = await db.kysely();
    await kysely.insertInto('outbox').values(outboxRowToSql(ownRow)).execute();
    const { is_mock: _omitted, ...withoutMock } = outboxRowToSql({
      ...ownRow,
      clientId: 'second',
    });
    await kysely.insertInto('outbox').values(withoutMock).execute();

    const rows = await kysely.selectFrom('outbox').selectAll().orderBy('client_id').execute();
    const own = outboxRowFromSql(rows.find((r) => r.client_id === ownRow.clientId)!);
    expect(own).toEqual(ownRow);
    expect(own.recordedAt.getTime()).toBe(ownRow.recordedAt.getTime());
    expect(rows.find((r) => r.client_id === 'second')!.is_mock).toBe(0);
  });

  it.each(['clock_verified', 'is_mock', 'confirmed'] as const)(
    'refuses 2 in the boolean column %s',
    async (column) => {
      const values = { ...outboxRowToSql(ownRow), [column]: 2 };
      await expect(
        (await db.kysely()).insertInto('outbox').values(values).execute(),
      ).rejects.toThrow(/CHECK constraint failed/);
    },
  );

  it('gives a rejection a higher id after the highest row was deleted', async () => {
    const rejection = { recordedAt: ownRow.recordedAt, colleagueName: null, message: 'رد شد.' };
    const kysely = await db.kysely();
    for (let i = 0; i < 3; i++) {
      await kysely.insertInto('rejections').values(rejectionToSql(rejection, 7)).execute();
    }
    await kysely.deleteFrom('rejections').where('id', '=', 3).execute();
    const inserted = await kysely
      .insertInto('rejections')
      .values(rejectionToSql(rejection, 7))
      .executeTakeFirstOrThrow();
    expect(Number(inserted.insertId)).toBe(4);
  });

  it('reads a latitude without a longitude as no location', () => {
    expect(outboxRowLocation({ ...ownRow, longitude: null })).toBeUndefined();
    expect(outboxRowLocation(ownRow)).toMatchObject({ latitude: 35.7, longitude: 51.4 });
  });

  it('keeps one value per key', async () => {
    expect(await db.readValue('clock.sync')).toBeUndefined();
    await db.writeValue('clock.sync', '1');
    await db.writeValue('clock.sync', '2');
    expect(await db.readValue('clock.sync')).toBe('2');
    const kysely = await db.kysely();
    const count = await kysely
      .selectFrom('key_values')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', 'clock.sync')
      .executeTakeFirstOrThrow();
    expect(count.n).toBe(1);
  });

  it('empties every table and keeps the key', async () => {
    const store = new MapKeyStore();
    const full = await open(store);
    const key = store.values.get('db.key');
    const kysely = await full.kysely();
    await kysely.insertInto('outbox').values(outboxRowToSql(ownRow)).execute();
    await kysely
      .insertInto('rejections')
      .values(
        rejectionToSql({ recordedAt: new Date(), colleagueName: 'کد ناشناس', message: 'x' }, 7),
      )
      .execute();
    await kysely
      .insertInto('team_members')
      .values({ id: 7, full_name: 'علی', job_title: '', code_hash: 'h' })
      .execute();
    await kysely
      .insertInto('history_months')
      .values({ month: '1404-01', json: '{}', fetched_at: '2025-03-21T00:00:00.000Z' })
      .execute();
    await full.writeValue('clock.sync', '{}');

    await full.clearUserData();
    for (const table of TABLE_NAMES) {
      const rows = await kysely.selectFrom(table).selectAll().execute();
      expect({ table, rows }).toEqual({ table, rows: [] });
    }
    expect(store.values.get('db.key')).toBe(key);
  });

  it('rolls a failed transaction back and lets other statements wait for it', async () => {
    const failing = db.transaction(async (tx) => {
      await tx.insertInto('key_values').values({ key: 'a', value: '1' }).execute();
      await new Promise((resolve) => setTimeout(resolve, 10));
      throw new Error('stop');
    });
    const outside = db.readValue('a');
    await expect(failing).rejects.toThrow('stop');
    expect(await outside).toBeUndefined();
    expect(await db.readValue('a')).toBeUndefined();

    await db.transaction(async (tx) => {
      await tx.insertInto('key_values').values({ key: 'b', value: '2' }).execute();
    });
    expect(await db.readValue('b')).toBe('2');
  });

  it('loads the outbox and the sendable rows while another connection holds the write lock', async () => {
    const store = new MapKeyStore();
    const app = await openAppDatabaseOn(new NodeSqlPlatform(dir), store, { busyTimeoutMs: 20 });
    opened.push(app);
    const outbox = new OutboxStore(app);
    await outbox.insert(ownRow);
    // The other context (a background run, say) is in the middle of a write.
    const other = new Database(file);
    other.pragma("cipher = 'sqlcipher'");
    other.pragma('legacy = 4');
    other.pragma(`key = "x'${store.values.get('db.key')}'"`);
    other.exec('BEGIN IMMEDIATE');
    try {
      expect((await outbox.rowsOf(7)).outbox).toEqual([ownRow]);
      expect(await outbox.sendableOf(7)).toEqual([ownRow]);
      // Nothing to adopt: no write is tried.
      expect(await outbox.adoptUnowned(7)).toBe(false);
      // A write meets the lock.
      await expect(outbox.insert({ ...ownRow, clientId: 'other' })).rejects.toThrow();
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
  });
});

describe('verifying the times of a boot', () => {
  it('gives the unverified rows of the boot, of every member, their instant in one go', async () => {
    const db = await open(new MapKeyStore());
    const store = new OutboxStore(db);
    const thisBoot = new MonotonicReading(60_000, 2);
    const rows: OutboxRow[] = [
      { ...ownRow, clientId: 'a', clockVerified: false, reading: thisBoot },
      // Another member's kept scan of the same boot: the phone's time is everybody's.
      { ...ownRow, clientId: 'b', clockVerified: false, reading: thisBoot, ownerId: 8 },
      { ...ownRow, clientId: 'c', clockVerified: false, reading: new MonotonicReading(60_000, 1) },
      // From before readings were kept.
      { ...ownRow, clientId: 'd', clockVerified: false },
    ];
    for (const row of rows) await store.insert(row);
    const trusted = new Date('2025-03-01T07:00:00.000Z');

    const verified = await store.verifyTimes((reading) =>
      reading.bootCount === 2 ? trusted : undefined,
    );

    expect(verified).toBe(2);
    const after = [...(await store.rowsOf(7)).outbox, ...(await store.rowsOf(8)).outbox];
    const byId = Object.fromEntries(after.map((row) => [row.clientId, row]));
    expect(byId.a).toEqual({
      ...rows[0],
      recordedAt: trusted,
      clockVerified: true,
      reading: undefined,
    });
    expect(byId.b).toMatchObject({ recordedAt: trusted, clockVerified: true });
    expect(byId.b.reading).toBeUndefined();
    expect(byId.c).toEqual(rows[2]);
    expect(byId.d).toEqual(rows[3]);
    expect(await store.verifyTimes(() => trusted)).toBe(1);
  });
});

describe('instant texts', () => {
  it.each([
    ['2025-03-01T06:20:30.123Z', '2025-03-01T06:20:30.123Z'],
    ['2025-03-01T06:20:30.123', '2025-03-01T06:20:30.123Z'],
    ['2025-03-01T09:50:30.123 +03:30', '2025-03-01T06:20:30.123Z'],
    ['2025-03-01T06:20:30.123456Z', '2025-03-01T06:20:30.123Z'],
  ])('reads %s as %s', (text, expected) => {
    expect(instantFromSql(text).toISOString()).toBe(expected);
  });
});
