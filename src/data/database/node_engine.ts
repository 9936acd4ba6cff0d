// The Node engine for tests and tools: SQLite3 Multiple Ciphers through better-sqlite3, writing
// the same SQLCipher 4 file format as the phone. Statements run synchronously on the calling
// thread; `SerialSqlEngine` still hands their results back as promises.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import {
  SerialSqlEngine,
  SQLCIPHER_FORMAT,
  WAL_JOURNAL,
  type SqlConnection,
  type SqlEngine,
  type SqlPlatform,
  type SqlRow,
  type SqlRunResult,
  type SqlSetup,
  type SqlValue,
} from './sql_engine';

type BindValue = string | number | bigint | Buffer | null;

function bindable(params: readonly SqlValue[]): BindValue[] {
  return params.map((value) =>
    value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value,
  ) as BindValue[];
}

/** Prepared statements kept per connection; the app uses a few dozen distinct texts. */
const STATEMENT_CACHE = 64;

/** One better-sqlite3 connection behind the asynchronous connection interface. */
export class NodeSqlConnection implements SqlConnection {
  // better-sqlite3 compiles a statement at every `prepare`; the app repeats the same few texts
  // (one DELETE per sent scan, say), so compiled ones are kept, the least recently used dropped.
  private readonly _statements = new Map<string, Database.Statement>();

  private constructor(private readonly _db: Database.Database) {}

  private _prepare(sql: string): Database.Statement {
    const cached = this._statements.get(sql);
    if (cached) {
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const statement = this._db.prepare(sql);
    this._statements.set(sql, statement);
    if (this._statements.size > STATEMENT_CACHE) {
      this._statements.delete(this._statements.keys().next().value!);
    }
    return statement;
  }

  static open(file: string): NodeSqlConnection {
    return new NodeSqlConnection(new Database(file));
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const statement = this._prepare(sql);
    if (statement.reader) {
      statement.all(...bindable(params));
      return { changes: 0, lastInsertRowId: 0 };
    }
    const { changes, lastInsertRowid } = statement.run(...bindable(params));
    return { changes, lastInsertRowId: Number(lastInsertRowid) };
  }

  async select<R extends object = SqlRow>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<R[]> {
    const statement = this._prepare(sql);
    if (!statement.reader) {
      statement.run(...bindable(params));
      return [];
    }
    return statement.all(...bindable(params)) as R[];
  }

  async close(): Promise<void> {
    this._statements.clear();
    if (this._db.open) this._db.close();
  }
}

export type NodeConnectionFactory = (file: string) => SqlConnection;

export interface NodeSqlPlatformOptions {
  /** Opens the raw connection; tests replace it to imitate other libraries. */
  readonly connect?: NodeConnectionFactory;
}

/** Files in an ordinary directory of the local disk. */
export class NodeSqlPlatform implements SqlPlatform {
  readonly beforeKey = SQLCIPHER_FORMAT;
  readonly afterKey = WAL_JOURNAL;
  private readonly _connect: NodeConnectionFactory;

  constructor(
    private readonly _directory: string,
    options: NodeSqlPlatformOptions = {},
  ) {
    this._connect = options.connect ?? NodeSqlConnection.open;
  }

  async defaultDirectory(): Promise<string> {
    return this._directory.replace(/\/+$/, '');
  }

  async deleteFile(file: string): Promise<void> {
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      fs.rmSync(file + suffix, { force: true });
    }
  }

  async fileExists(file: string): Promise<boolean> {
    return fs.existsSync(file);
  }

  createEngine(file: string, setup: SqlSetup): SqlEngine {
    return new SerialSqlEngine(async () => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      return this._connect(file);
    }, setup);
  }
}
