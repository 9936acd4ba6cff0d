// The app's encrypted database: the key kept in the secure store, the file it unlocks, the five
// tables over one connection, and the key-value helpers. The query builder (Kysely and its
// dialect) and the tables' SQL are loaded at the first use, not with this module: the first
// screen paints without them.
import type { Kysely, Transaction } from 'kysely';

import { ReusableQuery } from './reusable_query';
import type { DatabaseSchema } from './schema';
import {
  DatabaseStateError,
  keyedSetup,
  type SqlEngine,
  type SqlExecutor,
  type SqlPlatform,
  type SqlRow,
  type SqlRunResult,
  type SqlSetup,
  type SqlValue,
} from './sql_engine';

// Every status save and clock sync writes a value: compiled once.
const writeKeyValue = new ReusableQuery<{ key: string; value: string }, DatabaseSchema>(
  (db, slot) =>
    db
      .insertInto('key_values')
      .values({ key: slot('key'), value: slot('value') })
      .onConflict((conflict) => conflict.column('key').doUpdateSet({ value: slot('value') })),
);

export const DATABASE_FILE_NAME = 'vorlan.sqlite';
export const DATABASE_KEY_NAME = 'db.key';
export const NO_DATABASE_KEY_MESSAGE = 'No database key.';

/** The part of the secure store that holds the database key. */
export interface DatabaseKeyStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}

export type RandomBytes = (length: number) => Uint8Array;

/**
 * The database file is there but its key has gone from the secure store (a browser, or a tool,
 * cleared IndexedDB and kept the file system): what it holds cannot be read. The file is kept
 * until `AppDatabase.discardUnreadable` lets the next statement replace it.
 */
export class UnreadableDatabaseError extends DatabaseStateError {
  constructor() {
    super('The database file is there but its key is not.');
    this.name = 'UnreadableDatabaseError';
  }
}

export interface OpenAppDatabaseOptions {
  /** False for the background task: without a key it fails instead of making a new database. */
  readonly createIfMissing?: boolean;
  /** Where the file lives; the platform's support directory when absent. */
  readonly directory?: string;
  /** A cryptographically secure random source for a new key. */
  readonly randomBytes?: RandomBytes;
  readonly busyTimeoutMs?: number;
  /**
   * Finds (or makes) the key at the first statement instead of now, so that whoever opens the
   * database does not wait for the secure store, nor for the engine when a new file is made.
   */
  readonly keyAtFirstStatement?: boolean;
  /**
   * A file found without its key fails the statements with `UnreadableDatabaseError` instead of
   * being replaced at once, until `discardUnreadable` is called: the member is told first.
   */
  readonly keepUnreadable?: boolean;
}

function webCryptoRandomBytes(length: number): Uint8Array {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } })
    .crypto;
  if (!crypto?.getRandomValues) {
    throw new DatabaseStateError('No secure random source is available.');
  }
  return crypto.getRandomValues(new Uint8Array(length));
}

function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Makes a new 256-bit key as 64 lower-case hexadecimal digits. */
export function newDatabaseKey(randomBytes: RandomBytes = webCryptoRandomBytes): string {
  const bytes = randomBytes(32);
  if (bytes.length !== 32) throw new DatabaseStateError('The random source gave too few bytes.');
  return toHex(bytes);
}

/**
 * Finds or makes the key and returns the database over the file. Nothing is opened here: the file
 * is opened, keyed and (when new) given its tables at the first statement. With
 * `keyAtFirstStatement` the key too is found (or made) then.
 */
export async function openAppDatabaseOn(
  platform: SqlPlatform,
  keyStore: DatabaseKeyStore,
  options: OpenAppDatabaseOptions = {},
): Promise<AppDatabase> {
  const directory = (options.directory ?? (await platform.defaultDirectory())).replace(/\/+$/, '');
  const path = `${directory}/${DATABASE_FILE_NAME}`;
  const unreadable = { discard: !options.keepUnreadable };
  const engineOver = async (): Promise<SqlEngine> => {
    // The tables' module loads while the key is found and the engine starts, not after them.
    const tables = import('./table_definitions');
    tables.catch(() => undefined);
    const key = await findOrMakeKey(platform, keyStore, path, options, unreadable.discard);
    const keyed = keyedSetup(key, {
      beforeKey: platform.beforeKey,
      afterKey: platform.afterKey,
      busyTimeoutMs: options.busyTimeoutMs,
    });
    const setup: SqlSetup = async (connection) => {
      await keyed(connection);
      await (await tables).ensureSchema(connection);
    };
    return platform.createEngine(path, setup);
  };
  const engine = options.keyAtFirstStatement
    ? new EngineMadeAtFirstUse(engineOver)
    : await engineOver();
  return new AppDatabase(engine, path, () => (unreadable.discard = true));
}

async function findOrMakeKey(
  platform: SqlPlatform,
  keyStore: DatabaseKeyStore,
  path: string,
  options: OpenAppDatabaseOptions,
  discardUnreadable: boolean,
): Promise<string> {
  const key = await keyStore.read(DATABASE_KEY_NAME);
  if (key !== undefined) return key;
  if (options.createIfMissing === false) throw new DatabaseStateError(NO_DATABASE_KEY_MESSAGE);
  if (!discardUnreadable && (await platform.fileExists?.(path))) {
    throw new UnreadableDatabaseError();
  }
  // A file without its key can never be read again: start afresh.
  await platform.deleteFile(path);
  const made = newDatabaseKey(options.randomBytes);
  await keyStore.write(DATABASE_KEY_NAME, made);
  return made;
}

/**
 * An engine made at its first statement. Every statement waits for that one making and then goes
 * to the engine in the order it came; a failed making fails the statements that waited for it,
 * and the next statement tries again.
 */
class EngineMadeAtFirstUse implements SqlEngine {
  private _engine: Promise<SqlEngine> | undefined;
  private _closed = false;

  constructor(private readonly _make: () => Promise<SqlEngine>) {}

  get isOpen(): boolean {
    return this._engine !== undefined;
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._made().then((engine) => engine.run(sql, params));
  }

  select<R extends object = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    return this._made().then((engine) => engine.select<R>(sql, params));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._made().then((engine) => engine.transaction(work));
  }

  async close(): Promise<void> {
    this._closed = true;
    // Statements that came before the closing reach the engine before it is closed; later ones
    // find it closed.
    await this._engine?.then(
      (engine) => engine.close(),
      () => undefined,
    );
  }

  private _made(): Promise<SqlEngine> {
    if (this._engine) return this._engine;
    if (this._closed) return Promise.reject(new DatabaseStateError('The database is closed.'));
    const making = this._make();
    this._engine = making;
    making.catch(() => {
      if (this._engine === making) this._engine = undefined;
    });
    return making;
  }
}

export type DatabaseTransaction = Transaction<DatabaseSchema>;

export class AppDatabase {
  private _kysely: Promise<Kysely<DatabaseSchema>> | undefined;
  private _closing: Promise<void> | undefined;

  constructor(
    private readonly _engine: SqlEngine,
    /** The file's full path. */
    readonly path: string,
    private readonly _allowDiscard: () => void = () => undefined,
  ) {}

  /** Whether a statement has reached the engine (the file may be open). */
  get touched(): boolean {
    return (this._engine as { isOpen?: boolean }).isOpen ?? true;
  }

  /**
   * The member has been told that the file without its key cannot be read: the next statement
   * replaces it with a new, empty database under a new key.
   */
  discardUnreadable(): void {
    this._allowDiscard();
  }

  /**
   * Typed single-table statements for the repositories. The first call loads the query builder;
   * every later one is the same, already resolved, promise. A failed load is tried again at the
   * next call.
   */
  kysely(): Promise<Kysely<DatabaseSchema>> {
    return this._kysely ?? this._loadKysely();
  }

  /** The value stored under the key, or undefined. */
  async readValue(key: string): Promise<string | undefined> {
    const db = await this.kysely();
    const row = await db
      .selectFrom('key_values')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst();
    return row?.value;
  }

  /** Stores the value under the key, replacing an earlier one; in `db`, a transaction, when given. */
  async writeValue(
    key: string,
    value: string,
    db?: Kysely<DatabaseSchema> | DatabaseTransaction,
  ): Promise<void> {
    await writeKeyValue.execute(db ?? (await this.kysely()), { key, value });
  }

  /** Empties every table in one transaction; the key and the file stay. */
  async clearUserData(): Promise<void> {
    const { TABLE_NAMES } = await import('./table_definitions');
    await this.transaction(async (tx) => {
      for (const table of TABLE_NAMES) await tx.deleteFrom(table).execute();
    });
  }

  /** Runs `work` in one transaction; other statements of this database wait for it. */
  async transaction<T>(work: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    return (await this.kysely()).transaction().execute(work);
  }

  /**
   * Opens the file now, as the first statement would, and loads the query builder meanwhile;
   * rejects when either fails.
   */
  async open(): Promise<void> {
    await Promise.all([this._engine.select('SELECT 1'), this.kysely()]);
  }

  /**
   * Closes the connection: statements that reached the engine before run first, later ones fail
   * with the engine's `DatabaseStateError`. Closing does not load the query builder.
   */
  close(): Promise<void> {
    if (this._closing) return this._closing;
    const closing = this._engine.close();
    this._closing = closing;
    closing.catch(() => {
      if (this._closing === closing) this._closing = undefined;
    });
    return closing;
  }

  private _loadKysely(): Promise<Kysely<DatabaseSchema>> {
    const loading = import('./kysely_dialect').then(({ createKysely }) =>
      createKysely<DatabaseSchema>(this._engine),
    );
    this._kysely = loading;
    loading.catch(() => {
      if (this._kysely === loading) this._kysely = undefined;
    });
    return loading;
  }
}
