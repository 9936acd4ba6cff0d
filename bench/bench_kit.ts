// Shared parts of the benchmarks: timing, medians, the result shape each benchmark returns and a
// small encrypted database with a raw connection beside the app's own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import {
  DATABASE_KEY_NAME,
  openAppDatabaseOn,
  type AppDatabase,
} from '../src/data/database/app_database';
import { NodeSqlPlatform } from '../src/data/database/node_engine';
import { SQLCIPHER_FORMAT } from '../src/data/database/sql_engine';
import { MemorySecureStore } from '../src/data/platform/secure_store';

/** One measured figure. */
export interface Figure {
  readonly label: string;
  readonly value: number;
  readonly unit: string;
}

/** The app's figure over the floor's, both in the same unit. */
export interface Ratio {
  readonly label: string;
  readonly app: number;
  readonly floor: number;
  readonly unit: string;
}

export interface BenchResult {
  readonly name: string;
  readonly figures: readonly Figure[];
  readonly ratios: readonly Ratio[];
  /** Remarks printed under the table (what was measured, how). */
  readonly notes: readonly string[];
}

export interface BenchOptions {
  /** Repetitions where a benchmark takes a median; each benchmark has its own default. */
  readonly runs?: number;
  /** Prints progress lines. */
  readonly verbose?: boolean;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds that `work` takes, by the high-resolution clock. */
export async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/** The median time of `runs` runs of `work`, after `warmup` runs that are not counted. */
export async function medianTime(
  runs: number,
  work: (i: number) => Promise<unknown> | unknown,
  warmup = 3,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await work(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(() => work(i)));
  return median(times);
}

/** A fresh encrypted database in a temporary directory, with the key the app made for it. */
export class BenchDatabase {
  readonly directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-bench-'));
  private readonly _store = new MemorySecureStore();
  private readonly _raw: Database.Database[] = [];
  private _app: AppDatabase | undefined;

  /** The app's database over the file; the file and its tables exist once this resolves. */
  async open(): Promise<AppDatabase> {
    const db = await openAppDatabaseOn(new NodeSqlPlatform(this.directory), this._store);
    // The first statement opens the file, keys it and creates the tables.
    await db.readValue('bench.open');
    this._app = db;
    return db;
  }

  /** A second, raw connection to the same file, keyed the way the app keys it. */
  async raw(): Promise<Database.Database> {
    const key = await this._store.read(DATABASE_KEY_NAME);
    if (!this._app || key === undefined) throw new Error('Open the app database first.');
    const db = new Database(this._app.path);
    for (const statement of SQLCIPHER_FORMAT) db.pragma(statement.replace(/^PRAGMA /, ''));
    db.pragma(`key = "x'${key}'"`);
    db.pragma('busy_timeout = 5000');
    this._raw.push(db);
    return db;
  }

  async dispose(): Promise<void> {
    for (const db of this._raw.splice(0)) db.close();
    await this._app?.close().catch(() => undefined);
    fs.rmSync(this.directory, { recursive: true, force: true });
  }
}

/** Fixed-point text of a figure for the table. */
export function formatValue(value: number, unit: string): string {
  if (!Number.isFinite(value)) return String(value);
  if (unit === 'B') return `${Math.round(value).toLocaleString('en-US')} B`;
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}
