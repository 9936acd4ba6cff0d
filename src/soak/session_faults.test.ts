// Queued scans under the faults of a real network, a strict service and a busy workshop: the
// session renewals that go wrong, sessions that end by themselves, answers that say "later", a
// phone clock that is off, two passes at once and a second member on the same phone. Each case
// runs the real core over a real encrypted database against the local API server.
import { buildCore, type Core } from '../shell/core';
import type { HttpFetch } from '../data/api/api_http';
import { FakeMonotonicClock } from '../data/platform/monotonic_reading';
import { MemorySecureStore } from '../data/platform/secure_store';
import type { AppLifecycle } from '../data/repositories/outbox_repository';
import { ApiClient } from '../data/api/api_client';
import { runBackgroundSend } from '../shell/background_run';
import { ScanKind } from '../domain/models/scan';
import { ScanLocation } from '../domain/models/scan_location';
import { startApiServer, type ApiServer } from '../../dev/api-server/server';
import { ControlClient } from '../../dev/api-server/control_client';
import { SUPERVISOR, WORKER } from '../../dev/api-server/test_support';
import { nodeFetch, testPhone } from '../testing/auth_test_fixture';
import { FakeConnectivityService } from '../testing/connectivity_fakes';
import { TestDatabases } from '../testing/repository_test_kit';
import type { AppDatabase } from '../data/database/app_database';

const INSIDE = new ScanLocation(35.7001, 51.4001, 12, false);
const HOUR = 3_600_000;

/** A fetch whose answers a test can hold back or lose on the way. */
class Wire {
  /**
   * Both lists hold entries that match by the end of the path and are used up by an answer. The
   * request itself reaches the server in either case, so what changes is when or whether the phone
   * learns the result.
   */
  private _holds: { path: string; release: Promise<void> }[] = [];
  private _losses: string[] = [];

  /**
   * An arrow function kept in a field, so that wire.fetch can be handed over on its own and still
   * finds this object's lists.
   */
  readonly fetch: HttpFetch = async (url, request) => {
    const path = new URL(url).pathname;
    // The hold is looked up before the request leaves, the loss only after the answer is back. A
    // hold added while a request is under way does not touch it, whereas a loss added then still
    // does.
    const hold = this._holds.find((h) => path.endsWith(h.path));
    const answer = await nodeFetch(url, request);
    if (hold) {
      this._holds = this._holds.filter((h) => h !== hold);
      await hold.release;
    }
    const lost = this._losses.findIndex((p) => path.endsWith(p));
    if (lost >= 0) {
      // Removes one entry only, so naming a path twice loses two answers.
      this._losses.splice(lost, 1);
      await answer.arrayBuffer();
      // fetch itself rejects with a TypeError when the network fails, so the caller meets the same
      // kind of error as on a broken connection.
      throw new TypeError('The connection was reset.');
    }
    return answer;
  };

  /** The next answer of `path` arrives only when the returned function is called. */
  hold(path: string): () => void {
    // A promise runs its executor at once, so release is already set when it is returned; the
    // exclamation mark only tells the compiler so.
    let release!: () => void;
    this._holds.push({ path, release: new Promise<void>((r) => (release = r)) });
    return release;
  }

  /** The server handles the next request of `path`, but its answer never arrives. */
  loseAnswer(path: string): void {
    this._losses.push(path);
  }
}

interface Phone {
  readonly core: Core;
  readonly store: MemorySecureStore;
  readonly database: AppDatabase;
  readonly wire: Wire;
  readonly monotonic: FakeMonotonicClock;
  /** Moves the phone's wall clock away from true time. */
  wallOffsetMs: number;
}

let server: ApiServer;
let control: ControlClient;
let databases: TestDatabases;
let serverOffsetMs = 0;

/**
 * Called by each case and not by beforeEach, because the token lifetimes differ between cases. It
 * has to run before newPhone, which reads the server's address.
 */
async function startServer(options: { refreshTokenTtlS?: number; refreshGraceS?: number } = {}) {
  serverOffsetMs = 0;
  server = await startApiServer({
    seed: 'bare',
    control: true,
    minScanIntervalS: 0,
    now: () => new Date(Date.now() + serverOffsetMs),
    ...options,
  });
  control = new ControlClient(server.controlUrl!);
}

async function newPhone(store = new MemorySecureStore(), database?: AppDatabase): Promise<Phone> {
  const wire = new Wire();
  const monotonic = new FakeMonotonicClock();
  const lifecycle: AppLifecycle = { addEventListener: () => ({ remove() {} }) };
  const db = database ?? (await databases.open());
  // The object exists before its core because the wall clock given to buildCore reads wallOffsetMs
  // from it. The core is a placeholder until the next statement fills it in.
  const phone: Phone = {
    core: undefined as unknown as Core,
    store,
    database: db,
    wire,
    monotonic,
    wallOffsetMs: 0,
  };
  (phone as { core: Core }).core = buildCore(
    {
      apiBaseUrl: server.apiUrl,
      fetch: wire.fetch,
      secureStore: store,
      database: db,
      monotonicClock: monotonic,
      connectivity: new FakeConnectivityService(true),
      backgroundSync: { schedule: async () => undefined, cancel: async () => undefined },
      lifecycle,
      devicePlatform: testPhone,
    },
    {
      // Moving serverOffsetMs shifts the server and this clock together, and wallOffsetMs alone
      // sets them apart. The monotonic clock follows neither, so a case that lets time pass has to
      // advance it as well.
      wallClock: () => new Date(Date.now() + serverOffsetMs + phone.wallOffsetMs),
      api: { renewalSettleMs: 0 },
    },
  );
  return phone;
}

async function signIn(phone: Phone, account: { phone: string; password: string }) {
  const result = await phone.core.auth.login(account.phone, account.password);
  if (result.kind !== 'success') throw new Error(`sign-in failed: ${String(result.error)}`);
}

/** Five own scans of the signed-in member, a minute apart, written while offline. */
async function queueOwn(phone: Phone, count = 5, qr = WORKER.qr): Promise<string[]> {
  const ids: string[] = [];
  // Read once, so that all the scans share one base time and one verified mark.
  const now = await phone.core.scanClock.now();
  for (let i = 0; i < count; i++) {
    // The last twelve digits are six from the clock and six from the index: a clock value ending
    // in 123456 and i = 2 give 123456000002. The index keeps the ids of one call apart even within
    // the same millisecond.
    const id = `00000000-0000-4000-8000-${(Date.now() % 1e6).toString().padStart(6, '0')}${String(i).padStart(6, '0')}`;
    // Oldest first: with a count of 5 the scans lie 5, 4, 3, 2 and 1 minutes before the base time.
    await phone.core.outbox.addOwn(
      id,
      now.verified,
      ScanKind.entry,
      INSIDE,
      qr,
      new Date(now.instant.getTime() - (count - i) * 60_000),
    );
    ids.push(id);
  }
  return ids;
}

/**
 * A server, the worker signed in on a new phone, and `count` of the worker's scans (of `qr`)
 * written while the server could not be reached.
 */
async function workerWithQueue(
  count = 5,
  qr = WORKER.qr,
  serverOptions: { refreshTokenTtlS?: number; refreshGraceS?: number } = {},
): Promise<{ phone: Phone; ids: string[] }> {
  await startServer(serverOptions);
  const phone = await newPhone();
  await signIn(phone, WORKER);
  // The sign-in above needs the server, so the refusal starts only after it. The API is on again
  // at the return, and the caller decides when the first pass runs.
  await control.setApi('refuse');
  const ids = await queueOwn(phone, count, qr);
  await control.setApi('on');
  return { phone, ids };
}

async function recordedOf(ids: readonly string[], phone = WORKER.phone): Promise<number> {
  const scans = await control.scans({ phone });
  // Counts records, not distinct ids, so a scan the server stored twice raises the number above
  // what was queued.
  return scans.filter((s) => ids.includes(s.client_id)).length;
}

async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Tests first and then waits 10 ms, up to 200 times, which is about two seconds plus the time
  // the test itself takes.
  for (let i = 0; i < 200; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

/** Sends until nothing waits, signing the worker in again when the session ended by itself. */
async function drain(phone: Phone): Promise<void> {
  // Gives up without an error after five rounds, so the callers check the records or the queue
  // themselves. The queue is loaded again after each pass, before it is judged empty.
  for (let round = 0; round < 5; round++) {
    if (phone.core.auth.user === undefined) await signIn(phone, WORKER);
    await phone.core.outbox.sendNow();
    await phone.core.outbox.load();
    if (phone.core.outbox.queued.length === 0) return;
  }
}

beforeEach(() => {
  databases = new TestDatabases();
});

afterEach(async () => {
  await databases.dispose();
  // The server is started inside the cases, so there may be none yet if the very first one fails
  // before that step.
  await server?.stop();
});

describe('queued scans survive every way a renewal or a session goes wrong', () => {
  // Each row is a title, a trigger and the server's options. The trigger runs once the scans are
  // queued and the access tokens have expired, just before the pass that has to renew the session.
  const cases: [
    string,
    (phone: Phone) => Promise<void>,
    { refreshTokenTtlS?: number; refreshGraceS?: number },
  ][] = [
    [
      'the answer to a refresh the server rotated is lost',
      async (phone) => phone.wire.loseAnswer('auth/refresh/'),
      {},
    ],
    [
      'the answer to a rotated refresh is lost and the server has no grace window',
      async (phone) => phone.wire.loseAnswer('auth/refresh/'),
      { refreshGraceS: 0 },
    ],
    [
      'the renewal is answered 200 with an HTML page (captive portal)',
      async () => control.failNext(200, { path: 'auth/refresh/', body: 'html', count: 3 }),
      {},
    ],
    [
      'the renewal is answered 429 (a rate limiter at shift start)',
      async () => control.failNext(429, { path: 'auth/refresh/', body: 'json', count: 3 }),
      {},
    ],
    [
      'the renewal is answered 403 with an HTML page (a proxy)',
      async () => control.failNext(403, { path: 'auth/refresh/', body: 'html', count: 3 }),
      {},
    ],
    [
      'the manager unbinds the phone',
      async () => control.unbindDevice({ phone: WORKER.phone }),
      {},
    ],
    [
      'attendance tracking switched off, then on before the next sign-in',
      async (phone) => {
        await control.updateMember({ phone: WORKER.phone }, { tracked: false });
        // This pass is what lets the phone meet the switched-off tracking. The session must have
        // ended before tracking is switched on again, or the case would not reach the new sign-in.
        await phone.core.outbox.sendNow();
        await until(() => phone.core.auth.user === undefined, 'the session to end');
        await control.updateMember({ phone: WORKER.phone }, { tracked: true });
      },
      {},
    ],
    [
      'refresh lifetime 24 h, the phone offline 26 h',
      async (phone) => {
        // 26 hours outlast the 24-hour refresh lifetime, so the session cannot be renewed. The
        // phone's wall clock moves with the server's offset, and the line below brings its
        // monotonic clock along.
        serverOffsetMs += 26 * HOUR;
        phone.monotonic.advance(26 * HOUR);
      },
      { refreshTokenTtlS: 24 * 3600 },
    ],
  ];

  it.each(cases)('%s: all 5 are recorded once', async (_name, trigger, serverOptions) => {
    await startServer(serverOptions);
    const phone = await newPhone();
    await signIn(phone, WORKER);
    await control.setApi('refuse');
    const ids = await queueOwn(phone);
    // A pass against the refusing server must report itself offline and lose nothing; the same
    // five scans are expected on the server at the end.
    expect((await phone.core.outbox.sendNow()).offline).toBe(true);
    await control.setApi('on');

    // Forces a renewal in the next pass. It comes before the trigger because one of the triggers
    // runs a pass of its own.
    await control.expireAccessTokens();
    await trigger(phone);
    await phone.core.outbox.sendNow();
    await until(async () => {
      await phone.core.outbox.load();
      return phone.core.auth.user !== undefined || phone.core.outbox.queued.length === 0;
    }, 'the pass to settle');
    await drain(phone);

    // The three checks belong together: five records, nothing left waiting and nothing refused.
    expect(await recordedOf(ids)).toBe(5);
    expect(phone.core.outbox.queued).toEqual([]);
    expect(phone.core.outbox.rejections).toEqual([]);
  });
});

describe('an answer that says "later" keeps every scan queued', () => {
  const answers: [string, number, 'json' | 'html' | 'text'][] = [
    ['429 with JSON', 429, 'json'],
    ['429 with text', 429, 'text'],
    ['408', 408, 'json'],
    ['425', 425, 'json'],
    ['403 with an HTML page', 403, 'html'],
    ['404 with an HTML page', 404, 'html'],
    ['502 with an HTML page', 502, 'html'],
  ];

  it.each(answers)('%s', async (_name, status, body) => {
    const { phone, ids } = await workerWithQueue();

    // Ten prepared answers for five scans, so the pass does not get through to a real answer even
    // if scans are posted again.
    await control.failNext(status, { path: 'attendance/scans/', body, count: 10 });
    const report = await phone.core.outbox.sendNow();
    // The server did answer, yet the pass has to count as offline: none of these answers is a
    // verdict on a scan, so none may turn into a rejection.
    expect(report.offline).toBe(true);
    expect(phone.core.outbox.queued).toHaveLength(5);
    expect(phone.core.outbox.rejections).toEqual([]);

    // Answers the pass did not use up are still waiting at the server and would meet the next
    // pass.
    await control.clearFaults();
    await drain(phone);
    expect(await recordedOf(ids)).toBe(5);
  });
});

describe('expiry follows trusted time, not the phone clock', () => {
  it.each([
    ['73 h ahead', 73 * HOUR],
    ['5 days behind', -5 * 24 * HOUR],
  ])('with the wall clock %s, five 20-minute-old scans are all recorded', async (_n, offset) => {
    const { phone, ids } = await workerWithQueue();
    phone.monotonic.advance(20 * 60_000);
    // Set after the scans were written, so their times come from a correct clock and only the
    // sending sees the wrong one. Judged by that clock, scans a few minutes old would seem to be
    // more than 73 hours old, or to lie in the future.
    phone.wallOffsetMs = offset;

    await drain(phone);
    expect(await recordedOf(ids)).toBe(5);
    expect(phone.core.outbox.rejections).toEqual([]);
  });
});

describe('two passes and two members on one phone', () => {
  it('two passes at once over the same refused scans leave one rejection each', async () => {
    // Another member's code: the server refuses it as not the member's own.
    const { phone } = await workerWithQueue(3, SUPERVISOR.qr);

    // The background task's pass runs beside the foreground's over the same file and store.
    const background = runBackgroundSend({
      // Hands over the very store object the core uses, so both passes work with the same tokens.
      createSecureStore: () => phone.store,
      openDatabase: () => databases.open(),
      createApiClient: (tokens) => new ApiClient(server.apiUrl, tokens, { fetch: nodeFetch }),
    });
    // The background run has already been started above, and sendNow starts before either is
    // awaited, so the two overlap.
    await Promise.all([phone.core.outbox.sendNow(), background]);
    await phone.core.outbox.load();
    // Three scans, three rejections: if each pass wrote its own there would be up to six.
    expect(phone.core.outbox.rejections).toHaveLength(3);
    expect(phone.core.outbox.queued).toEqual([]);
  });

  it('a background renewal that ends after a new sign-in does not store the old session', async () => {
    const { phone, ids } = await workerWithQueue();
    await control.expireAccessTokens();

    // The background run's renewal for the worker is held on the way back.
    const wire = new Wire();
    // The hold sits on a wire of the background run's own. The phone's sign-in below uses
    // phone.wire and is not delayed by it.
    const release = wire.hold('auth/refresh/');
    const background = runBackgroundSend({
      createSecureStore: () => phone.store,
      openDatabase: () => databases.open(),
      createApiClient: (tokens) => new ApiClient(server.apiUrl, tokens, { fetch: wire.fetch }),
    });
    await until(() => control.scans().then(() => true), 'the server');
    // The wait above only shows that the server answers. This pause is what gives the background
    // run time to reach the held renewal before the session changes.
    await new Promise((r) => setTimeout(r, 100));

    await phone.core.auth.endSession('لطفاً دوباره وارد شوید.');
    await signIn(phone, SUPERVISOR);
    // Only now, with the supervisor's session in place, do the worker's renewed tokens reach the
    // background run. Released earlier, they would arrive while the worker was still signed in and
    // the case would show nothing.
    release();
    await background;

    // The stored tokens are the supervisor's, and none of the worker's scans went out under them.
    const tokens = phone.store.snapshot();
    // Asks the server whose token is stored, which settles the owner without comparing token
    // strings.
    const me = await nodeFetch(new URL('auth/me/', server.apiUrl).href, {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: `Bearer ${tokens['auth.access']}` },
      signal: new AbortController().signal,
      cache: 'no-store',
    });
    const body = JSON.parse(new TextDecoder().decode(await me.arrayBuffer()));
    expect(body.phone).toBe(SUPERVISOR.phone);
    expect(await recordedOf(ids, SUPERVISOR.phone)).toBe(0);
    expect(phone.core.outbox.queued).toEqual([]);

    // The worker's scans waited for the worker.
    await phone.core.auth.logout();
    await signIn(phone, WORKER);
    await drain(phone);
    expect(await recordedOf(ids)).toBe(5);
  });

  it('a pass that ends after a sign-out by choice leaves nothing for the next member', async () => {
    // The supervisor's code in the worker's queue is one the server refuses, so the held pass
    // comes back with a rejection to deal with.
    const { phone } = await workerWithQueue(1, SUPERVISOR.qr);

    const release = phone.wire.hold('attendance/scans/');
    // Not awaited here: the pass cannot end before release() is called, so waiting for it would
    // block the case for good.
    const pass = phone.core.outbox.sendNow();
    await new Promise((r) => setTimeout(r, 100));
    await phone.core.auth.logout();
    await signIn(phone, SUPERVISOR);
    release();
    await pass;
    await phone.core.outbox.load();
    // The refusal concerned the worker, who has left. Written down late, it would turn up in front
    // of the supervisor.
    expect(phone.core.outbox.rejections).toEqual([]);
    expect(phone.core.outbox.queued).toEqual([]);
  });

  it("a second member never sees, sends or counts the first member's kept scans", async () => {
    const { phone, ids } = await workerWithQueue();
    // Ends the worker's session from the server's side. Unlike a sign-out by choice, this must
    // keep the scans for the worker's return.
    await control.unbindDevice({ phone: WORKER.phone });
    await phone.core.outbox.sendNow();
    await until(() => phone.core.auth.user === undefined, 'the session to end');

    await signIn(phone, SUPERVISOR);
    await phone.core.outbox.sendNow();
    expect(phone.core.outbox.unsentCount).toBe(0);
    expect(phone.core.outbox.rejections).toEqual([]);
    expect(await recordedOf(ids, SUPERVISOR.phone)).toBe(0);
    // Checked under the worker's number too, so the scans were neither credited to the supervisor
    // nor sent in the worker's name meanwhile.
    expect(await recordedOf(ids)).toBe(0);

    await phone.core.auth.logout();
    await signIn(phone, WORKER);
    // All five must be back in view before drain sends them, which shows they were kept on the
    // phone and only hidden from the other member.
    expect(phone.core.outbox.queued).toHaveLength(5);
    await drain(phone);
    expect(await recordedOf(ids)).toBe(5);
  });
});
