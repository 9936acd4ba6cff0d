// Shared parts of the benchmarks: timing, spreads, app and floor runs interleaved in a shuffled
// order, the result shape each benchmark returns and a small encrypted database with a raw
// connection beside the app's own, set up the way the app sets up its connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';
import { sql } from 'kysely';

import {
  DATABASE_KEY_NAME,
  openAppDatabaseOn,
  type AppDatabase,
} from '../src/data/database/app_database';
import { NodeSqlPlatform } from '../src/data/database/node_engine';
import { keyedSetup, type SqlExecutor, type SqlValue } from '../src/data/database/sql_engine';
import { MemorySecureStore } from '../src/data/platform/secure_store';
import { mulberry32 } from '../src/utils/seeded_random';

/** The smallest, middle and largest of a series of runs. */
export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
  readonly runs: number;
}

/** One measured figure; a timed one carries its spread and `value` is its median. */
export interface Figure {
  readonly label: string;
  readonly value: number;
  readonly unit: string;
  readonly spread?: Spread;
}

/** The app's figure over the floor's, both in the same unit (medians for times). */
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
  /** Rounds where a benchmark repeats its runs; each benchmark has its own default. */
  readonly runs?: number;
  /** Prints progress lines. */
  readonly verbose?: boolean;
  /** Also runs the large sizes of the growth series (send 5,000; load 50,000). */
  readonly large?: boolean;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function spreadOf(values: readonly number[]): Spread {
  return {
    min: Math.min(...values),
    median: median(values),
    max: Math.max(...values),
    runs: values.length,
  };
}

/** A figure for a series of measurements: the median, with the spread beside it. */
export function seriesFigure(label: string, values: readonly number[], unit = 'ms'): Figure {
  const spread = spreadOf(values);
  return { label, value: spread.median, unit, spread };
}

/** Milliseconds that `work` takes, by the high-resolution clock. */
export async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
}

/** One side of a comparison: `measure` does whatever it needs untimed and returns its time. */
export interface Contender {
  readonly name: string;
  measure(round: number): Promise<number> | number;
}

function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Runs every contender once a round, in an order shuffled afresh each round, so that drift of
 * the machine and garbage collection fall on all of them alike. The first `warmup` rounds are
 * not kept (their round numbers are negative). Returns each contender's kept times by name.
 */
export async function interleave(
  rounds: number,
  warmup: number,
  contenders: readonly Contender[],
  seed = 20_250_321,
): Promise<Record<string, number[]>> {
  const random = mulberry32(seed);
  const times: Record<string, number[]> = {};
  for (const c of contenders) times[c.name] = [];
  for (let round = -warmup; round < rounds; round++) {
    for (const c of shuffled(contenders, random)) {
      const ms = await c.measure(round);
      if (round >= 0) times[c.name].push(ms);
    }
  }
  return times;
}

/** The journal settings a connection runs with. */
export interface Durability {
  readonly journalMode: string;
  /** 0 OFF, 1 NORMAL, 2 FULL, 3 EXTRA. */
  readonly synchronous: number;
}

const SYNCHRONOUS_NAMES = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

export function durabilityText(d: Durability): string {
  return `journal_mode=${d.journalMode}, synchronous=${SYNCHRONOUS_NAMES[d.synchronous] ?? d.synchronous}`;
}

/** A raw better-sqlite3 connection behind the executor interface, for the app's setup. */
function rawExecutor(db: Database.Database): SqlExecutor {
  const bind = (params: readonly SqlValue[] = []) => params as (string | number | bigint | null)[];
  return {
    async run(text, params) {
      const statement = db.prepare(text);
      if (statement.reader) {
        statement.all(...bind(params));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const { changes, lastInsertRowid } = statement.run(...bind(params));
      return { changes, lastInsertRowId: Number(lastInsertRowid) };
    },
    async select<R extends object>(text: string, params?: readonly SqlValue[]): Promise<R[]> {
      const statement = db.prepare(text);
      if (!statement.reader) {
        statement.run(...bind(params));
        return [];
      }
      return statement.all(...bind(params)) as R[];
    },
  };
}

/** A fresh encrypted database in a temporary directory, with the key the app made for it. */
export class BenchDatabase {
  readonly directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-bench-'));
  private readonly _platform = new NodeSqlPlatform(this.directory);
  private readonly _store = new MemorySecureStore();
  private readonly _raw: Database.Database[] = [];
  private _app: AppDatabase | undefined;

  /** The app's database over the file; the file and its tables exist once this resolves. */
  async open(): Promise<AppDatabase> {
    const db = await openAppDatabaseOn(this._platform, this._store);
    // The first statement opens the file, keys it and creates the tables.
    await db.readValue('bench.open');
    this._app = db;
    return db;
  }

  /**
   * A second, raw connection to the same file, set up by the app's own keyed setup with the
   * Node platform's statements: the SQLCipher page format, the key, the busy timeout, then the
   * write-ahead log with full synchronisation. Checked to match the app's connection.
   */
  async raw(): Promise<Database.Database> {
    const key = await this._store.read(DATABASE_KEY_NAME);
    if (!this._app || key === undefined) throw new Error('Open the app database first.');
    const db = new Database(this._app.path);
    this._raw.push(db);
    await keyedSetup(key, {
      beforeKey: this._platform.beforeKey,
      afterKey: this._platform.afterKey,
    })(rawExecutor(db));
    const app = await this.appDurability();
    const raw = rawDurability(db);
    if (app.journalMode !== raw.journalMode || app.synchronous !== raw.synchronous) {
      throw new Error(
        `The raw connection runs ${durabilityText(raw)}, the app's ${durabilityText(app)}.`,
      );
    }
    return db;
  }

  /** The journal settings of the app's own connection. */
  async appDurability(): Promise<Durability> {
    if (!this._app) throw new Error('Open the app database first.');
    const [mode] = (
      await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(await this._app.kysely())
    ).rows;
    const [sync] = (
      await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(await this._app.kysely())
    ).rows;
    return { journalMode: mode.journal_mode, synchronous: sync.synchronous };
  }

  async dispose(): Promise<void> {
    for (const db of this._raw.splice(0)) db.close();
    await this._app?.close().catch(() => undefined);
    fs.rmSync(this.directory, { recursive: true, force: true });
  }
}

export function rawDurability(db: Database.Database): Durability {
  return {
    journalMode: String(db.pragma('journal_mode', { simple: true })),
    synchronous: Number(db.pragma('synchronous', { simple: true })),
  };
}

/** Fixed-point text of a figure for the table. */
export function formatValue(value: number, unit: string): string {
  if (!Number.isFinite(value)) return String(value);
  if (unit === 'B') return `${Math.round(value).toLocaleString('en-US')} B`;
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}
