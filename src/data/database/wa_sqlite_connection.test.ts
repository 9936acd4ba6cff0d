import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import { SCHEMA_VERSION } from './table_definitions';

// The wasm build is an ES module with import.meta, which Jest's CommonJS runtime cannot load, so
// the probe runs in its own Node process through tsx.
const root = path.resolve(__dirname, '../../..');
const tsx = path.join(root, 'node_modules/.bin/tsx');
const probe = path.join(__dirname, '../../testing/wa_sqlite_probe.ts');

describe('the web build of SQLite (wasm, SQLite3 Multiple Ciphers)', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-wa-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes an encrypted SQLCipher 4 file that only its key opens', () => {
    const key = '0123456789abcdef'.repeat(4);
    const output = path.join(dir, 'web.sqlite');
    const stdout = execFileSync(tsx, [probe, key, 'fe'.repeat(32), output], {
      cwd: root,
      encoding: 'utf8',
    });
    const report = JSON.parse(stdout.trim().split('\n').pop()!);
    expect(report).toEqual({
      vfsName: 'multipleciphers-memory',
      otherKeyError: 'file is not a database',
      bigIdRoundTrip: true,
    });

    expect(fs.readFileSync(output).subarray(0, 16).toString('latin1')).not.toContain(
      'SQLite format 3',
    );
    const db = new Database(output);
    try {
      db.pragma("cipher = 'sqlcipher'");
      db.pragma('legacy = 4');
      db.pragma(`key = "x'${key}'"`);
      expect(db.prepare("SELECT key, value FROM key_values WHERE key != 'db.id'").all()).toEqual([
        { key: 'clock.sync', value: '{"a":1}' },
      ]);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    } finally {
      db.close();
    }
  });
});
