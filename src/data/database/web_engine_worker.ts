// The web build's database worker: SQLite3 Multiple Ciphers (wasm) over the origin private file
// system. The page talks to it through `WebSqlPlatform`; each request names a connection handle.
// Files live in a pool of OPFS access handles, which serves one page of the app at a time (the
// multi-connection OPFS file system does not work under the encrypting layer of this build).
import './web_worker_globals';

import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm';
import { AccessHandlePoolVFS } from '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js';

import { reportQuotaAsFull } from './quota_vfs';
import { registerEncryptedVfs, WaSqliteConnection } from './wa_sqlite_connection';
import { POOL_DIRECTORY, type WorkerReply, type WorkerRequest } from './web_engine_protocol';

interface WorkerScope {
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: WorkerReply): void;
}

const scope = globalThis as unknown as WorkerScope;

interface Library {
  readonly sqlite3: SQLiteAPI;
  readonly vfs: AccessHandlePoolVFS;
  readonly vfsName: string;
}

let ready: Promise<Library> | undefined;
const connections = new Map<number, WaSqliteConnection>();
let nextHandle = 1;

function library(): Promise<Library> {
  ready ??= (async () => {
    const module = await SQLiteModuleFactory({ locateFile: () => wasmUrl });
    const sqlite3 = SQLite.Factory(module);
    const vfs = reportQuotaAsFull(await AccessHandlePoolVFS.create(POOL_DIRECTORY, module));
    return { sqlite3, vfs, vfsName: registerEncryptedVfs(module, sqlite3, vfs) };
  })();
  ready.catch(() => {
    ready = undefined;
  });
  return ready;
}

function connection(handle: number): WaSqliteConnection {
  const found = connections.get(handle);
  if (!found) throw new Error('The database connection is closed.');
  return found;
}

async function deleteFile(path: string): Promise<void> {
  const { vfs } = await library();
  for (const suffix of ['', '-journal', '-wal']) {
    const rc = vfs.jDelete(path + suffix, 0);
    if (rc !== SQLite.SQLITE_OK && rc !== SQLite.SQLITE_IOERR_DELETE_NOENT) {
      throw new SQLite.SQLiteError('The database file could not be deleted.', rc);
    }
  }
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'warm':
      await library();
      return null;
    case 'open': {
      const { sqlite3, vfsName } = await library();
      const opened = await WaSqliteConnection.open(sqlite3, request.path, vfsName);
      const id = nextHandle++;
      connections.set(id, opened);
      return id;
    }
    case 'run':
      return connection(request.handle).run(request.sql, request.params);
    case 'select':
      return connection(request.handle).select(request.sql, request.params);
    case 'close': {
      const open = connections.get(request.handle);
      connections.delete(request.handle);
      await open?.close();
      return null;
    }
    case 'delete':
      await deleteFile(request.path);
      return null;
    case 'exists': {
      const { vfs } = await library();
      const found = new DataView(new ArrayBuffer(4));
      vfs.jAccess(request.path, 0, found);
      return found.getInt32(0, true) === 1;
    }
    case 'release': {
      // Another window of the app is to open the files: every handle on them is closed.
      for (const [id, open] of connections) {
        connections.delete(id);
        await open.close().catch(() => undefined);
      }
      const loading = ready;
      ready = undefined;
      if (loading) await (await loading).vfs.close();
      return null;
    }
  }
}

// Requests are answered strictly in order, one at a time.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      const { message, code } = error as { message?: unknown; code?: unknown };
      scope.postMessage({
        id: request.id,
        ok: false,
        message: typeof message === 'string' ? message : String(error),
        code: typeof code === 'number' ? code : undefined,
      });
    }
  });
};
