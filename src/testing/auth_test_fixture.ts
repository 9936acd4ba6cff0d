// A small account server on 127.0.0.1 and an auth repository wired to it through the real API
// client and token store, for the tests of the repository and of the account screens.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { JsonObject } from '../utils/json';
import { ApiClient } from '../data/api/api_client';
import type { HttpFetch } from '../data/api/api_http';
import { MemorySecureStore } from '../data/platform/secure_store';
import { TokenStore } from '../data/api/token_store';
import { PlatformDeviceIdentity, type DevicePlatform } from '../data/platform/device_identity';
import { AuthRepository, type SessionEnding } from '../data/repositories/auth_repository';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: JsonObject | undefined;
}

export interface Reply {
  readonly status?: number;
  readonly body?: unknown;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

/** An HTTP server that records every request and answers by method and path. */
export class AccountServer {
  readonly requests: RecordedRequest[] = [];
  private readonly _handlers = new Map<string, Handler>();
  private _server: Server | undefined;

  /** Answers `method path` (the path below "/api/v1/") with the handler's reply. */
  on(method: 'GET' | 'POST', path: string, handler: Handler | Reply): this {
    this._handlers.set(
      `${method} ${path}`,
      typeof handler === 'function' ? handler : () => handler,
    );
    return this;
  }

  /** The requests sent to one path, in order. */
  sentTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Starts listening and returns the API base URL. */
  async start(): Promise<string> {
    const server = createServer((req, res) => void this._serve(req, res));
    this._server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/api/v1/`;
  }

  async close(): Promise<void> {
    const server = this._server;
    if (!server) return;
    this._server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const path = (req.url ?? '').replace(/^\/api\/v1\//, '');
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path,
      authorization: req.headers.authorization,
      body: text === '' ? undefined : (JSON.parse(text) as JsonObject),
    };
    this.requests.push(recorded);
    const handler = this._handlers.get(`${recorded.method} ${path}`);
    const reply: Reply = handler ? await handler(recorded) : { status: 404, body: { detail: 'x' } };
    const payload = reply.body === undefined ? '' : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(payload);
  }
}

/** A promise that the test settles when it chooses: lets an answer arrive late. */
export function gate(): { readonly wait: Promise<void>; open(): void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/** Node's own fetch in the shape the API client asks for. */
export const nodeFetch: HttpFetch = async (url, request) => {
  const response = await fetch(url, {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
  });
  return {
    status: response.status,
    headers: response.headers,
    body: response.body,
    arrayBuffer: () => response.arrayBuffer(),
  };
};

/** A phone whose random source and model names are fixed. */
export const testPhone: DevicePlatform = {
  randomBytes: (count) => Uint8Array.from({ length: count }, (_, i) => i * 17),
  deviceNames: async () => ({ manufacturer: 'Samsung', model: 'SM-A515F' }),
};

/** A "me" object with one staff membership, overridable at the top level. */
export function meJson(overrides: Record<string, unknown> = {}): JsonObject {
  return {
    id: 7,
    full_name: 'مریم احمدی',
    phone: '09121234567',
    must_change_password: false,
    memberships: [
      {
        id: 31,
        role: 'worker',
        job_title: 'برشکار',
        code_hash: 'ab'.repeat(32),
        workshop: {
          name: 'کارگاه نور',
          terms: { one: 'کارگاه' },
          geofence: { latitude: '35.700000', longitude: '51.400000', radius_m: 150 },
          scanning_stopped: false,
        },
      },
    ],
    ...overrides,
  } as JsonObject;
}

/** An account that only holds a manager's membership. */
export function managerMeJson(): JsonObject {
  return meJson({
    memberships: [{ id: 40, role: 'manager', workshop: { name: 'کارگاه نور' } }],
  });
}

export interface AuthHarness {
  readonly server: AccountServer;
  readonly store: MemorySecureStore;
  readonly tokens: TokenStore;
  readonly api: ApiClient;
  readonly auth: AuthRepository;
  /** Every instant given to `onServerTime`. */
  readonly serverTimes: Date[];
  /** How often `onSignedOut` ran. */
  signedOutCalls: number;
  /** What `onSignedOut` was told each time, in order. */
  readonly endings: SessionEnding[];
  /** How often `onSignedIn` ran. */
  signedInCalls: number;
  /** Set to make `onSignedOut` fail. */
  signedOutError: Error | undefined;
  close(): Promise<void>;
}

/** A running server and a repository over a fresh in-memory secure store. */
export async function startAuthHarness(
  initialStore: Record<string, string> = {},
): Promise<AuthHarness> {
  const server = new AccountServer();
  const baseUrl = await server.start();
  const store = new MemorySecureStore(initialStore);
  const tokens = new TokenStore(store);
  const api = new ApiClient(baseUrl, tokens, { fetch: nodeFetch });
  const harness: AuthHarness = {
    server,
    store,
    tokens,
    api,
    serverTimes: [],
    signedOutCalls: 0,
    endings: [],
    signedInCalls: 0,
    signedOutError: undefined,
    auth: undefined as unknown as AuthRepository,
    close: () => server.close(),
  };
  (harness as { auth: AuthRepository }).auth = new AuthRepository({
    api,
    deviceIdentity: new PlatformDeviceIdentity(store, testPhone),
    onServerTime: async (t) => {
      harness.serverTimes.push(t);
    },
    onSignedOut: async (ending) => {
      harness.signedOutCalls++;
      harness.endings.push(ending);
      if (harness.signedOutError) throw harness.signedOutError;
    },
    onSignedIn: async () => {
      harness.signedInCalls++;
    },
    secureStore: store,
    tokenStore: tokens,
  });
  return harness;
}

/** Answers a login with the given user object and fresh tokens. */
export function loginReply(
  user: JsonObject,
  tokens = { access: 'acc-1', refresh: 'ref-1' },
): Reply {
  return { status: 200, body: { ...tokens, user } };
}
