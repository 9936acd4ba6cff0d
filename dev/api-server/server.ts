// Starts the local stand-in for the service: the API under "/api/v1/", the web host's manifest
// and pages, and (when enabled) the control endpoint on a port of its own.
import type { Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';

import { createApiApp, type Env } from './api_routes';
import { createControlApp, type ApiSwitch } from './control';
import { RequestLog } from './request_log';
import { Faults } from './faults';
import { loopbackHostOnly } from './host_guard';
import { BARE_FIXTURE, DEMO_FIXTURE } from './fixtures/demo';
import type { Fixture } from './fixtures/types';
import { msg } from './messages';
import { Store, type SeededAccount } from './store';
import { createWebApp } from './web_routes';

export type { SeededAccount } from './store';
export type { Fixture } from './fixtures/types';

export type SeedName = 'demo' | 'bare';

export interface ApiServerOptions {
  /** Port of the API and web host; 0 picks a free one. */
  port?: number;
  /** "demo": the demo workshop with six weeks of past scans; "bare": the same people only. */
  seed?: SeedName | Fixture;
  /** SQLite file of the server's state, reset at start; in memory when left out. */
  dbPath?: string;
  /** Starts the control endpoint for tests. */
  control?: boolean;
  /** Port of the control endpoint; 0 picks a free one. */
  controlPort?: number;
  /** Lifetime of access tokens, in seconds. */
  accessTokenTtlS?: number;
  /** Lifetime of refresh tokens, in seconds. */
  refreshTokenTtlS?: number;
  /**
   * For this many seconds after a rotation, the refresh token it retired answers again with the
   * same pair (for a phone that lost the answer); 0 turns it off. Default 30.
   */
  refreshGraceS?: number;
  /** Two scans of one member closer than this many seconds count as one. */
  minScanIntervalS?: number;
  /** Largest confirmed batch accepted. */
  maxBatch?: number;
  /** The server's clock. */
  now?: () => Date;
  /** Moves the seed's workshop: its geofence's centre and radius. */
  workshopAt?: { latitude: number; longitude: number; radiusM: number };
  /**
   * The QR page offers to release each account's phone, as a manager would (for demos: a
   * second browser can then sign in). Off unless asked for.
   */
  releasePhones?: boolean;
}

export interface ApiServer {
  /** The web host's root, e.g. "http://127.0.0.1:8787/". */
  url: string;
  apiUrl: string;
  webUrl: string;
  controlUrl?: string;
  /** Page with the QR codes of the demo members. */
  qrPageUrl: string;
  /** The seeded workshop: its name and geofence (none for a fixture without one). */
  workshop: { name: string; latitude: number; longitude: number; radiusM: number } | null;
  accounts: SeededAccount[];
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
const LOOPBACK_ORIGIN = /^http:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d{1,5})?$/i;

/** Browser origins allowed to call the server: pages served from this machine over http. */
export function isAllowedOrigin(origin: string | undefined): boolean {
  return !!origin && LOOPBACK_ORIGIN.test(origin);
}

function seedFixture(seed: SeedName | Fixture | string | undefined): Fixture {
  if (seed === undefined || seed === 'demo') return DEMO_FIXTURE;
  if (seed === 'bare') return BARE_FIXTURE;
  if (typeof seed === 'object') return seed;
  throw new Error(`Unknown seed "${seed}" (use demo or bare).`);
}

function withWorkshopAt(fixture: Fixture, at: ApiServerOptions['workshopAt']): Fixture {
  if (!at) return fixture;
  return { ...fixture, workshop: { ...fixture.workshop, geofence: { ...at } } };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(port, HOST, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    for (const s of sockets) s.destroy();
  });
}

function trackSockets(server: Server, refuseNew: () => boolean): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    if (refuseNew()) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

export async function startApiServer(options: ApiServerOptions = {}): Promise<ApiServer> {
  const clock = options.now ?? (() => new Date());
  const now = () => clock().getTime();
  let seed = options.seed;
  const fixtureOf = (s: typeof seed) => withWorkshopAt(seedFixture(s), options.workshopAt);
  const store = new Store(options.dbPath ?? ':memory:');
  let accounts: SeededAccount[];
  try {
    accounts = await store.reset(fixtureOf(seed), now());
  } catch (e) {
    store.close();
    throw e;
  }
  const apiBase = '/api/v1/';
  const faults = new Faults(apiBase);
  const requestLog = new RequestLog();

  // Both known once the servers listen; the Host check reads them per request.
  let port = 0;
  let controlPort = 0;

  const app = new Hono<Env>();
  app.use(
    '*',
    loopbackHostOnly(() => port),
  );
  app.use(
    '*',
    cors({
      origin: (origin) => (isAllowedOrigin(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type', 'Accept'],
      maxAge: 600,
    }),
  );
  // Answers about people, sessions and member codes never go into a browser's or a proxy's
  // cache.
  app.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });
  app.use('*', requestLog.middleware(`${apiBase}attendance/scans/`));
  app.use('*', faults.middleware());
  app.route(
    '/api/v1',
    createApiApp(store, {
      now,
      accessTokenTtlMs: (options.accessTokenTtlS ?? 900) * 1000,
      refreshTokenTtlMs: (options.refreshTokenTtlS ?? 30 * 86_400) * 1000,
      refreshGraceMs: (options.refreshGraceS ?? 30) * 1000,
      minScanIntervalMs: (options.minScanIntervalS ?? 60) * 1000,
      maxBatch: options.maxBatch ?? 500,
    }),
  );
  app.route(
    '/',
    createWebApp(store, () => accounts, { releasePhones: options.releasePhones ?? false }),
  );
  app.notFound((c) => c.json({ detail: msg.notFound, code: 'not_found' }, 404));

  let apiState: ApiSwitch = 'on';
  const server = createAdaptorServer({ fetch: app.fetch, overrideGlobalObjects: false }) as Server;
  const sockets = trackSockets(server, () => apiState === 'reset');
  try {
    port = await listen(server, options.port ?? 0);
  } catch (e) {
    store.close();
    throw e;
  }
  const url = `http://${HOST}:${port}/`;

  let control: { server: Server; sockets: Set<Socket>; url: string } | undefined;
  if (options.control) {
    const controlApp = createControlApp({
      hostGuard: loopbackHostOnly(() => controlPort),
      store,
      faults,
      requestLog,
      now,
      apiState: () => apiState,
      async setApi(state) {
        apiState = state;
        if (state === 'refuse') {
          await close(server, sockets);
          return;
        }
        for (const s of sockets) s.destroy();
        if (!server.listening) await listen(server, port);
      },
      async reset(name) {
        if (name !== undefined) seed = name as SeedName;
        faults.clear();
        accounts = await store.reset(fixtureOf(seed), now());
      },
    });
    const controlServer = createAdaptorServer({
      fetch: controlApp.fetch,
      overrideGlobalObjects: false,
    }) as Server;
    const controlSockets = trackSockets(controlServer, () => false);
    controlPort = await listen(controlServer, options.controlPort ?? 0);
    control = {
      server: controlServer,
      sockets: controlSockets,
      url: `http://${HOST}:${controlPort}/control/`,
    };
  }

  let stopped: Promise<void> | undefined;
  return {
    url,
    apiUrl: `${url}api/v1/`,
    webUrl: url,
    controlUrl: control?.url,
    qrPageUrl: `${url}demo/qr`,
    get workshop() {
      const w = fixtureOf(seed).workshop;
      return w.geofence ? { name: w.name, ...w.geofence } : null;
    },
    get accounts() {
      return accounts;
    },
    stop() {
      stopped ??= (async () => {
        faults.stop();
        await Promise.all([
          close(server, sockets),
          control ? close(control.server, control.sockets) : Promise.resolve(),
        ]);
        store.close();
      })();
      return stopped;
    },
  };
}
