// A Kysely dialect over `SqlEngine`: SQLite's compiler, adapter and introspector with a driver
// that sends each compiled query to the engine and maps Kysely's transactions onto the engine's.
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

import type { SqlEngine, SqlExecutor, SqlValue } from './sql_engine';

/**
 * Judges raw SQL by its first word, after any spaces and opening brackets: `(SELECT 1)` matches,
 * `DELETE FROM outbox` does not.
 */
const ROW_STATEMENT = /^\s*(?:\(\s*)*(select|pragma|with|values|explain)\b/i;

/**
 * Chooses between the engine's `select` and `run`. Statements made by the builder are judged by
 * their node, where an insert, update or delete gives rows only with a RETURNING clause; anything
 * else, such as raw SQL, is judged by its text.
 */
function returnsRows(query: CompiledQuery): boolean {
  const node = query.query as { kind: string; returning?: unknown };
  switch (node.kind) {
    case 'SelectQueryNode':
      return true;
    case 'InsertQueryNode':
    case 'UpdateQueryNode':
    case 'DeleteQueryNode':
      return node.returning !== undefined;
    default:
      return ROW_STATEMENT.test(query.sql) || /\breturning\b/i.test(query.sql);
  }
}

/**
 * Turns a query parameter into something SQLite can store: `undefined` becomes NULL and `true`
 * becomes 1, as SQLite has no boolean type.
 */
function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  // UTC text of fixed width, such as `2025-04-10T08:00:00.000Z`, sorts in time order as plain text
  // for years 0 to 9999.
  if (value instanceof Date) return value.toISOString();
  if (
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array
  ) {
    return value;
  }
  // Plain objects and arrays end here, before the statement reaches the engine.
  throw new TypeError(`A value of type ${typeof value} cannot be bound to a statement.`);
}

/** Thrown inside the engine's transaction to make it roll back on Kysely's request. */
const ROLLBACK_REQUESTED = Symbol('rollback requested');

/**
 * Fits Kysely's separate begin, commit and rollback calls onto an engine whose transaction is one
 * callback. `begin` keeps that callback's promise pending, queries run through its executor
 * meanwhile, and `end` settles it. The three fields are set for one transaction and cleared
 * together afterwards.
 */
class EngineConnection implements DatabaseConnection {
  private _tx: SqlExecutor | undefined;
  private _finish: ((commit: boolean) => void) | undefined;
  private _done: Promise<void> | undefined;

  constructor(private readonly _engine: SqlEngine) {}

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    // Inside a transaction the query must use the transaction's own executor: sent to the engine,
    // it would wait for the very transaction that is waiting for it.
    const executor = this._tx ?? this._engine;
    const params = compiledQuery.parameters.map(toSqlValue);
    if (returnsRows(compiledQuery)) {
      return { rows: (await executor.select(compiledQuery.sql, params)) as R[] };
    }
    const { changes, lastInsertRowId } = await executor.run(compiledQuery.sql, params);
    return {
      rows: [],
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowId),
    };
  }

  /**
   * Being a generator, it throws when the first result is asked for, not when it is called.
   */
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported by this database.');
  }

  /**
   * Resolves once the engine has entered the transaction, not when the transaction ends. A second
   * `begin` before the end is rejected, as it would overwrite the state of the first.
   */
  begin(): Promise<void> {
    if (this._done) return Promise.reject(new Error('A transaction is already open.'));
    return new Promise<void>((started, failedToStart) => {
      this._done = this._engine.transaction(
        (tx) =>
          new Promise<void>((commit, rollback) => {
            this._tx = tx;
            this._finish = (shouldCommit) =>
              shouldCommit ? commit() : rollback(ROLLBACK_REQUESTED);
            // Called only after `_tx` and `_finish` are set, so the first query after `begin`
            // already finds its executor.
            started();
          }),
      );
      // If the engine fails before the callback runs, this rejects `begin`. Once `started` has
      // been called, the late `failedToStart` has no effect, and the error reaches the caller
      // through `end`, which awaits the same promise.
      this._done.catch((error: unknown) => {
        this._reset();
        failedToStart(error);
      });
    });
  }

  /**
   * Settles the pending callback and waits until the engine has finished. The fields are copied
   * first because the handler in `begin` may clear them while this waits.
   */
  async end(commit: boolean): Promise<void> {
    const done = this._done;
    const finish = this._finish;
    // A COMMIT that failed has already rolled back in the engine, and Kysely asks for the
    // rollback afterwards: there is nothing left to end, and the engine's own error (a full
    // disk, say) is the one its caller must see.
    if ((!done || !finish) && !commit) return;
    if (!done || !finish) throw new Error('No transaction is open.');
    finish(commit);
    try {
      await done;
    } catch (error) {
      // The symbol coming back means the requested rollback took place, so it counts as success;
      // any other error, such as a failed commit, goes on to the caller.
      if (error !== ROLLBACK_REQUESTED) throw error;
    } finally {
      this._reset();
    }
  }

  private _reset(): void {
    this._tx = undefined;
    this._finish = undefined;
    this._done = undefined;
  }
}

class EngineDriver implements Driver {
  constructor(private readonly _engine: SqlEngine) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // A new connection each time keeps transaction state apart: a query outside the transaction
    // has no `_tx` and goes to the shared engine. With nothing pooled, releasing has nothing to
    // do.
    return new EngineConnection(this._engine);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as EngineConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as EngineConnection).end(true);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as EngineConnection).end(false);
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    // Closes the one engine behind all connections, so other users of that engine lose it too.
    await this._engine.close();
  }
}

export class EngineDialect implements Dialect {
  constructor(private readonly _engine: SqlEngine) {}

  createDriver(): Driver {
    return new EngineDriver(this._engine);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  // Kysely's own signature takes Kysely<any>.
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}

/**
 * Runs no statement itself; the engine is first used when a query is executed.
 */
export function createKysely<DB>(engine: SqlEngine): Kysely<DB> {
  return new Kysely<DB>({ dialect: new EngineDialect(engine) });
}
