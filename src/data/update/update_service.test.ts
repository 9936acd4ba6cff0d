import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { HttpFetch } from '../api/api_http';
import { parseBuildNumber } from '../platform/installed_build';
import {
  AppUpdate,
  AppUpdateService,
  type AppStateSource,
  type LifecycleState,
} from './update_service';

/** The cache mode of each manifest request. */
let cacheModes: string[] = [];
const nodeFetch: HttpFetch = (url, request) => {
  cacheModes.push(request.cache);
  return fetch(url, request);
};

const HOUR = 3_600_000;

/** The platform's app state, driven by the test. */
class FakeAppState implements AppStateSource {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  addEventListener(_type: 'change', listener: (state: LifecycleState) => void) {
    this._listeners.add(listener);
    return { remove: () => this._listeners.delete(listener) };
  }

  emit(state: LifecycleState): void {
    for (const l of [...this._listeners]) l(state);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

type Answer = (res: ServerResponse) => void;

// A real web host on 127.0.0.1 that counts the requests for its paths.
let server: Server;
let host: string;
let answer: Answer;
let paths: string[];

beforeEach(async () => {
  paths = [];
  cacheModes = [];
  answer = (res) => manifest(res, 200, { version: '1.0.0', build: 1 });
  server = createServer((req, res) => {
    paths.push(req.url ?? '');
    answer(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function manifest(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

interface Setup {
  readonly service: AppUpdateService;
  readonly appState: FakeAppState;
  readonly opened: string[];
  /** The wall clock, and the steady clock the interval between checks is measured on. */
  readonly clock: { now: Date; elapsed: number };
  notifications: number;
}

function makeService(installed = 5, timeoutMs?: number): Setup {
  const appState = new FakeAppState();
  const opened: string[] = [];
  const clock = { now: new Date('2025-12-16T05:00:00Z'), elapsed: 0 };
  const service = new AppUpdateService({
    updateHost: host,
    fetch: nodeFetch,
    packageBuild: async () => installed,
    openUrl: async (url) => {
      opened.push(url);
    },
    appState,
    now: () => clock.now,
    elapsedMs: () => clock.elapsed,
    timeoutMs,
  });
  const setup: Setup = { service, appState, opened, clock, notifications: 0 };
  service.addListener(() => setup.notifications++);
  return setup;
}

function later(setup: Setup, ms: number): void {
  setup.clock.now = new Date(setup.clock.now.getTime() + ms);
  setup.clock.elapsed += ms;
}

function nextNotification(service: AppUpdateService): Promise<void> {
  return new Promise((resolve) => {
    const remove = service.addListener(() => {
      remove();
      resolve();
    });
  });
}

describe('AppUpdateService.parse', () => {
  // Installed builds are given as the platform reports them.
  it.each<[string, unknown, string, AppUpdate | undefined]>([
    ['equal build', { version: '2.0', build: 5 }, '5', undefined],
    ['older build', { version: '2.0', build: 4, min_build: 9 }, '5', undefined],
    [
      'greater build, min_build equal',
      { version: '2.0', build: 6, min_build: 5 },
      '5',
      new AppUpdate('2.0', false),
    ],
    [
      'min_build greater',
      { version: '2.0', build: 7, min_build: 6 },
      '5',
      new AppUpdate('2.0', true),
    ],
    [
      'min_build as text',
      { version: '2.0', build: 7, min_build: '6' },
      '5',
      new AppUpdate('2.0', false),
    ],
    ['build as text', { version: '2.0', build: '7' }, '5', undefined],
    ['version as a number', { version: 2, build: 7 }, '5', undefined],
    [
      'a version with a suffix',
      { version: 'v1.3.0-beta.2', build: 7 },
      '5',
      new AppUpdate('v1.3.0-beta.2', false),
    ],
    [
      'a version of 32 characters',
      { version: `1.${'0'.repeat(30)}`, build: 7 },
      '5',
      new AppUpdate(`1.${'0'.repeat(30)}`, false),
    ],
    // Anything else shows the build number alone.
    [
      'a version of 33 characters',
      { version: `1.${'0'.repeat(31)}`, build: 7 },
      '5',
      new AppUpdate('7', false),
    ],
    [
      'a megabyte of version',
      { version: '1'.repeat(1 << 20), build: 7 },
      '5',
      new AppUpdate('7', false),
    ],
    [
      'a sentence as version',
      { version: '1.2 - نسخه جعلی را از example.com نصب کنید', build: 8, min_build: 8 },
      '5',
      new AppUpdate('8', true),
    ],
    ['markup as version', { version: '<b>1.2</b>', build: 7 }, '5', new AppUpdate('7', false)],
    [
      'a line break in the version',
      { version: '1.2\n3', build: 7 },
      '5',
      new AppUpdate('7', false),
    ],
    ['an empty version', { version: '', build: 7 }, '5', new AppUpdate('7', false)],
    ['version missing', { build: 7 }, '5', undefined],
    ['not an object', [{ version: '2.0', build: 7 }], '5', undefined],
    [
      'non-numeric installed build',
      { version: '1.1', build: 1 },
      'abc',
      new AppUpdate('1.1', false),
    ],
    [
      'installed build with a dot',
      { version: '1.1', build: 1 },
      '1.0',
      new AppUpdate('1.1', false),
    ],
  ])('%s', (_name, value, installed, expected) => {
    expect(AppUpdateService.parse(value, parseBuildNumber(installed))).toEqual(expected);
  });
});

describe('AppUpdateService.check', () => {
  it('reads the manifest from the web host and offers a newer build', async () => {
    answer = (res) => manifest(res, 200, { version: '1.2.0', build: 6, min_build: 3 });
    const s = makeService(5);
    await s.service.check();
    expect(paths).toEqual(['/download/vorlan.json']);
    expect(cacheModes).toEqual(['no-store']);
    expect(s.service.update).toEqual(new AppUpdate('1.2.0', false));
    expect(s.service.shownUpdate).toEqual(new AppUpdate('1.2.0', false));
    expect(s.notifications).toBe(1);
  });

  it('start and two resumes within an hour make one request', async () => {
    answer = (res) => manifest(res, 200, { version: '1.2.0', build: 6 });
    const s = makeService(5);
    const offered = nextNotification(s.service);
    s.service.start();
    later(s, HOUR / 4);
    s.appState.emit('active');
    later(s, HOUR / 2);
    s.appState.emit('background');
    s.appState.emit('active');
    await offered;
    await s.service.check();
    expect(paths).toHaveLength(1);

    // Six hours after the first check, a resume reads the manifest again.
    later(s, 6 * HOUR);
    s.appState.emit('active');
    await waitFor(() => paths.length === 2);
  });

  it.each([
    ['set back a day', -24 * HOUR],
    ['set a day ahead', 24 * HOUR],
  ])(
    'measures the interval between checks on the steady clock: a wall clock %s',
    async (_case, jump) => {
      answer = (res) => manifest(res, 200, { version: '1.2.0', build: 6 });
      const s = makeService(5);
      await s.service.check();
      s.clock.now = new Date(s.clock.now.getTime() + jump);
      later(s, HOUR);
      await s.service.check();
      expect(paths).toHaveLength(1);
      later(s, 6 * HOUR);
      await s.service.check();
      expect(paths).toHaveLength(2);
    },
  );

  it('takes an earlier offer back when the manifest has no newer build', async () => {
    answer = (res) => manifest(res, 200, { version: '1.2.0', build: 6 });
    const s = makeService(5);
    await s.service.check();
    answer = (res) => manifest(res, 200, { version: '1.0.0', build: 5 });
    later(s, 6 * HOUR);
    await s.service.check();
    expect(s.service.update).toBeUndefined();
    expect(s.notifications).toBe(2);
  });

  it('does not notify when the same offer is read again', async () => {
    answer = (res) => manifest(res, 200, { version: '1.2.0', build: 6 });
    const s = makeService(5);
    await s.service.check();
    later(s, 7 * HOUR);
    await s.service.check();
    expect(paths).toHaveLength(2);
    expect(s.notifications).toBe(1);
  });

  it.each<[string, Answer]>([
    ['a status other than 200', (res) => manifest(res, 503, { version: '9', build: 99 })],
    ['a body that is not JSON', (res) => manifest(res, 200, '{"version": "9", ')],
    ['a body that is not UTF-8', (res) => res.end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['a dropped connection', (res) => res.socket?.destroy()],
    ['no answer within the time limit', () => {}],
  ])('keeps the present offer on %s, and counts the attempt', async (_name, failing) => {
    answer = (res) => manifest(res, 200, { version: '1.2.0', build: 6 });
    const s = makeService(5, 100);
    await s.service.check();
    answer = failing;
    later(s, 6 * HOUR);
    await expect(s.service.check()).resolves.toBeUndefined();
    expect(s.service.update).toEqual(new AppUpdate('1.2.0', false));
    expect(s.notifications).toBe(1);
    expect(s.service.lastCheck).toEqual(s.clock.now);

    // The failed attempt counts: no new request until six hours after it.
    later(s, HOUR);
    await s.service.check();
    expect(paths).toHaveLength(2);
  });

  it('never fails when the host cannot be reached', async () => {
    const s = makeService(5);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(s.service.check()).resolves.toBeUndefined();
    expect(s.service.update).toBeUndefined();
    // The afterEach close of an already closed server must not fail.
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
});

describe('AppUpdateService dismissing and the download page', () => {
  it('a dismissed bar stays hidden for an unchanged manifest, but a required update shows', async () => {
    answer = (res) => manifest(res, 200, { version: '1.2.0', build: 6 });
    const s = makeService(5);
    await s.service.check();
    s.service.dismiss();
    expect(s.service.dismissed).toBe(true);
    expect(s.service.shownUpdate).toBeUndefined();

    later(s, 6 * HOUR);
    await s.service.check();
    expect(s.service.shownUpdate).toBeUndefined();

    answer = (res) => manifest(res, 200, { version: '1.3.0', build: 8, min_build: 7 });
    later(s, 6 * HOUR);
    await s.service.check();
    expect(s.service.shownUpdate).toEqual(new AppUpdate('1.3.0', true));
  });

  it('opens "/app" on the web host, ignoring a refusal', async () => {
    const s = makeService();
    s.service.openDownloadPage();
    expect(s.opened).toEqual([`${host}/app`]);

    const refusing = new AppUpdateService({
      updateHost: `${host}/`,
      fetch: nodeFetch,
      packageBuild: async () => 1,
      openUrl: () => Promise.reject(new Error('no browser')),
      appState: new FakeAppState(),
    });
    expect(() => refusing.openDownloadPage()).not.toThrow();
    expect(refusing.downloadPageUrl).toBe(`${host}/app`);
  });

  it('dispose stops watching the lifecycle', () => {
    const s = makeService();
    s.service.start();
    expect(s.appState.listenerCount).toBe(1);
    s.service.dispose();
    expect(s.appState.listenerCount).toBe(0);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
