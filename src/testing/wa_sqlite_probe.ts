// Runs the web build's wasm SQLite (SQLite3 Multiple Ciphers) in Node over an in-memory file
// system, keyed by the app's own setup, and writes the resulting file to disk. Used by the tests
// to show that the web build encrypts in the same format as the other platforms.
//   tsx wa_sqlite_probe.ts <64 hex key> <other 64 hex key> <output file>
// Prints one JSON line: what the file system saw and what reopening it with another key gave.
import fs from 'node:fs';
import { createRequire } from 'node:module';

import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';

import { ensureSchema } from '../data/database/table_definitions';
import { keyedSetup, SQLCIPHER_FORMAT } from '../data/database/sql_engine';
import { registerEncryptedVfs, WaSqliteConnection } from '../data/database/wa_sqlite_connection';

async function main(): Promise<void> {
  const [key, otherKey, output] = process.argv.slice(2);
  const require = createRequire(__filename);
  const wasmBinary = fs.readFileSync(
    require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'),
  );
  const module = await SQLiteModuleFactory({ wasmBinary });
  const sqlite3 = SQLite.Factory(module);
  // The package's declarations omit the static factory that every example VFS has.
  const factory = MemoryVFS as unknown as { create(name: string, m: object): Promise<MemoryVFS> };
  const vfs = await factory.create('memory', module);
  const vfsName = registerEncryptedVfs(module, sqlite3, vfs);

  const db = await WaSqliteConnection.open(sqlite3, '/vorlan.sqlite', vfsName);
  await keyedSetup(key, { beforeKey: SQLCIPHER_FORMAT })(db);
  await ensureSchema(db);
  await db.run('INSERT INTO key_values (key, value) VALUES (?, ?)', ['clock.sync', '{"a":1}']);
  const big = 2 ** 40 + 3;
  await db.run('INSERT INTO team_members VALUES (?, ?, ?, ?)', [big, 'نام', '', 'h']);
  const [team] = await db.select<{ id: number }>('SELECT id FROM team_members');
  await db.close();

  let otherKeyError: string | null = null;
  const reopened = await WaSqliteConnection.open(sqlite3, '/vorlan.sqlite', vfsName);
  try {
    await keyedSetup(otherKey, { beforeKey: SQLCIPHER_FORMAT })(reopened);
    await reopened.select('SELECT count(*) FROM key_values');
  } catch (error) {
    otherKeyError = (error as Error).message;
  } finally {
    await reopened.close();
  }

  const file = vfs.mapNameToFile.get('/vorlan.sqlite') as { data: ArrayBuffer; size: number };
  fs.writeFileSync(output, new Uint8Array(file.data, 0, file.size));
  process.stdout.write(
    `${JSON.stringify({ vfsName, otherKeyError, bigIdRoundTrip: team?.id === big })}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${String((error as Error)?.stack ?? error)}\n`);
  process.exit(1);
});
