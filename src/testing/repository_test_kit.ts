// Test support for the repositories: a real encrypted database in a temporary directory and a
// real HTTP peer on 127.0.0.1 reached through the real API client. Used only by tests.
import fs from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { openAppDatabaseOn, type AppDatabase } from '../data/database/app_database';
import { NodeSqlPlatform, type NodeSqlPlatformOptions } from '../data/database/node_engine';
import { ApiClient, type ApiClientOptions } from '../data/api/api_client';
import { MemorySecureStore } from '../data/platform/secure_store';
import { TokenStore } from '../data/api/token_store';

export interface ReceivedRequest {
  readonly method: string;
  /** Path and query, e.g. "/api/v1/attendance/me/". */
  readonly path: string;
  readonly authorization: string | undefined;
  /** The parsed JSON body; undefined without a body. */
  readonly body: unknown;
}

/** What the peer does with one request: answer it (possibly later) through `res`. */
export type PeerHandler = (req: ReceivedRequest, res: ServerResponse) => void;

export function answerJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** An HTTP server on 127.0.0.1 whose answers the test sets, keyed by method and path. */
export class TestPeer {
  readonly received: ReceivedRequest[] = [];
  private readonly _routes = new Map<string, PeerHandler>();
  private _server: Server | undefined;
  private _baseUrl = '';

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Answers `method path` (path relative to the API base, query included) with `handler`. */
  on(method: 'GET' | 'POST', apiPath: string, handler: PeerHandler): this {
    this._routes.set(`${method} /api/v1/${apiPath}`, handler);
    return this;
  }

  /** Answers `method path` with a fixed JSON body. */
  answer(method: 'GET' | 'POST', apiPath: string, status: number, body: unknown): this {
    return this.on(method, apiPath, (_req, res) => answerJson(res, status, body));
  }

  requestsTo(apiPath: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === `/api/v1/${apiPath}`);
  }

  async start(): Promise<void> {
    this._server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const entry: ReceivedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          authorization: req.headers.authorization,
          body: text === '' ? undefined : JSON.parse(text),
        };
        this.received.push(entry);
        const handler = this._routes.get(`${entry.method} ${entry.path}`);
        if (handler) handler(entry, res);
        else answerJson(res, 404, { detail: 'Not found.' });
      });
    });
    const server = this._server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/`;
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A base URL where nothing listens: every request fails to connect. */
export async function unreachableBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/api/v1/`;
}

/**
 * A signed-in API client over Node's fetch. Given `member`, the tokens are that member's;
 * otherwise they are stored without a member and serve requests of any.
 */
export async function signedInClient(
  baseUrl: string,
  options: Partial<ApiClientOptions> = {},
  member?: number,
): Promise<ApiClient> {
  const tokens = new TokenStore(
    new MemorySecureStore({
      'auth.access': 'access-1',
      'auth.refresh': 'refresh-1',
      ...(member === undefined ? {} : { 'auth.member': String(member) }),
    }),
  );
  await tokens.load();
  return new ApiClient(baseUrl, tokens, {
    fetch: (url, request) => fetch(url, request),
    ...options,
  });
}

/** Encrypted database files in one temporary directory, reopened with the same key. */
export class TestDatabases {
  readonly directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-repo-'));
  private readonly _keys = new MemorySecureStore();
  private readonly _opened: AppDatabase[] = [];

  /** Opens the database; `options.connect` puts a connection of the test's own in between. */
  async open(options: NodeSqlPlatformOptions = {}): Promise<AppDatabase> {
    const db = await openAppDatabaseOn(new NodeSqlPlatform(this.directory, options), this._keys);
    this._opened.push(db);
    return db;
  }

  /** Closes every database and removes the directory. */
  async dispose(): Promise<void> {
    for (const db of this._opened.splice(0)) await db.close().catch(() => undefined);
    fs.rmSync(this.directory, { recursive: true, force: true });
  }
}

/**
 * A peer on 127.0.0.1 and a directory of databases, made before each test of the suite that
 * calls this and stopped after it.
 */
export function peerAndDatabases(): { readonly peer: TestPeer; readonly databases: TestDatabases } {
  const kit = {} as { peer: TestPeer; databases: TestDatabases };
  beforeEach(async () => {
    kit.peer = new TestPeer();
    await kit.peer.start();
    kit.databases = new TestDatabases();
  });
  afterEach(async () => {
    await kit.peer.stop();
    await kit.databases.dispose();
  });
  return kit;
}
