/*
 * Checks how an outbox repository behaves when built on a real test database but with scripted
 * send passes, connectivity, app lifecycle, timers and background scheduler. Each test puts rows
 * in through the repository or straight into the tables, fires a trigger or calls a method, and
 * then compares the lists, the flags and the tables. The variable `member` plays the signed-in
 * user and can change in the middle of a pass. Triggers start work that nobody awaits, so a test
 * has to call `flush` before it checks what they did, or that they did nothing.
 */
import { PendingScan } from '../../domain/models/pending_scan';
import { ScanKind } from '../../domain/models/scan';
import { ScanLocation } from '../../domain/models/scan_location';
import type { AppDatabase } from '../database/app_database';
import { OutboxStore } from '../database/outbox_store';
import { rejectionToSql } from '../database/schema';
import { ApiException } from '../api/api_exception';
import {
  BackgroundWorkSchedule,
  MemoryBackgroundScheduler,
} from '../platform/background_scheduler';
import { FakeConnectivityService } from '../../testing/connectivity_fakes';
import { SendReport } from '../sending/outbox_sender';

import { changeScans, FakeAppLifecycle, ManualTimers } from '../../testing/outbox_fakes';
import {
  FAST_RETRIES,
  OutboxRepository,
  RETRY_MS,
  SEND_INTERVAL_MS,
  SLOW_RETRY_MS,
  type SendPassLike,
} from './outbox_repository';
import type { BatchReport } from './send_pass';
import { TestDatabases } from '../../testing/repository_test_kit';

/** Send passes that the test scripts; `hold` keeps a pass open until `release`. */
class ScriptedPass implements SendPassLike {
  /** The member of each pass, in order. */
  readonly members: number[] = [];
  report = new SendReport(0, false, undefined, []);
  error: Error | undefined;
  private _gate: Promise<void> | undefined;
  /**
   * Does nothing until `hold` stores a resolver here, so `release` without a hold has no effect.
   */
  private _open: () => void = () => {};

  hold(): void {
    // The promise's resolver is kept so that `release` can settle it later. `sendAll` looks at the
    // gate once, as it starts, so a hold set after that does not stop a pass already under way.
    this._gate = new Promise((resolve) => (this._open = resolve));
  }

  release(): void {
    // The gate is removed before it is opened: the pass already waiting holds the old promise and
    // goes on, while later passes find no gate and run straight through.
    this._gate = undefined;
    this._open();
  }

  get calls(): number {
    return this.members.length;
  }

  async sendAll(member: number): Promise<SendReport> {
    // Noted before the gate, so `calls` counts a held pass as soon as it starts. That lets a test
    // see one call while `sending` is still true.
    this.members.push(member);
    if (this._gate) await this._gate;
    // The error and the report are read only after the gate, so what counts is their value when
    // the pass is released, not when it began.
    if (this.error) throw this.error;
    return this.report;
  }

  /** What a batch does to the rows before its report (the real pass confirms them, say). */
  onBatch: ((member: number, clientIds: readonly string[]) => Promise<void>) | undefined;

  async sendBatch(member: number, clientIds: readonly string[]): Promise<BatchReport> {
    // Batches go into the same list as full passes and so count in `calls` too. Unlike `sendAll`,
    // a batch neither waits at the gate nor throws `error`.
    this.members.push(member);
    await this.onBatch?.(member, clientIds);
    return { report: this.report };
  }
}

// Lets the triggers' unawaited work (database statements, the pass) run to its end.
async function flush(): Promise<void> {
  // One turn of the event loop is not enough, because a trigger's work is a chain of awaits in
  // which each step may start the next. The twenty turns are a fixed bound, not a wait for
  // completion, so a held pass does not block this function.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

const T0 = new Date('2025-06-01T08:00:00.000Z');
/**
 * Minutes after `T0`: `at(3)` is 08:03 UTC. Rows made with a larger number are therefore later
 * scans, whatever order they are added in.
 */
const at = (minutes: number) => new Date(T0.getTime() + minutes * 60_000);
/**
 * `uuid(12)` ends in `000000000012`. The padding makes text order equal number order, which the
 * queries sorted by `client_id` rely on.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const MEMBER = 1;
const OTHER = 2;

function colleagueScan(n: number, name?: string): PendingScan {
  // The number near the end is passed only together with a name. `colleagueScan(2)` has neither,
  // and that is the case where the queued list must fall back to the name for an unknown code.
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
  let pass: ScriptedPass;
  /** The user id of the member signed in now, as the auth repository would say. */
  let member: number | undefined;
  let sessionErrors: ApiException[];
  let connectivity: FakeConnectivityService;
  let scheduler: MemoryBackgroundScheduler;
  let lifecycle: FakeAppLifecycle;
  let timers: ManualTimers;
  let historyRefreshes: number;
  let repo: OutboxRepository;
  let store: OutboxStore;
  let build: (outboxStore: OutboxStore) => OutboxRepository;

  beforeEach(async () => {
    databases = new TestDatabases();
    database = await databases.open();
    pass = new ScriptedPass();
    member = MEMBER;
    sessionErrors = [];
    connectivity = new FakeConnectivityService(true);
    scheduler = new MemoryBackgroundScheduler();
    lifecycle = new FakeAppLifecycle();
    timers = new ManualTimers();
    historyRefreshes = 0;
    // Kept as a function so that a test can build a second repository on another store while
    // sharing the same pass, timers and fakes. Such a test disposes the first one itself, since
    // `afterEach` disposes only the current `repo`.
    build = (outboxStore) =>
      new OutboxRepository({
        store: outboxStore,
        sendPass: pass,
        // Read through a closure on each call, so assigning `member` in a test signs another
        // member in or out at once, without building the repository again.
        member: () => member,
        onSessionError: (e) => sessionErrors.push(e),
        connectivity,
        backgroundSync: new BackgroundWorkSchedule(scheduler),
        refreshHistory: async () => {
          historyRefreshes += 1;
        },
        lifecycle,
        timers,
      });
    store = new OutboxStore(database);
    repo = build(store);
  });

  afterEach(async () => {
    // The repository goes first, so that its triggers are stopped before the databases they would
    // use are disposed.
    repo.dispose();
    await databases.dispose();
  });

  // The client id and the instant come from the same number. Calling this twice with one number
  // repeats the client id, which the test of a failing write uses to make an add reject.
  const addOwn = (n: number, kind = ScanKind.entry) =>
    repo.addOwn(uuid(n), true, kind, undefined, `VR1:own${n}`, at(n));

  /** A rejection written by a send pass (the app's or the background run's). */
  const reject = async (message: string, owner: number | null) =>
    (await database.kysely())
      .insertInto('rejections')
      .values(rejectionToSql({ recordedAt: at(0), colleagueName: null, message }, owner))
      .execute();

  /** An own row written by another writer (the background run, another member's session). */
  const insertOwnRow = async (clientId: string, owner: number | null) =>
    (await database.kysely())
      .insertInto('outbox')
      .values({
        client_id: clientId,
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
        owner_id: owner,
      })
      .execute();

  describe('lists', () => {
    it('splits the rows into pending colleagues and queued scans, oldest first', async () => {
      // Added first although it is the latest scan. The queue is later expected to show scan 2
      // before it, so the order follows the recorded time and not the order of insertion.
      await addOwn(3, ScanKind.exit);
      await repo.addColleague(colleagueScan(1, 'رضا کریمی'));
      await repo.addColleague(colleagueScan(2));

      expect(repo.pending.map((p) => [p.clientId, p.colleagueName])).toEqual([
        [uuid(1), 'رضا کریمی'],
        [uuid(2), undefined],
      ]);
      expect(repo.pending[0].location).toEqual(new ScanLocation(35.7, 51.4, undefined, false));
      expect(repo.queued).toEqual([expect.objectContaining({ recordedAt: at(3), kind: 'exit' })]);
      expect(repo.queued[0].colleagueName).toBeUndefined();
      // Pending and queued scans count together: two colleague scans and one own scan make three.
      expect(repo.unsentCount).toBe(3);

      // Confirmed by fingerprint: the pass confirms the rows, and the background works are
      // scheduled to send them too.
      pass.onBatch = (owner, ids) => store.confirm(owner, ids);
      // The scripted report says nothing was sent, so the row stays in the outbox. Only its
      // confirmation changes, which moves scan 2 from the pending list to the queued one.
      await repo.sendBatch([colleagueScan(2)], { fingerprint: true });

      expect(repo.pending.map((p) => p.clientId)).toEqual([uuid(1)]);
      expect(repo.queued.map((q) => [q.colleagueName, q.kind])).toEqual([
        ['کد ناشناس', undefined],
        [undefined, 'exit'],
      ]);
      expect(scheduler.works.map((w) => w.uniqueName)).toEqual([
        'send-scans-now',
        'com.tq38.vorlan_app.send-scans',
      ]);

      await changeScans({ store, outbox: repo }, 'remove', member, [
        colleagueScan(1),
        colleagueScan(2),
      ]);
      expect(repo.unsentCount).toBe(1);
    });

    it('notifies a change of offline once, and keepForLater schedules the background works', async () => {
      let notified = 0;
      repo.addListener(() => (notified += 1));

      repo.setOffline(true);
      repo.setOffline(true);
      expect(notified).toBe(1);

      // Back to online first, so that the offline flag seen after `keepForLater` can only come
      // from that call.
      repo.setOffline(false);
      await repo.keepForLater();
      expect(repo.offline).toBe(true);
      expect(scheduler.works).toHaveLength(2);
    });

    it('keepForLater resolves once the work registered for a kept scan has run; a failing one does not fail it', async () => {
      // Assigned only when the hook runs inside `keepForLater`, so it must not be called before
      // the short wait below has given the hook time to start.
      let finish!: () => void;
      const ran: string[] = [];
      const unhookSlow = repo.beforeKeptTold(
        () => new Promise<void>((resolve) => (finish = () => resolve(void ran.push('slow')))),
      );
      repo.beforeKeptTold(() => Promise.reject(new Error('the store is full')));
      let told = false;
      const kept = repo.keepForLater().then(() => (told = true));
      // Real time passes here so that `told` would already be true if `keepForLater` did not wait
      // for the slow hook.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(told).toBe(false);
      finish();
      await kept;
      expect(ran).toEqual(['slow']);

      // Removed, it is not waited for again.
      unhookSlow();
      // If the hook were still registered, this await would never end, because nothing calls the
      // new `finish`.
      await repo.keepForLater();
      expect(ran).toEqual(['slow']);
    });

    it.each([
      ['signed out by choice', false],
      ['the session ended by itself', true],
    ])(
      "clear at the end of a session (%s) empties the session's data and lists and cancels the background works, keeping the flags",
      async (_case, keepScans) => {
        await addOwn(1);
        await repo.addColleague(colleagueScan(2));
        await reject('رد شد.', MEMBER);
        await reject('دیگری رد شد.', OTHER);
        await insertOwnRow(uuid(8), OTHER);
        const kysely = await database.kysely();
        await kysely
          .insertInto('team_members')
          .values({ id: 7, full_name: 'علی', job_title: '', code_hash: 'h' })
          .execute();
        await kysely
          .insertInto('history_months')
          .values({ month: '1404-03', json: '{}', fetched_at: at(0).toISOString() })
          .execute();
        await database.writeValue('clock.sync', '{}');
        await repo.keepForLater();
        await repo.load();
        // Two rejections are in the table, but the other member's is not loaded.
        expect(repo.rejections).toHaveLength(1);
        // Rows from before owners were kept, written after the last load.
        await insertOwnRow(uuid(9), null);
        // No load runs between these last two writes and `clear`, so the lists in memory do not
        // know the ownerless rows. They can be dealt with only in the tables.
        await reject('قدیمی رد شد.', null);

        await repo.clear({ member: MEMBER, keepScans });

        expect(repo.unsentCount).toBe(0);
        expect(repo.rejections).toEqual([]);
        // `keepForLater` set this flag above, and the end of the session must not reset it.
        expect(repo.offline).toBe(true);
        expect(scheduler.works).toEqual([]);
        for (const table of ['team_members', 'history_months', 'key_values'] as const) {
          expect(await (await database.kysely()).selectFrom(table).selectAll().execute()).toEqual(
            // The database's identity is the file's, not the session's.
            table === 'key_values' ? [expect.objectContaining({ key: 'db.id' })] : [],
          );
        }
        // The member's scans and rejections (the old ones adopted) stay only when the session
        // ended by itself; another member's rows are never touched.
        const outbox = await kysely
          .selectFrom('outbox')
          .select(['client_id', 'owner_id'])
          .orderBy('client_id')
          .execute();
        const rejections = await kysely
          .selectFrom('rejections')
          .select(['message', 'owner_id'])
          .orderBy('id')
          .execute();
        // With the scans kept, row 9 goes from no owner to `MEMBER`. Without, rows 1, 2 and 9 are
        // deleted and only the other member's row 8 is left.
        expect(outbox.map((r) => [r.client_id, r.owner_id])).toEqual(
          keepScans
            ? [
                [uuid(1), MEMBER],
                [uuid(2), MEMBER],
                [uuid(8), OTHER],
                [uuid(9), MEMBER],
              ]
            : [[uuid(8), OTHER]],
        );
        expect(rejections.map((r) => [r.message, r.owner_id])).toEqual(
          keepScans
            ? [
                ['رد شد.', MEMBER],
                ['دیگری رد شد.', OTHER],
                ['قدیمی رد شد.', MEMBER],
              ]
            : [['دیگری رد شد.', OTHER]],
        );
      },
    );
  });

  describe('changes made while a load is in flight', () => {
    /** A store whose next read of the rows waits for `release`, before or after reading. */
    class HeldStore extends OutboxStore {
      hold: 'before the read' | 'after the read' | undefined;
      private _release: () => void = () => {};

      release(): void {
        this._release();
      }

      override async rowsOf(owner: number) {
        const hold = this.hold;
        // The hold is used up by the first read. Reads started while that one waits go straight
        // through, which matters after a failed write: `OutboxLists.change` awaits a reload before
        // it throws, and a held reload would block the test before it reaches `release`.
        this.hold = undefined;
        if (hold === undefined) return super.rowsOf(owner);
        // The gate exists only once a read has started, so the tests flush between `load` and
        // `release`. Released too early, the old function would run and the read would wait for
        // good.
        const gate = new Promise<void>((resolve) => (this._release = resolve));
        if (hold === 'before the read') await gate;
        // Held before this line, the read sees writes made meanwhile; held after it, the read
        // returns rows from before them. The merged list must come out the same both ways, with
        // row 3 not doubled and row 1 not brought back.
        const rows = await super.rowsOf(owner);
        if (hold === 'after the read') await gate;
        return rows;
      }
    }

    const queuedIds = (r: OutboxRepository) => r.queued.map((q) => q.recordedAt.getTime());

    it.each([['before the read' as const], ['after the read' as const]])(
      'keep an added and a removed row when the load is held %s',
      async (hold) => {
        const held = new HeldStore(database);
        repo.dispose();
        repo = build(held);
        await addOwn(1);
        await addOwn(2);

        held.hold = hold;
        const load = repo.load();
        await flush();
        await addOwn(3);
        await repo.remove(uuid(1));
        // The load is still held here, so these rows can only come from applying the changes in
        // memory.
        expect(queuedIds(repo)).toEqual([at(2), at(3)].map((d) => d.getTime()));
        held.release();
        await load;

        // Whether the read saw the changes or not, the lists end as the rows are.
        expect(queuedIds(repo)).toEqual([at(2), at(3)].map((d) => d.getTime()));
        // A fresh read with nothing else in flight shows that no change left over from before is
        // applied a second time.
        await repo.load();
        expect(queuedIds(repo)).toEqual([at(2), at(3)].map((d) => d.getTime()));
      },
    );

    it('a write that fails leaves the lists as the rows are, and a later load applies nothing of it', async () => {
      const held = new HeldStore(database);
      repo.dispose();
      repo = build(held);
      await addOwn(1);

      held.hold = 'after the read';
      const load = repo.load();
      await flush();
      await expect(addOwn(1)).rejects.toThrow();
      // The callback runs beside the delete and throws, so the delete must be undone with it. The
      // table is read at the end to prove that, not only the lists.
      await expect(
        repo.remove(uuid(1), async () => {
          throw new Error('the status cannot be written');
        }),
      ).rejects.toThrow('the status cannot be written');
      held.release();
      await load;

      // The failed DELETE was rolled back with the write beside it: the row is still queued.
      expect(queuedIds(repo)).toEqual([at(1).getTime()]);
      const kysely = await database.kysely();
      const rows = await kysely.selectFrom('outbox').select('client_id').execute();
      expect(rows).toEqual([{ client_id: uuid(1) }]);
    });

    it('a removal commits the write beside it in the same transaction', async () => {
      await addOwn(1);
      await repo.remove(uuid(1), (tx) => database.writeValue('attendance.status', '{}', tx));
      expect(repo.queued).toEqual([]);
      expect(await database.readValue('attendance.status')).toBe('{}');
    });
  });

  describe('members', () => {
    it("shows and changes only the signed-in member's rows", async () => {
      await addOwn(1);
      await repo.addColleague(colleagueScan(2));
      await reject('رد شد.', MEMBER);

      member = OTHER;
      await repo.load();
      expect([repo.unsentCount, repo.rejections.length]).toEqual([0, 0]);
      await addOwn(3);
      // Aimed at a row of the first member while the second is signed in, like the three calls
      // after it. None may have an effect, which shows once the first member is back below.
      await changeScans({ store, outbox: repo }, 'confirm', member, [colleagueScan(2)]);
      await changeScans({ store, outbox: repo }, 'remove', member, [colleagueScan(2)]);
      await repo.remove(uuid(1));
      await repo.dismissRejections();
      expect(repo.queued.map((q) => q.recordedAt)).toEqual([at(3)]);

      member = undefined;
      await repo.load();
      expect(repo.unsentCount).toBe(0);
      await expect(addOwn(4)).rejects.toThrow('Nobody is signed in to own the scan.');
      await expect(repo.sendNow()).resolves.toEqual(new SendReport(0, false, undefined, []));
      expect(pass.calls).toBe(0);

      member = MEMBER;
      await repo.load();
      expect(repo.pending.map((p) => p.clientId)).toEqual([uuid(2)]);
      expect(repo.queued.map((q) => q.recordedAt)).toEqual([at(1)]);
      expect(repo.rejections.map((r) => r.message)).toEqual(['رد شد.']);
    });

    it("signedIn shows a returning member's kept rows, schedules the background works and sends", async () => {
      await addOwn(1);
      await repo.clear({ member: MEMBER, keepScans: true });
      member = OTHER;
      await repo.signedIn();
      expect(repo.unsentCount).toBe(0);
      expect(scheduler.works).toEqual([]);
      // `signedIn` does not wait for the pass it starts, so without this flush an empty list of
      // passes would prove nothing.
      await flush();
      expect(pass.members).toEqual([]);

      member = MEMBER;
      await repo.signedIn();

      expect(repo.queued.map((q) => q.recordedAt)).toEqual([at(1)]);
      expect(scheduler.works).toHaveLength(2);
      await flush();
      expect(pass.members).toEqual([MEMBER]);
    });
  });

  it('dismissing the shown rejections keeps one that arrived while the sheet was open', async () => {
    await reject('اولی رد شد.', MEMBER);
    await reject('دیگری رد شد.', OTHER);
    await repo.load();
    const shown = [...repo.rejections];
    await reject('دومی رد شد.', MEMBER);

    // Only the rejections given are dismissed. The one written after the copy was taken must
    // remain, and it shows up here without a separate `load`.
    await repo.dismissRejections(shown);

    expect(repo.rejections.map((r) => r.message)).toEqual(['دومی رد شد.']);
    await repo.dismissRejections();
    expect(repo.rejections).toEqual([]);
    // Another member's rejections wait for that member.
    const kysely = await database.kysely();
    const left = await kysely.selectFrom('rejections').select('message').execute();
    expect(left).toEqual([{ message: 'دیگری رد شد.' }]);
  });

  describe('triggers', () => {
    it('start takes the offline state, loads, and sends when something waits', async () => {
      await addOwn(1);
      connectivity.connected = false;
      // `start` must return while this pass is still open; if it awaited the pass, the test would
      // hang on the next line.
      pass.hold();

      await repo.start();

      expect(repo.offline).toBe(true);
      expect(repo.queued).toHaveLength(1);
      expect(repo.sending).toBe(true);
      expect(pass.calls).toBe(1);
      expect(timers.active).toEqual([{ ms: SEND_INTERVAL_MS }]);
      pass.release();
      await flush();
      expect(repo.sending).toBe(false);
    });

    it('sends on resume and on the timer only when something is queued', async () => {
      await repo.start();
      await flush();
      expect(pass.calls).toBe(0);

      lifecycle.change('active');
      timers.tick();
      await flush();
      expect(pass.calls).toBe(0);

      // A row written by the background run or another writer is found by the resume's reload.
      await insertOwnRow(uuid(9), MEMBER);
      lifecycle.change('background');
      await flush();
      expect(pass.calls).toBe(0);

      lifecycle.change('active');
      await flush();
      expect(pass.calls).toBe(1);

      timers.tick();
      await flush();
      expect(pass.calls).toBe(2);
    });

    it('sends whenever the network comes back, queued or not', async () => {
      connectivity.connected = false;
      await repo.start();
      expect(repo.offline).toBe(true);

      // Nothing is queued in this test, so the pass that follows is due to the connection's return
      // alone.
      connectivity.setConnected(true);
      await flush();
      expect(repo.offline).toBe(false);
      expect(pass.calls).toBe(1);

      connectivity.setConnected(false);
      await flush();
      expect(repo.offline).toBe(true);
      expect(pass.calls).toBe(1);
    });

    it('tries again every few seconds while the server is out of reach over a connection, until a pass reaches it', async () => {
      await addOwn(1);
      pass.report = new SendReport(0, true, undefined, []);
      await repo.start();
      await flush();
      expect(pass.calls).toBe(1);
      expect(timers.oneShots).toEqual([{ ms: RETRY_MS }]);

      // A retry nobody asked for does not show as sending.
      const sendingSeen: boolean[] = [];
      repo.addListener(() => sendingSeen.push(repo.sending));
      timers.fireOneShots();
      await flush();
      expect(pass.calls).toBe(2);
      expect(sendingSeen.every((sending) => !sending)).toBe(true);
      expect(timers.oneShots).toEqual([{ ms: RETRY_MS }]);

      // The server answers again: the retries end.
      pass.report = new SendReport(1, false, undefined, []);
      timers.fireOneShots();
      await flush();
      expect(pass.calls).toBe(3);
      expect(timers.oneShots).toEqual([]);
    });

    it('slows its retries down after a run of them, and makes none without a connection', async () => {
      await addOwn(1);
      pass.report = new SendReport(0, true, undefined, []);
      await repo.start();
      await flush();
      // Each retry fired arms the next one. After the first pass and `FAST_RETRIES` quick retries,
      // the next wait is the slow one.
      for (let i = 0; i < FAST_RETRIES; i++) {
        timers.fireOneShots();
        await flush();
      }
      expect(timers.oneShots).toEqual([{ ms: SLOW_RETRY_MS }]);

      // No connection at all: its return starts the pass, nothing is tried meanwhile.
      connectivity.setConnected(false);
      await flush();
      expect(timers.oneShots).toEqual([]);
      const calls = pass.calls;
      connectivity.setConnected(true);
      await flush();
      expect(pass.calls).toBe(calls + 1);
      // The return of the connection starts the count afresh, so the first wait is the short one
      // again.
      expect(timers.oneShots).toEqual([{ ms: RETRY_MS }]);
    });

    it.each([
      ['no answer at all', true, true],
      ["the server's own trouble (a 5xx, a rate limit)", false, false],
    ])('tells no internet from a server in trouble: %s', async (_case, unreachable, noInternet) => {
      await addOwn(1);
      pass.report = new SendReport(0, true, undefined, [], undefined, unreachable);
      await repo.start();
      await flush();
      // Both cases count as offline; only the report's last argument, `unreachable`, decides
      // whether it is also shown as no internet.
      expect([repo.offline, repo.noInternet]).toEqual([true, noInternet]);
      pass.report = new SendReport(1, false, undefined, []);
      await repo.sendNow();
      expect([repo.offline, repo.noInternet]).toEqual([false, false]);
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

      expect(pass.calls).toBe(1);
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
      pass.hold();
      pass.report = new SendReport(2, true, undefined, []);

      // Neither call is awaited yet, because the pass is held and the await would not end before
      // `release`.
      const first = repo.sendNow();
      const second = repo.sendNow();
      expect(repo.sending).toBe(true);
      // The pass takes the rows away meanwhile.
      await (await database.kysely()).deleteFrom('outbox').execute();
      pass.release();
      const [a, b] = await Promise.all([first, second]);

      expect(a).toBe(pass.report);
      expect(b).toBe(pass.report);
      expect(repo.sending).toBe(false);
      expect(repo.offline).toBe(true);
      // The rows were deleted behind the repository's back, so an empty queue shows that it read
      // the table again after the pass.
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
      pass.report = new SendReport(sent, false, undefined, []);
      await repo.sendNow();
      await flush();
      // One refresh for a pass that delivered two scans, not one for each scan.
      expect(historyRefreshes).toBe(refreshes);
    });

    it.each([
      ['is still signed in', MEMBER, true],
      ['signed out during the pass', undefined, false],
      ['was followed by another member during the pass', OTHER, false],
    ])(
      'reports a session error of a pass only while its member %s',
      async (_case, after, reported) => {
        const error = new ApiException('این گوشی به حساب شما متصل نیست.', {
          statusCode: 403,
          code: 'device_not_bound',
        });
        pass.report = new SendReport(0, false, error, []);
        pass.hold();

        const sending = repo.sendNow();
        // Changed while the pass is held: the pass was started for `MEMBER`, but by its end
        // another member or nobody is signed in. The caller still gets the report; only the
        // session error is withheld.
        member = after;
        pass.release();

        await expect(sending).resolves.toBe(pass.report);
        expect(pass.members).toEqual([MEMBER]);
        expect(sessionErrors).toEqual(reported ? [error] : []);
      },
    );

    it('clears sending and passes on an error of the pass', async () => {
      pass.error = new Error('disk I/O error');
      let last: boolean | undefined;
      repo.addListener(() => (last = repo.sending));

      await expect(repo.sendNow()).rejects.toThrow('disk I/O error');
      expect(repo.sending).toBe(false);
      // `last` starts undefined, so false here means that listeners were told after the flag was
      // cleared, even though the pass threw.
      expect(last).toBe(false);
    });
  });
});
