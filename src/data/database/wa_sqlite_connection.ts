// A connection over the SQLite3 Multiple Ciphers build of wa-sqlite. The web worker uses it with
// an OPFS file system; tools can use it with an in-memory one. No browser or Metro specifics here.
import * as SQLite from '@journeyapps/wa-sqlite';

import type { SqlConnection, SqlRow, SqlRunResult, SqlValue } from './sql_engine';

/** The Emscripten module of the wasm build (only the parts used here). */
export interface WaSqliteModule {
  _malloc(size: number): number;
  _free(pointer: number): void;
  stringToUTF8(text: string, pointer: number, maxBytes: number): void;
  _sqlite3mc_vfs_create?(namePointer: number, makeDefault: number): number;
}

type Binding = number | string | bigint | Uint8Array | null;

function bindable(value: SqlValue): Binding {
  // wa-sqlite binds numbers outside 32 bits as doubles; keep whole numbers integers.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value !== (value | 0)) {
    return BigInt(value);
  }
  return value;
}

function readable(value: unknown): SqlValue {
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return value as SqlValue;
}

/** Name of the encrypting file system that SQLite3 Multiple Ciphers puts over `vfsName`. */
export function encryptedVfsName(vfsName: string): string {
  return `multipleciphers-${vfsName}`;
}

/**
 * Registers `vfs` and the encrypting layer over it, which is made the default so that no file
 * can be opened past the encryption.
 */
export function registerEncryptedVfs(
  module: WaSqliteModule,
  sqlite3: SQLiteAPI,
  vfs: SQLiteVFS,
): string {
  sqlite3.vfs_register(vfs, false);
  const create = module._sqlite3mc_vfs_create;
  if (typeof create !== 'function') {
    throw new Error('SQLite was built without encryption.');
  }
  const bytes = new TextEncoder().encode(vfs.name).length + 1;
  const pointer = module._malloc(bytes);
  try {
    module.stringToUTF8(vfs.name, pointer, bytes);
    const rc = create.call(module, pointer, 1);
    if (rc !== SQLite.SQLITE_OK) throw new SQLite.SQLiteError('sqlite3mc_vfs_create', rc);
  } finally {
    module._free(pointer);
  }
  return encryptedVfsName(vfs.name);
}

export class WaSqliteConnection implements SqlConnection {
  private constructor(
    private readonly _sqlite3: SQLiteAPI,
    private readonly _db: number,
  ) {}

  static async open(
    sqlite3: SQLiteAPI,
    path: string,
    vfsName?: string,
  ): Promise<WaSqliteConnection> {
    const db = await sqlite3.open_v2(
      path,
      SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE,
      vfsName,
    );
    return new WaSqliteConnection(sqlite3, db);
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    await this._execute(sql, params);
    return {
      changes: this._sqlite3.changes(this._db),
      lastInsertRowId: Number(this._sqlite3.last_insert_id(this._db)),
    };
  }

  async select<R extends object = SqlRow>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<R[]> {
    return (await this._execute(sql, params)) as R[];
  }

  async close(): Promise<void> {
    await this._sqlite3.close(this._db);
  }

  /** Runs exactly one statement with its parameters and gathers its rows. */
  private async _execute(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    let count = 0;
    for await (const stmt of this._sqlite3.statements(this._db, sql)) {
      if (++count > 1) throw new Error('Only one statement can be run at a time.');
      if (params.length > 0) this._sqlite3.bind_collection(stmt, params.map(bindable));
      const columns = this._sqlite3.column_names(stmt);
      while ((await this._sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const values = this._sqlite3.row(stmt);
        const row: SqlRow = {};
        columns.forEach((name, i) => {
          row[name] = readable(values[i]);
        });
        rows.push(row);
      }
    }
    return rows;
  }
}
