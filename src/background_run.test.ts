/*
 * Runs the real background send pass against a test peer and a database in a temporary directory,
 * then checks the result through the peer's requests, the secure store and the outbox. A test
 * seeds a store with tokens, may fill the outbox over a connection that it closes again, and hands
 * the run objects that share the same store and directory. Rows left in the outbox are counted
 * over another connection, once the run has ended. A separate suite checks which works remain when
 * scheduling is repeated.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openAppDatabaseOn, type AppDatabase } from './data/database/app_database';
import { NodeSqlPlatform } from './data/database/node_engine';
import { outboxRowToSql } from './data/database/schema';
import { answerJson, TestPeer, unreachableBaseUrl } from './testing/repository_test_kit';

import { ApiClient } from './data/api/api_client';
import { runBackgroundSend, type BackgroundRunDependencies } from './background_run';
import {
  BackgroundWorkSchedule,
  MemoryBackgroundScheduler,
  PERIODIC_WORK,
  SEND_NOW_WORK,
} from './data/platform/background_scheduler';
import { MemorySecureStore } from './data/platform/secure_store';

/**
 * In the Persian calendar this moment falls on 11 Khordad 1404, so the current history month is
 * year 1404, month 3, which the history request below must name.
 */
const NOW = new Date('2025-06-01T12:00:00.000Z');
/**
 * The run decides on the refresh token alone whether somebody is signed in. There is no database
 * key here, so a test that needs one must first call appDatabaseWith.
 */
const SIGNED_IN = { 'auth.access': 'access-1', 'auth.refresh': 'refresh-1' };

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
    // Keeps each database the run opens, so a test can see that none was opened or that the run
    // closed the one it had.
    const opened: AppDatabase[] = [];
    const deps: BackgroundRunDependencies = {
      createSecureStore: () => store,
      openDatabase: async (secureStore) => {
        // Without createIfMissing: false the missing-key case could not fail. appDatabaseWith
        // leaves the option out because it has to create the key and the file.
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

  /** A database made as the app makes it, with `count` own scans queued. */
  async function appDatabaseWith(store: MemorySecureStore, count: number): Promise<void> {
    const db = await openAppDatabaseOn(new NodeSqlPlatform(directory), store);
    // Scan i is recorded i minutes before NOW, so scan 2 carries 11:58. The number fills the last
    // digit of the client id, which keeps its UUID shape only for counts up to 9.
    for (let i = 1; i <= count; i++) {
      await db.db
        .insertInto('outbox')
        .values(
          outboxRowToSql({
            clientId: `00000000-0000-4000-8000-00000000000${i}`,
            kind: 'own',
            qr: `VR1:t${i}`,
            recordedAt: new Date(NOW.getTime() - i * 60_000),
            clockVerified: true,
            latitude: null,
            longitude: null,
            accuracyM: null,
            isMock: false,
            memberId: null,
            memberName: null,
            confirmed: true,
            expectedKind: 'entry',
          }),
        )
        .execute();
    }
    await db.close();
  }

  // Opens with the key that appDatabaseWith left in the store, so it fits only tests that made a
  // database first.
  async function outboxCount(store: MemorySecureStore): Promise<number> {
    const db = await openAppDatabaseOn(new NodeSqlPlatform(directory), store);
    const rows = await db.db.selectFrom('outbox').selectAll().execute();
    await db.close();
    return rows.length;
  }

  it('succeeds without opening the database when nobody is signed in', async () => {
    // An access token without a refresh token counts as signed out: the run returns true before it
    // reaches openDatabase.
    const store = new MemorySecureStore({ 'auth.access': 'access-1' });
    const { deps, opened } = dependencies(store);

    await expect(runBackgroundSend(deps)).resolves.toBe(true);
    expect(opened).toEqual([]);
    expect(store.snapshot()['db.key']).toBeUndefined();
  });

  it('fails without a database key and makes neither key nor file', async () => {
    const store = new MemorySecureStore(SIGNED_IN);
    const { deps } = dependencies(store);

    await expect(runBackgroundSend(deps)).resolves.toBe(false);
    // The unchanged store shows that no key was written, and the empty directory that no file was
    // left behind by the failed open.
    expect(store.snapshot()).toEqual(SIGNED_IN);
    expect(fs.readdirSync(directory)).toEqual([]);
  });

  it('sends the queue, refreshes the current history month once and closes the database', async () => {
    const store = new MemorySecureStore(SIGNED_IN);
    await appDatabaseWith(store, 2);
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
    // Two scans are delivered but one history request follows, because the run looks at the sent
    // count once, after the whole pass.
    const historyCalls = peer.received.filter((r) => r.path.includes('/attendance/history/'));
    expect(historyCalls.map((r) => r.path)).toEqual([
      '/api/v1/attendance/history/?year=1404&month=3',
    ]);
    expect(await outboxCount(store)).toBe(0);
    // Reading through the run's own connection must fail now, which proves that the run closed it.
    await expect(opened[0].readValue('x')).rejects.toThrow();
  });

  // An offline pass returns false so that the scheduler tries again. A session error returns true,
  // since another background run would not help. Nothing was sent in either case, so no history
  // request may follow.
  it.each([
    ['the server cannot be reached', false, 'unreachable'],
    ['the pass meets a session error', true, 'session'],
  ])('when %s the run returns %s and keeps the queue', async (_case, expected, kind) => {
    const store = new MemorySecureStore(SIGNED_IN);
    await appDatabaseWith(store, 1);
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

    // The second schedule leaves the periodic work with its first id and replaces the one-off
    // work. Ids count up per request: if the first one-off has id 1, the periodic has 2 and the
    // new one-off has 3, hence the + 2.
    expect(scheduler.works).toEqual([
      { id: firstPeriodic.id, uniqueName: PERIODIC_WORK, kind: 'periodic', seconds: 900 },
      { id: firstOneOff.id + 2, uniqueName: SEND_NOW_WORK, kind: 'oneOff', seconds: 60 },
    ]);

    await schedule.cancel();
    expect(scheduler.works).toEqual([]);
  });
});
