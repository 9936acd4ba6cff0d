import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ScanClock } from '../data/clock/scan_clock';
import { openAppDatabaseOn, type AppDatabase } from '../data/database/app_database';
import { NodeSqlPlatform } from '../data/database/node_engine';
import { outboxRowToSql, type OutboxRow } from '../data/database/schema';
import { FakeMonotonicClock, MonotonicReading } from '../data/platform/monotonic_reading';
import { EXPIRY_MESSAGE } from '../data/sending/outbox_sender';
import { meJson } from '../testing/auth_test_fixture';
import { answerJson, TestPeer, unreachableBaseUrl } from '../testing/repository_test_kit';

import { ApiClient } from '../data/api/api_client';
import { runBackgroundSend, type BackgroundRunDependencies } from './background_run';
import {
  BackgroundWorkSchedule,
  MemoryBackgroundScheduler,
  PERIODIC_WORK,
  SEND_NOW_WORK,
} from '../data/platform/background_scheduler';
import { MemorySecureStore } from '../data/platform/secure_store';
import { ownRow as outboxRow } from '../testing/outbox_fakes';

const NOW = new Date('2025-06-01T12:00:00.000Z');
const HOUR = 3_600_000;
const MEMBER = 1;
const OTHER = 2;
const TOKENS = { 'auth.access': 'access-1', 'auth.refresh': 'refresh-1' };
const SIGNED_IN = { ...TOKENS, 'auth.member': String(MEMBER) };
/** The monotonic reading at the clock's synchronisation, and during the run. */
const BOOT = new MonotonicReading(5_000, 3);

function ownRow(n: number, owner: number, ageMs = n * 60_000): OutboxRow {
  const clientId = `00000000-0000-4000-8000-00000000000${n}`;
  return outboxRow(clientId, new Date(NOW.getTime() - ageMs), { qr: `VR1:t${n}`, ownerId: owner });
}

describe('runBackgroundSend', () => {
  let directory: string;
  let peer: TestPeer;

  beforeEach(async () => {
    directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-bg-'));
    peer = new TestPeer();
    await peer.start();
  });

  afterEach(async () => {
    await peer.stop();
    fs.rmSync(directory, { recursive: true, force: true });
  });

  /** The run's objects over this test's store, directory and peer; counts database opens. */
  function dependencies(store: MemorySecureStore, baseUrl = peer.baseUrl) {
    const opened: AppDatabase[] = [];
    const deps: BackgroundRunDependencies = {
      createSecureStore: () => store,
      openDatabase: async (secureStore) => {
        const db = await openAppDatabaseOn(new NodeSqlPlatform(directory), secureStore, {
          createIfMissing: false,
        });
        opened.push(db);
        return db;
      },
      createApiClient: (tokens) =>
        new ApiClient(baseUrl, tokens, { fetch: (url, request) => fetch(url, request) }),
      now: () => NOW,
    };
    return { deps, opened };
  }

  /**
   * A database made as the app makes it, with these scans queued; `synced` gives it the scan
   * clock's synchronisation at NOW, as a sign-in leaves it.
   */
  async function appDatabaseWith(
    store: MemorySecureStore,
    rows: readonly OutboxRow[],
    synced = false,
  ): Promise<void> {
    const db = await openAppDatabaseOn(new NodeSqlPlatform(directory), store);
    for (const row of rows)
      await (await db.kysely()).insertInto('outbox').values(outboxRowToSql(row)).execute();
    if (synced) await new ScanClock(db, new FakeMonotonicClock(BOOT)).synced(NOW);
    await db.close();
  }

  /** The rows of each table that belong to `owner`. */
  async function rowsOf(store: MemorySecureStore, owner = MEMBER) {
    const db = await openAppDatabaseOn(new NodeSqlPlatform(directory), store);
    const kysely = await db.kysely();
    const outbox = await kysely
      .selectFrom('outbox')
      .selectAll()
      .where('owner_id', '=', owner)
      .execute();
    const rejections = await kysely
      .selectFrom('rejections')
      .select('message')
      .where('owner_id', '=', owner)
      .execute();
    await db.close();
    return { outbox: outbox.length, rejections: rejections.map((r) => r.message) };
  }

  async function outboxCount(store: MemorySecureStore, owner = MEMBER): Promise<number> {
    return (await rowsOf(store, owner)).outbox;
  }

  it.each([
    ['nobody is signed in', { 'auth.access': 'access-1' }],
    ['the tokens belong to no known member', TOKENS],
  ])('succeeds without opening the database when %s', async (_case, stored) => {
    const store = new MemorySecureStore(stored);
    const { deps, opened } = dependencies(store);

    await expect(runBackgroundSend(deps)).resolves.toBe(true);
    expect(opened).toEqual([]);
    expect(store.snapshot()['db.key']).toBeUndefined();
  });

  it('fails without a database key and makes neither key nor file', async () => {
    const store = new MemorySecureStore(SIGNED_IN);
    const { deps } = dependencies(store);

    await expect(runBackgroundSend(deps)).resolves.toBe(false);
    expect(store.snapshot()).toEqual(SIGNED_IN);
    expect(fs.readdirSync(directory)).toEqual([]);
  });

  it.each([
    ['stored with the tokens', SIGNED_IN],
    // Tokens stored before their member was kept belong to the cached user.
    ['of the cached user', { ...TOKENS, 'auth.user': JSON.stringify(meJson({ id: MEMBER })) }],
  ])(
    "sends the member's queue (%s), refreshes the current history month once and closes the database",
    async (_case, stored) => {
      const store = new MemorySecureStore(stored);
      await appDatabaseWith(store, [ownRow(1, MEMBER), ownRow(2, MEMBER), ownRow(3, OTHER)]);
      peer.answer('POST', 'attendance/scans/', 201, {
        kind: 'entry',
        recorded_at: NOW.toISOString(),
      });
      peer.on('GET', 'attendance/history/?year=1404&month=3', (_req, res) =>
        answerJson(res, 200, { year: 1404, month: 3, days: [] }),
      );
      const { deps, opened } = dependencies(store);

      await expect(runBackgroundSend(deps)).resolves.toBe(true);

      expect(peer.requestsTo('attendance/scans/')).toHaveLength(2);
      const historyCalls = peer.received.filter((r) => r.path.includes('/attendance/history/'));
      expect(historyCalls.map((r) => r.path)).toEqual([
        '/api/v1/attendance/history/?year=1404&month=3',
      ]);
      expect(await outboxCount(store)).toBe(0);
      // Another member's scans wait for that member's session.
      expect(await outboxCount(store, OTHER)).toBe(1);
      await expect(opened[0].readValue('x')).rejects.toThrow();
    },
  );

  it.each([
    ['the device clock follows the server', true, 0, [EXPIRY_MESSAGE]],
    ['there is no device clock', false, 1, []],
  ])(
    'judges expiry by trusted time only: when %s',
    async (_case, withClock, requests, rejections) => {
      const store = new MemorySecureStore(SIGNED_IN);
      await appDatabaseWith(store, [ownRow(1, MEMBER, 80 * HOUR)], true);
      peer.answer('POST', 'attendance/scans/', 201, {
        kind: 'entry',
        recorded_at: NOW.toISOString(),
      });
      const { deps } = dependencies(store);
      deps.refreshHistory = async () => {};
      if (withClock) deps.createMonotonicClock = () => new FakeMonotonicClock(BOOT);

      await expect(runBackgroundSend(deps)).resolves.toBe(true);

      expect(peer.requestsTo('attendance/scans/')).toHaveLength(requests);
      expect(await rowsOf(store)).toEqual({ outbox: 0, rejections });
    },
  );

  it('sends a scan of this boot with the time of one refresh of the user, unverified ones of another boot as they are', async () => {
    const store = new MemorySecureStore(SIGNED_IN);
    const offline = { ...ownRow(1, MEMBER), clockVerified: false };
    await appDatabaseWith(store, [
      { ...offline, reading: new MonotonicReading(2_000, 3) },
      { ...ownRow(2, MEMBER), clockVerified: false, reading: new MonotonicReading(2_000, 2) },
    ]);
    peer.answer('GET', 'auth/me/', 200, meJson({ server_time: '2025-06-01T13:00:00.000Z' }));
    peer.answer('POST', 'attendance/scans/', 201, {
      kind: 'entry',
      recorded_at: NOW.toISOString(),
    });
    const { deps } = dependencies(store);
    deps.refreshHistory = async () => {};
    // An hour after the scan, in the same boot.
    deps.createMonotonicClock = () => new FakeMonotonicClock(new MonotonicReading(3_602_000, 3));

    await expect(runBackgroundSend(deps)).resolves.toBe(true);

    expect(peer.requestsTo('auth/me/')).toHaveLength(1);
    const sent = peer.requestsTo('attendance/scans/').map((r) => r.body as Record<string, unknown>);
    expect(sent.map((body) => [body.client_id, body.recorded_at, body.clock_verified])).toEqual([
      [ownRow(2, MEMBER).clientId, ownRow(2, MEMBER).recordedAt.toISOString(), false],
      [offline.clientId, '2025-06-01T12:00:00.000Z', true],
    ]);
  });

  it.each([
    ['the server cannot be reached', false, 'unreachable'],
    ['the pass meets a session error', true, 'session'],
  ])('when %s the run returns %s and keeps the queue', async (_case, expected, kind) => {
    const store = new MemorySecureStore(SIGNED_IN);
    await appDatabaseWith(store, [ownRow(1, MEMBER)]);
    peer.answer('POST', 'attendance/scans/', 403, {
      detail: 'حضور و غیاب شما ثبت نمی‌شود.',
      code: 'attendance_not_tracked',
    });
    const baseUrl = kind === 'unreachable' ? await unreachableBaseUrl() : peer.baseUrl;
    const { deps } = dependencies(store, baseUrl);

    await expect(runBackgroundSend(deps)).resolves.toBe(expected);
    expect(await outboxCount(store)).toBe(1);
    expect(peer.received.some((r) => r.path.includes('/attendance/history/'))).toBe(false);
  });
});

describe('BackgroundWorkSchedule', () => {
  it('keeps one one-off work (the newest) and one periodic work (the first) after two schedules', async () => {
    const scheduler = new MemoryBackgroundScheduler();
    const schedule = new BackgroundWorkSchedule(scheduler);

    await schedule.schedule();
    const [firstOneOff, firstPeriodic] = scheduler.works;
    await schedule.schedule();

    expect(scheduler.works).toEqual([
      { id: firstPeriodic.id, uniqueName: PERIODIC_WORK, kind: 'periodic', seconds: 900 },
      { id: firstOneOff.id + 2, uniqueName: SEND_NOW_WORK, kind: 'oneOff', seconds: 60 },
    ]);

    await schedule.cancel();
    expect(scheduler.works).toEqual([]);
  });
});
