// The web engine: the encrypted database runs in a Web Worker (web_engine_worker.ts) and the page
// sends it one request at a time. The file lives in the origin private file system.
import {
  SerialSqlEngine,
  SQLCIPHER_FORMAT,
  type SqlConnection,
  type SqlEngine,
  type SqlPlatform,
  type SqlRow,
  type SqlRunResult,
  type SqlSetup,
  type SqlValue,
} from './sql_engine';
import { POOL_DIRECTORY, type WorkerCall, type WorkerReply } from './web_engine_protocol';

/** An error raised inside the worker, with SQLite's result code when there is one. */
export class WebSqlError extends Error {
  constructor(
    message: string,
    readonly code: number | undefined,
  ) {
    super(message);
    this.name = 'WebSqlError';
  }
}

/** The page's end of the worker: numbered requests, answered in order. */
export class WorkerChannel {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly _create: () => Worker) {}

  call<T>(request: WorkerCall): Promise<T> {
    const worker = this._ensureWorker();
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });
  }

  /** A worker has been started (and not ended). */
  get started(): boolean {
    return this._worker !== undefined;
  }

  /**
   * Ends the worker: the browser then closes the file handles it held. Requests still waiting
   * fail; the next call starts a new worker.
   */
  terminate(): void {
    const worker = this._worker;
    if (!worker) return;
    this._worker = undefined;
    worker.terminate();
    const error = new WebSqlError('The database worker was ended.', undefined);
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }

  private _ensureWorker(): Worker {
    if (this._worker) return this._worker;
    const worker = this._create();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new WebSqlError(reply.message, reply.code));
    };
    worker.onerror = (event: ErrorEvent) => {
      const error = new WebSqlError(event.message || 'The database worker failed.', undefined);
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    };
    this._worker = worker;
    return worker;
  }
}

class WebSqlConnection implements SqlConnection {
  constructor(
    private readonly _channel: WorkerChannel,
    private readonly _handle: number,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._channel.call({ op: 'run', handle: this._handle, sql, params });
  }

  select<R extends object = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    return this._channel.call({ op: 'select', handle: this._handle, sql, params });
  }

  async close(): Promise<void> {
    await this._channel.call({ op: 'close', handle: this._handle });
  }
}

/** How long a release may take before the worker is ended all the same. */
export const RELEASE_LIMIT_MS = 3_000;

interface StorageRoot {
  getDirectory(): Promise<{ getDirectoryHandle(name: string): Promise<unknown> }>;
}

/** True when the worker's folder has gone from the origin private file system. */
async function poolDirectoryGone(): Promise<boolean> {
  const storage = (globalThis.navigator as { storage?: Partial<StorageRoot> } | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') return false;
  try {
    await (await storage.getDirectory()).getDirectoryHandle(POOL_DIRECTORY);
    return false;
  } catch (error) {
    return (error as { name?: unknown }).name === 'NotFoundError';
  }
}

function createDatabaseWorker(): Worker {
  return new Worker(new URL('./web_engine_worker', window.location.href));
}

export class WebSqlPlatform implements SqlPlatform {
  readonly beforeKey = SQLCIPHER_FORMAT;
  private readonly _channel: WorkerChannel;
  // A database has been opened in this page: its folder exists from then on.
  private _opened = false;

  constructor(createWorker: () => Worker = createDatabaseWorker) {
    this._channel = new WorkerChannel(createWorker);
  }

  /** The root of the origin private file system. */
  async defaultDirectory(): Promise<string> {
    return '';
  }

  async deleteFile(path: string): Promise<void> {
    await this._channel.call({ op: 'delete', path });
  }

  /**
   * Lets another window open the file: the worker, and with it its file handles, go. A worker
   * that does not answer within `RELEASE_LIMIT_MS` (its files taken away under it, say) is ended
   * all the same.
   */
  async release(limitMs = RELEASE_LIMIT_MS): Promise<void> {
    if (!this._channel.started) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this._channel.call({ op: 'release' }),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs))),
      ]);
    } finally {
      clearTimeout(timer);
      this._channel.terminate();
    }
  }

  abandon(): void {
    this._channel.terminate();
  }

  /** Starts the worker and readies SQLite and the file system; a failure waits for the open. */
  warm(): void {
    this._channel.call({ op: 'warm' }).catch(() => undefined);
  }

  fileExists(path: string): Promise<boolean> {
    return this._channel.call<boolean>({ op: 'exists', path });
  }

  async storageGone(): Promise<boolean> {
    return this._opened && (await poolDirectoryGone());
  }

  createEngine(path: string, setup: SqlSetup): SqlEngine {
    return new SerialSqlEngine(async () => {
      const handle = await this._channel.call<number>({ op: 'open', path });
      this._opened = true;
      return new WebSqlConnection(this._channel, handle);
    }, setup);
  }
}
