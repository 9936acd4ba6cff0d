// A database connection that fails chosen statements, for tests of what the app does when the
// phone's storage fails under it: the real encrypted connection runs every other statement.
import { NodeSqlConnection, type NodeConnectionFactory } from '../data/database/node_engine';
import type { SqlConnection, SqlRow, SqlRunResult, SqlValue } from '../data/database/sql_engine';

/** The error better-sqlite3 raises when the disk is full. */
export function diskFull(): Error {
  return Object.assign(new Error('database or disk is full'), {
    name: 'SqliteError',
    code: 'SQLITE_FULL',
  });
}

interface Armed {
  readonly match: RegExp;
  remaining: number;
  readonly error: () => Error;
}

/**
 * Fails the statements that match, as many times as asked, or holds them until released;
 * everything else runs for real.
 */
export class SqlFaults {
  private _armed: Armed[] = [];
  private _held: { readonly match: RegExp; readonly gate: Promise<void> }[] = [];
  /** Statements failed so far. */
  failed: string[] = [];

  /**
   * Makes the next `count` statements fail with `error` whose text matches, or whose text and
   * parameters (as JSON after one space) match.
   */
  fail(match: RegExp, count = 1, error: () => Error = diskFull): void {
    this._armed.push({ match, remaining: count, error });
  }

  clear(): void {
    this._armed = [];
  }

  /** Holds the statements whose text matches until the returned function is called. */
  hold(match: RegExp): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = { match, gate };
    this._held.push(held);
    return () => {
      this._held = this._held.filter((h) => h !== held);
      release();
    };
  }

  /** Waits while a hold matches the statement. */
  async wait(sql: string): Promise<void> {
    for (const held of this._held) if (held.match.test(sql)) await held.gate;
  }

  /** A connection factory for `TestDatabases.open` and the scanner's harness. */
  readonly connect: NodeConnectionFactory = (file) => new FaultyConnection(file, this);

  /** Fails the statement when an armed fault matches its text, or its text and parameters. */
  check(sql: string, params: readonly SqlValue[] = []): void {
    const text = `${sql} ${JSON.stringify(params.map((p) => (typeof p === 'bigint' ? String(p) : p)))}`;
    const armed = this._armed.find(
      (a) => a.remaining > 0 && (a.match.test(sql) || a.match.test(text)),
    );
    if (!armed) return;
    armed.remaining -= 1;
    this.failed.push(sql);
    throw armed.error();
  }
}

class FaultyConnection implements SqlConnection {
  private readonly _inner: NodeSqlConnection;

  constructor(
    file: string,
    private readonly _faults: SqlFaults,
  ) {
    this._inner = NodeSqlConnection.open(file);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    await this._faults.wait(sql);
    this._faults.check(sql, params);
    return this._inner.run(sql, params);
  }

  async select<R extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    await this._faults.wait(sql);
    this._faults.check(sql, params);
    return this._inner.select<R>(sql, params);
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}
