import { PendingScan } from '../../domain/models/pending_scan';
import { ScanKind } from '../../domain/models/scan';
import { ScanLocation } from '../../domain/models/scan_location';
import type { AppDatabase } from '../database/app_database';
import { ApiException } from '../api/api_exception';
import {
  BackgroundWorkSchedule,
  MemoryBackgroundScheduler,
} from '../platform/background_scheduler';
import { FakeConnectivityService } from '../../testing/connectivity_fakes';
import { SendReport } from '../sending/outbox_sender';

import { FakeAppLifecycle, ManualTimers } from '../../testing/outbox_fakes';
import { OutboxRepository, SEND_INTERVAL_MS, type OutboxSenderLike } from './outbox_repository';
import { TestDatabases } from '../../testing/repository_test_kit';

/** A sender whose passes the test scripts; `hold` keeps a pass open until `release`. */
class ScriptedSender implements OutboxSenderLike {
  calls = 0;
  report = new SendReport(0, false, undefined, []);
  error: Error | undefined;
  private _gate: Promise<void> | undefined;
  private _open: () => void = () => {};

  hold(): void {
    this._gate = new Promise((resolve) => (this._open = resolve));
  }

  release(): void {
    this._gate = undefined;
    this._open();
  }

  async sendAll(): Promise<SendReport> {
    this.calls += 1;
    if (this._gate) await this._gate;
    if (this.error) throw this.error;
    return this.report;
  }
}

// Lets the triggers' unawaited work (database statements, the pass) run to its end.
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

const T0 = new Date('2025-06-01T08:00:00.000Z');
const at = (minutes: number) => new Date(T0.getTime() + minutes * 60_000);
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function colleagueScan(n: number, name?: string): PendingScan {
  return new PendingScan(
    uuid(n),
    `VR1:c${n}`,
    at(n),
    true,
    new ScanLocation(35.7, 51.4, undefined, false),
    name ? n : undefined,
    name,
  );
}

describe('OutboxRepository', () => {
  let databases: TestDatabases;
  let database: AppDatabase;
  let sender: ScriptedSender;
  let connectivity: FakeConnectivityService;
  let scheduler: MemoryBackgroundScheduler;
  let lifecycle: FakeAppLifecycle;
  let timers: ManualTimers;
  let historyRefreshes: number;
  let repo: OutboxRepository;

  beforeEach(async () => {
    databases = new TestDatabases();
    database = await databases.open();
    sender = new ScriptedSender();
    connectivity = new FakeConnectivityService(true);
    scheduler = new MemoryBackgroundScheduler();
    lifecycle = new FakeAppLifecycle();
    timers = new ManualTimers();
    historyRefreshes = 0;
    repo = new OutboxRepository({
      database,
      sender,
      connectivity,
      backgroundSync: new BackgroundWorkSchedule(scheduler),
      refreshHistory: async () => {
        historyRefreshes += 1;
      },
      lifecycle,
      timers,
    });
  });

  afterEach(async () => {
    repo.dispose();
    await databases.dispose();
  });

  const addOwn = (n: number, kind = ScanKind.entry) =>
    repo.addOwn(uuid(n), true, kind, undefined, `VR1:own${n}`, at(n));

  describe('lists', () => {
    it('splits the rows into pending colleagues and queued scans, oldest first', async () => {
      await addOwn(3, ScanKind.exit);
      await repo.addColleague(colleagueScan(1, 'رضا کریمی'));
      await repo.addColleague(colleagueScan(2));

      expect(repo.pending.map((p) => [p.clientId, p.memberName])).toEqual([
        [uuid(1), 'رضا کریمی'],
        [uuid(2), undefined],
      ]);
      expect(repo.pending[0].location).toEqual(new ScanLocation(35.7, 51.4, undefined, false));
      expect(repo.queued).toEqual([expect.objectContaining({ recordedAt: at(3), kind: 'exit' })]);
      expect(repo.queued[0].memberName).toBeUndefined();
      expect(repo.unsentCount).toBe(3);

      await repo.confirm([colleagueScan(2)]);

      expect(repo.pending.map((p) => p.clientId)).toEqual([uuid(1)]);
      expect(repo.queued.map((q) => [q.memberName, q.kind])).toEqual([
        ['کد ناشناس', undefined],
        [undefined, 'exit'],
      ]);
      expect(scheduler.works.map((w) => w.uniqueName)).toEqual([
        'send-scans-now',
        'com.tq38.vorlan_app.send-scans',
      ]);

      await repo.removeAll([colleagueScan(1), colleagueScan(2)]);
      expect(repo.unsentCount).toBe(1);
    });

    it('notifies a change of offline once, and keepForLater schedules the background works', async () => {
      let notified = 0;
      repo.addListener(() => (notified += 1));

      repo.setOffline(true);
      repo.setOffline(true);
      expect(notified).toBe(1);

      repo.setOffline(false);
      await repo.keepForLater();
      expect(repo.offline).toBe(true);
      expect(scheduler.works).toHaveLength(2);
    });

    it('clear empties every table and cancels the background works, keeping the flags', async () => {
      await addOwn(1);
      await repo.addColleague(colleagueScan(2));
      await database.db
        .insertInto('rejections')
        .values({ recorded_at: at(0).toISOString(), member_name: null, message: 'رد شد.' })
        .execute();
      await database.writeValue('clock.sync', '{}');
      await repo.keepForLater();
      await repo.load();
      expect(repo.rejections).toHaveLength(1);

      await repo.clear();

      expect(repo.unsentCount).toBe(0);
      expect(repo.rejections).toEqual([]);
      expect(repo.offline).toBe(true);
      expect(scheduler.works).toEqual([]);
      for (const table of ['outbox', 'rejections', 'key_values'] as const) {
        expect(await database.db.selectFrom(table).selectAll().execute()).toEqual([]);
      }
    });
  });

  it('dismissing the shown rejections keeps one that arrived while the sheet was open', async () => {
    const reject = (message: string) =>
      database.db
        .insertInto('rejections')
        .values({ recorded_at: at(0).toISOString(), member_name: null, message })
        .execute();
    await reject('اولی رد شد.');
    await repo.load();
    const shown = [...repo.rejections];
    await reject('دومی رد شد.');

    await repo.dismissRejections(shown);

    expect(repo.rejections.map((r) => r.message)).toEqual(['دومی رد شد.']);
    await repo.dismissRejections();
    expect(repo.rejections).toEqual([]);
  });

  describe('triggers', () => {
    it('start takes the offline state, loads, and sends when something waits', async () => {
      await addOwn(1);
      connectivity.connected = false;
      sender.hold();

      await repo.start();

      expect(repo.offline).toBe(true);
      expect(repo.queued).toHaveLength(1);
      expect(repo.sending).toBe(true);
      expect(sender.calls).toBe(1);
      expect(timers.active).toEqual([{ ms: SEND_INTERVAL_MS }]);
      sender.release();
      await flush();
      expect(repo.sending).toBe(false);
    });

    it('sends on resume and on the timer only when something is queued', async () => {
      await repo.start();
      await flush();
      expect(sender.calls).toBe(0);

      lifecycle.change('active');
      timers.tick();
      await flush();
      expect(sender.calls).toBe(0);

      // A row written by the background run or another writer is found by the resume's reload.
      await database.db
        .insertInto('outbox')
        .values({
          client_id: uuid(9),
          kind: 'own',
          qr: 'VR1:x',
          recorded_at: at(9).toISOString(),
          clock_verified: 1,
          latitude: null,
          longitude: null,
          accuracy_m: null,
          member_id: null,
          member_name: null,
          confirmed: 1,
          expected_kind: 'entry',
        })
        .execute();
      lifecycle.change('background');
      await flush();
      expect(sender.calls).toBe(0);

      lifecycle.change('active');
      await flush();
      expect(sender.calls).toBe(1);

      timers.tick();
      await flush();
      expect(sender.calls).toBe(2);
    });

    it('sends whenever the network comes back, queued or not', async () => {
      connectivity.connected = false;
      await repo.start();
      expect(repo.offline).toBe(true);

      connectivity.setConnected(true);
      await flush();
      expect(repo.offline).toBe(false);
      expect(sender.calls).toBe(1);

      connectivity.setConnected(false);
      await flush();
      expect(repo.offline).toBe(true);
      expect(sender.calls).toBe(1);
    });

    it('dispose stops every trigger', async () => {
      await addOwn(1);
      await repo.start();
      await flush();
      repo.dispose();

      lifecycle.change('active');
      connectivity.setConnected(false);
      connectivity.setConnected(true);
      await flush();

      expect(sender.calls).toBe(1);
      expect(lifecycle.listenerCount).toBe(0);
      expect(connectivity.listenerCount).toBe(0);
      expect(timers.active).toEqual([]);
    });
  });

  describe('sendNow', () => {
    it('is sending during the pass, then takes the report and reloads', async () => {
      await addOwn(1);
      await addOwn(2);
      const seen: boolean[] = [];
      repo.addListener(() => seen.push(repo.sending));
      sender.hold();
      sender.report = new SendReport(2, true, undefined, []);

      const first = repo.sendNow();
      const second = repo.sendNow();
      expect(repo.sending).toBe(true);
      // The pass takes the rows away meanwhile.
      await database.db.deleteFrom('outbox').execute();
      sender.release();
      const [a, b] = await Promise.all([first, second]);

      expect(a).toBe(sender.report);
      expect(b).toBe(sender.report);
      expect(repo.sending).toBe(false);
      expect(repo.offline).toBe(true);
      expect(repo.queued).toEqual([]);
      expect(seen[0]).toBe(true);
      expect(seen[seen.length - 1]).toBe(false);
      await flush();
      expect(historyRefreshes).toBe(2);
    });

    it.each([
      ['nothing sent', 0, 0],
      ['two sent', 2, 1],
    ])('refreshes history only when scans were delivered (%s)', async (_case, sent, refreshes) => {
      sender.report = new SendReport(sent, false, undefined, []);
      await repo.sendNow();
      await flush();
      expect(historyRefreshes).toBe(refreshes);
    });

    it('hands a session error to the scanner only while one listens', async () => {
      const error = new ApiException('این گوشی به حساب شما متصل نیست.', {
        statusCode: 403,
        code: 'device_not_bound',
      });
      sender.report = new SendReport(0, false, error, []);

      await expect(repo.sendNow()).resolves.toBe(sender.report);

      const received: ApiException[] = [];
      repo.onSessionError = (e) => received.push(e);
      await repo.sendNow();
      expect(received).toEqual([error]);
    });

    it('clears sending and passes on an error of the pass', async () => {
      sender.error = new Error('disk I/O error');
      let last: boolean | undefined;
      repo.addListener(() => (last = repo.sending));

      await expect(repo.sendNow()).rejects.toThrow('disk I/O error');
      expect(repo.sending).toBe(false);
      expect(last).toBe(false);
    });
  });
});
