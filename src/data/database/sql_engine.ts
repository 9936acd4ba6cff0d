// The small asynchronous SQL engine that the database layer runs on. Every platform (expo-sqlite
// on Android, wa-sqlite in a Web Worker, better-sqlite3 in Node) supplies a `SqlConnection`;
// `SerialSqlEngine` opens it lazily, runs the keyed setup first and then serialises every
// statement and transaction on that one connection.
import { reportAt } from '../diagnostics/diagnostics';

/** A value that can be bound to a statement parameter or read from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by an insert, update or delete. */
  readonly changes: number;
  /** Row id of the last inserted row on this connection. */
  readonly lastInsertRowId: number;
}

/** Runs single statements; every value travels as a bound parameter. */
export interface SqlExecutor {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  select<R extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
}

export interface SqlEngine extends SqlExecutor {
  /**
   * Runs `work` inside one immediate transaction; commits when it resolves and rolls back when it
   * throws. Other statements on this engine wait until the transaction has ended.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** One open connection of a platform's SQLite library. */
export interface SqlConnection extends SqlExecutor {
  close(): Promise<void>;
}

/** Runs on a freshly opened connection before any other statement. */
export type SqlSetup = (connection: SqlExecutor) => Promise<void>;

/** What a platform offers the database layer: a place for the file and a way to open it. */
export interface SqlPlatform {
  /** Statements this library needs after the encryption check and before the key. */
  readonly beforeKey: readonly string[];
  /** Statements this library runs once the file is keyed (journal settings). */
  readonly afterKey?: readonly string[];
  /** The directory of the app's own support files, without a trailing "/". */
  defaultDirectory(): Promise<string>;
  /** Deletes the database file and any journal left beside it; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Makes an engine over the file; nothing is opened before its first statement. */
  createEngine(path: string, setup: SqlSetup): SqlEngine;
  /**
   * Lets go of every file this library holds, once its databases are closed, so that another
   * window of the app can open them; the next statement starts it again.
   */
  release?(): Promise<void>;
  /**
   * Lets go of every file at once, whatever the library is doing (a window whose hand-over ran
   * out of time); statements under way fail, and the next statement starts it again.
   */
  abandon?(): void;
  /**
   * Readies the library (its code, the file system) before the first statement where that takes
   * long, as the web build's worker does; the first statement opens the file as before.
   */
  warm?(): void;
  /** Whether the database file is there; where it cannot be asked, it counts as there. */
  fileExists?(path: string): Promise<boolean>;
  /**
   * True when the storage that held an opened database has been taken away while the app ran
   * (a browser's "clear site data"); false when it is there or when nothing was opened.
   */
  storageGone?(): Promise<boolean>;
}

export class DatabaseStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseStateError';
  }
}

export const NO_ENCRYPTION_MESSAGE = 'SQLite was built without encryption.';
export const BUSY_TIMEOUT_MS = 5000;

const HEX_KEY = /^[0-9a-f]{64}$/;

export interface KeyedSetupOptions {
  /**
   * Statements run after the encryption check and before the key, e.g. choosing the SQLCipher
   * page format on SQLite3 Multiple Ciphers so that every platform writes the same file format.
   */
  readonly beforeKey?: readonly string[];
  readonly afterKey?: readonly string[];
  readonly busyTimeoutMs?: number;
}

/**
 * The setup every engine runs first: refuse a library without encryption, key the file with the
 * raw 256-bit key and set the busy timeout.
 *
 * SQLite3 Multiple Ciphers answers "PRAGMA cipher" before a key is given; SQLCipher answers it
 * only once a key is set, but answers "PRAGMA cipher_version" at once. Plain SQLite answers
 * neither, so a library counts as encrypting when either pragma yields a row.
 */
export function keyedSetup(hexKey: string, options: KeyedSetupOptions = {}): SqlSetup {
  if (!HEX_KEY.test(hexKey)) throw new DatabaseStateError('The database key is malformed.');
  const busyTimeoutMs = options.busyTimeoutMs ?? BUSY_TIMEOUT_MS;
  if (!Number.isInteger(busyTimeoutMs) || busyTimeoutMs < 0) {
    throw new RangeError('busyTimeoutMs must be a non-negative integer.');
  }
  return async (connection) => {
    const cipher = await connection.select('PRAGMA cipher');
    if (cipher.length === 0) {
      const version = await connection.select('PRAGMA cipher_version');
      if (version.length === 0) throw new DatabaseStateError(NO_ENCRYPTION_MESSAGE);
    }
    for (const statement of options.beforeKey ?? []) await connection.select(statement);
    // PRAGMA takes no bound parameters; the key is checked above to be 64 hexadecimal digits.
    await connection.select(`PRAGMA key = "x'${hexKey}'"`);
    await connection.select(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
    for (const statement of options.afterKey ?? []) await connection.select(statement);
  };
}

/**
 * A write-ahead log with full synchronisation: each commit (a scan makes two or three) costs a
 * fraction of a rollback journal's while every committed scan survives a power loss. For
 * engines on real files that several execution contexts share (the app and its background task).
 */
export const WAL_JOURNAL = ['PRAGMA journal_mode = WAL', 'PRAGMA synchronous = FULL'] as const;

/** Chooses SQLCipher 4's page format on SQLite3 Multiple Ciphers (Node and web builds). */
export const SQLCIPHER_FORMAT = ["PRAGMA cipher = 'sqlcipher'", 'PRAGMA legacy = 4'] as const;

/** A first-in, first-out lock; `run` holds it while the task runs. */
class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task, task);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * One lazily opened connection with a keyed setup, shared by everything that uses the database.
 * A failed open or setup is reported to the statement that caused it; the next statement tries
 * again from the beginning.
 */
export class SerialSqlEngine implements SqlEngine {
  private readonly _queue = new SerialQueue();
  private _connection: SqlConnection | undefined;
  private _closed = false;

  constructor(
    private readonly _connect: () => Promise<SqlConnection>,
    private readonly _setup: SqlSetup,
  ) {}

  get isOpen(): boolean {
    return this._connection !== undefined;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._queue.run(async () => (await this._open()).run(sql, params));
  }

  select<R extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this._queue.run(async () => (await this._open()).select<R>(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      const connection = await this._open();
      let active = true;
      const guard = (): void => {
        if (!active) throw new Error('The transaction has already ended.');
      };
      const tx: SqlExecutor = {
        run: (sql, params = []) => {
          guard();
          return connection.run(sql, params);
        },
        select: <R extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []) => {
          guard();
          return connection.select<R>(sql, params);
        },
      };
      await connection.run('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        active = false;
        await connection.run('ROLLBACK').catch(reportAt('db.rollback'));
        throw error;
      }
      active = false;
      try {
        await connection.run('COMMIT');
      } catch (error) {
        await connection.run('ROLLBACK').catch(reportAt('db.rollback'));
        throw error;
      }
      return result;
    });
  }

  close(): Promise<void> {
    return this._queue.run(async () => {
      this._closed = true;
      const connection = this._connection;
      this._connection = undefined;
      await connection?.close();
    });
  }

  private async _open(): Promise<SqlConnection> {
    if (this._closed) throw new DatabaseStateError('The database is closed.');
    if (this._connection) return this._connection;
    const connection = await this._connect();
    try {
      await this._setup(connection);
    } catch (error) {
      await connection.close().catch(reportAt('db.close'));
      throw error;
    }
    this._connection = connection;
    return connection;
  }
}
