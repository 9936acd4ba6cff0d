import fs from 'node:fs';
import path from 'node:path';

import { MemorySecureStore } from '../platform/secure_store';
import { TestDatabases } from '../../testing/repository_test_kit';
import { DATABASE_FILE_NAME, type AppDatabase } from './app_database';
import { DATABASE_MARK_KEY, DatabaseMark } from './database_mark';
import { OutboxStore } from './outbox_store';
import type { OutboxRow } from './schema';
import { ownRow } from '../../testing/outbox_fakes';

const row = (clientId: string): OutboxRow =>
  ownRow(clientId, new Date('2025-04-10T08:00:00.000Z'), {
    qr: 'VR1:tok',
    latitude: 35.7,
    longitude: 51.4,
    accuracyM: 10,
  });

describe('DatabaseMark', () => {
  let databases: TestDatabases;
  let store: MemorySecureStore;
  let database: AppDatabase;

  beforeEach(async () => {
    databases = new TestDatabases();
    store = new MemorySecureStore();
    database = await databases.open();
  });
  afterEach(() => databases.dispose());

  async function queue(...ids: string[]) {
    const outbox = new OutboxStore(database);
    for (const id of ids) await outbox.insert(row(id));
    await new DatabaseMark(store, database).record();
  }

  /** The app started again over the same key; `lose` deletes the file first, as a browser can. */
  async function restart(lose: boolean) {
    await database.close();
    if (lose) fs.rmSync(path.join(databases.directory, DATABASE_FILE_NAME));
    database = await databases.open();
    return new DatabaseMark(store, database);
  }

  it.each<[string, boolean, number]>([
    ['the same database with its two scans', false, 0],
    ['the database deleted with two scans in it', true, 2],
  ])('%s', async (_, lose, lost) => {
    await queue('a', 'b');
    const mark = await restart(lose);
    expect(await mark.lostScans()).toBe(lost);
    // Told once: the mark now names this database.
    expect(await (await restart(false)).lostScans()).toBe(0);
  });

  it('says nothing for a database lost with nothing queued, and reads no database then', async () => {
    await queue();
    expect(JSON.parse((await store.read(DATABASE_MARK_KEY))!)).toMatchObject({ queued: 0 });
    const mark = await restart(true);
    await database.close();
    // A closed database would fail any statement.
    expect(await mark.lostScans()).toBe(0);
  });

  it('is settled once the write under way has ended', async () => {
    await new OutboxStore(database).insert(row('a'));
    const mark = new DatabaseMark(store, database);
    void mark.record();
    await mark.settled();
    expect(JSON.parse((await store.read(DATABASE_MARK_KEY))!)).toMatchObject({ queued: 1 });
  });

  it('keeps a plain copy of the count beside the secure store', async () => {
    let copied: number | undefined;
    const copy = { read: () => copied, write: (n: number) => void (copied = n) };
    const outbox = new OutboxStore(database);
    await outbox.insert(row('a'));
    await outbox.insert(row('b'));
    const mark = new DatabaseMark(store, database, undefined, copy);
    await mark.record();
    expect(copied).toBe(2);
    await (await database.kysely()).deleteFrom('outbox').execute();
    await mark.record();
    expect(copied).toBe(0);
  });

  it('counts only what the new database does not hold', async () => {
    await queue('a', 'b', 'c');
    const mark = await restart(true);
    await new OutboxStore(database).insert(row('d'));
    expect(await mark.lostScans()).toBe(2);
  });
});
