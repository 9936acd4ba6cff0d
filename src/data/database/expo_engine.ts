// The Android engine: expo-sqlite built with SQLCipher. expo-sqlite runs every statement on its
// own native queue, so the JavaScript thread never waits on the disk.
import {
  defaultDatabaseDirectory,
  deleteDatabaseAsync,
  openDatabaseAsync,
  type SQLiteBindValue,
  type SQLiteDatabase,
} from 'expo-sqlite';

import {
  SerialSqlEngine,
  WAL_JOURNAL,
  type SqlConnection,
  type SqlEngine,
  type SqlPlatform,
  type SqlRow,
  type SqlRunResult,
  type SqlSetup,
  type SqlValue,
} from './sql_engine';

function bindable(params: readonly SqlValue[]): SQLiteBindValue[] {
  return params.map((value) => (typeof value === 'bigint' ? Number(value) : value));
}

function splitPath(path: string): { directory: string; name: string } {
  const slash = path.lastIndexOf('/');
  return { directory: path.slice(0, slash), name: path.slice(slash + 1) };
}

class ExpoSqlConnection implements SqlConnection {
  constructor(private readonly _db: SQLiteDatabase) {}

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const { changes, lastInsertRowId } = await this._db.runAsync(sql, bindable(params));
    return { changes, lastInsertRowId };
  }

  select<R extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this._db.getAllAsync<R>(sql, bindable(params));
  }

  close(): Promise<void> {
    return this._db.closeAsync();
  }
}

function isNotFound(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ERR_DATABASE_NOT_FOUND' || /not found/i.test(String(message));
}

/** Files under expo-sqlite's directory inside the app's private files directory. */
export class ExpoSqlPlatform implements SqlPlatform {
  // SQLCipher's own defaults are the SQLCipher 4 format; nothing to choose before the key.
  readonly beforeKey: readonly string[] = [];
  readonly afterKey = WAL_JOURNAL;

  async defaultDirectory(): Promise<string> {
    return String(defaultDatabaseDirectory).replace(/\/+$/, '');
  }

  async deleteFile(path: string): Promise<void> {
    const { directory, name } = splitPath(path);
    try {
      await deleteDatabaseAsync(name, directory);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  createEngine(path: string, setup: SqlSetup): SqlEngine {
    const { directory, name } = splitPath(path);
    return new SerialSqlEngine(
      async () => new ExpoSqlConnection(await openDatabaseAsync(name, {}, directory)),
      setup,
    );
  }
}
