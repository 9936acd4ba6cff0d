/*
 * Exercises HistoryViewModel through its public methods, with the clock held at one instant.
 * Nearly everything below it is real: a HistoryRepository talks to a local HTTP peer or to an
 * unreachable address, and stores months in a test database. Tests that depend on timing hold the
 * peer's answer in a callback, wait until the request has arrived, change the model, and only then
 * let the answer go. The queue is a hand-driven fake except in the delivery test, which runs a
 * real outbox. Models are collected so that teardown can dispose them.
 */
import type { ServerResponse } from 'node:http';

import { HistoryRepository } from '../../data/repositories/history_repository';
import {
  answerJson,
  signedInClient,
  TestDatabases,
  TestPeer,
  unreachableBaseUrl,
} from '../../testing/repository_test_kit';
import type { AppDatabase } from '../../data/database/app_database';
import { QueuedScan } from '../../domain/models/pending_scan';
import { ScanKind } from '../../domain/models/scan';
import { FakeAppLifecycle, ManualTimers } from '../../testing/outbox_fakes';
import { OutboxRepository } from '../../data/repositories/outbox_repository';
import {
  BackgroundWorkSchedule,
  MemoryBackgroundScheduler,
} from '../../data/platform/background_scheduler';
import { FakeConnectivityService } from '../../testing/connectivity_fakes';
import { OutboxStore } from '../../data/database/outbox_store';
import { SendPass } from '../../data/repositories/send_pass';
import { OutboxSender } from '../../data/sending/outbox_sender';
import { ChangeNotifier } from '../../utils/change_notifier';
import { failure } from '../../utils/result';
import { OFFLINE_OUT_OF_RANGE_MESSAGE } from './history_messages';
import { HistoryViewModel, type QueueSource } from './history_view_model';

// Today is 25 Azar 1404 in Tehran (16 December 2025).
const NOW = new Date('2025-12-16T08:00:00.000Z');
/**
 * Held still so that the current month is 1404/9 whenever the tests run.
 */
const clock = () => NOW;

const azarPath = 'attendance/history/?year=1404&month=9';
const abanPath = 'attendance/history/?year=1404&month=8';

/**
 * The summary counts every entry of days as worked, even an absent one; the tests here do not read
 * it.
 */
function monthJson(
  month: number,
  days: unknown[] = [],
  presentMinutes = 0,
): Record<string, unknown> {
  return {
    year: 1404,
    month,
    days,
    summary: { days_worked: days.length, present_minutes: presentMinutes, late_count: 0 },
  };
}

/**
 * The single day is yesterday as seen from NOW, and its scan at 04:30 UTC is 08:00 in Tehran.
 * Today is left out on purpose of the merge tests, where it can appear only through a queued scan.
 */
const azar = monthJson(
  9,
  [
    {
      date: '2025-12-15',
      shift: { name: 'صبح', start_time: '08:00', end_time: '16:00' },
      scans: [{ kind: 'entry', recorded_at: '2025-12-15T04:30:00.000Z' }],
      present_minutes: 450,
    },
  ],
  450,
);
const aban = monthJson(8, [{ date: '2025-11-01', absent: true }]);

/** The outbox's list of scans waiting to be sent, changed by the test. */
class FakeQueue extends ChangeNotifier implements QueueSource {
  queued: QueuedScan[] = [];

  set(queued: QueuedScan[]): void {
    // Assigned before notifying, because the model's listener reads the new length at once.
    this.queued = queued;
    this.notifyListeners();
  }
}

const noUser = { user: undefined };

let peer: TestPeer;
let databases: TestDatabases;
let database: AppDatabase;
let queue: FakeQueue;
let models: HistoryViewModel[];

beforeEach(async () => {
  peer = new TestPeer();
  await peer.start();
  databases = new TestDatabases();
  database = await databases.open();
  queue = new FakeQueue();
  models = [];
});

afterEach(async () => {
  // Models go first, so an answer that comes in while the peer and databases close finds them
  // disposed and changes nothing.
  for (const vm of models) vm.dispose();
  await peer.stop();
  await databases.dispose();
});

/**
 * The now argument becomes the month's fetchedAt, which lets a test store a copy that looks older
 * than NOW.
 */
async function onlineRepository(now = clock): Promise<HistoryRepository> {
  return new HistoryRepository(await signedInClient(peer.baseUrl), database, now);
}

async function offlineRepository(): Promise<HistoryRepository> {
  // Uses the same database as the online repository, so it can read months that one has stored.
  return new HistoryRepository(await signedInClient(await unreachableBaseUrl()), database, clock);
}

function viewModel(repository: HistoryRepository): HistoryViewModel {
  const vm = new HistoryViewModel(repository, queue, noUser, clock);
  models.push(vm);
  return vm;
}

/** Resolves once the peer has received `count` requests for `path`. */
async function requested(path: string, count = 1): Promise<void> {
  // Polls every 5 ms with no limit of its own, so a request that never comes ends in the test
  // runner's timeout. The count includes earlier requests: after one load, a refresh is awaited
  // with 2.
  while (peer.requestsTo(path).length < count) await new Promise((r) => setTimeout(r, 5));
}

describe('HistoryViewModel loading', () => {
  it('opens offline on the current month with the copy fetched earlier this month', async () => {
    // 1 December is 10 Azar, inside the same Jalali month as NOW.
    const earlier = new Date('2025-12-01T09:00:00.000Z');
    peer.answer('GET', azarPath, 200, azar);
    // Fetching also stores the month, which is all this online repository is needed for.
    await (await onlineRepository(() => earlier)).fetch(1404, 9);

    const vm = viewModel(await offlineRepository());
    // Records the state at each notification: the reset, the stored copy, then the failed fetch.
    const seen: { loading: boolean; hasMonth: boolean; stale: boolean }[] = [];
    vm.addListener(() => seen.push({ loading: vm.loading, hasMonth: !!vm.month, stale: vm.stale }));
    await vm.load();

    expect(vm.current).toEqual({ year: 1404, month: 9, day: 1 });
    expect(vm.loading).toBe(false);
    expect(vm.error).toBeUndefined();
    expect(vm.stale).toBe(true);
    expect(vm.month?.fetchedAt).toEqual(earlier);
    expect(vm.month?.days[0].presentMinutes).toBe(450);
    // The stored copy shows while the server is being asked.
    expect(seen).toEqual([
      { loading: true, hasMonth: false, stale: false },
      { loading: true, hasMonth: true, stale: true },
      { loading: false, hasMonth: true, stale: true },
    ]);
  });

  it('replaces the stored copy by the server answer', async () => {
    peer.answer('GET', azarPath, 200, azar);
    const repository = await onlineRepository();
    // Leaves a stored copy behind, so load passes through the stale state before the answer clears
    // it.
    await repository.fetch(1404, 9);
    const vm = viewModel(repository);
    await vm.load();
    expect(vm.stale).toBe(false);
    expect(vm.month?.fetchedAt).toEqual(NOW);
  });

  it.each([
    ['no network', undefined, OFFLINE_OUT_OF_RANGE_MESSAGE],
    ['a server error', { detail: 'ماه نامعتبر است.', code: 'bad_month' }, 'ماه نامعتبر است.'],
  ])('shows the message of %s when nothing is stored', async (_name, body, message) => {
    // An undefined body selects the unreachable server; otherwise the peer answers 400 and its
    // detail text must reach the screen unchanged.
    const repository = body === undefined ? await offlineRepository() : await onlineRepository();
    if (body !== undefined) peer.answer('GET', azarPath, 400, body);
    const vm = viewModel(repository);
    await vm.load();
    expect(vm.month).toBeUndefined();
    expect(vm.error).toBe(message);
    expect(vm.loading).toBe(false);
  });

  it('words a failure that is not a server error as the general message', async () => {
    // A plain Error is neither a network error nor an ApiException, so failureMessage falls
    // through to its default.
    const repository = {
      saved: async () => undefined,
      fetch: async () => failure(new Error('disk full')),
    };
    const vm = new HistoryViewModel(repository, queue, noUser, clock);
    models.push(vm);
    await vm.load();
    expect(vm.error).toBe('خطایی رخ داد. لطفاً دوباره تلاش کنید.');
  });
});

describe('HistoryViewModel months', () => {
  it('drops the answer of the month left by previous', async () => {
    // Filled by the handler when the request arrives; calling it later sends the answer at a
    // moment the test chooses.
    let answerAzar: (() => void) | undefined;
    peer.on('GET', azarPath, (_req, res: ServerResponse) => {
      answerAzar = () => answerJson(res, 200, azar);
    });
    peer.answer('GET', abanPath, 200, aban);
    const vm = viewModel(await onlineRepository());

    const loading = vm.load();
    // Ensures the first show is already waiting on the server before previous() raises the
    // generation number.
    await requested(azarPath);
    await vm.previous();
    expect(vm.current).toEqual({ year: 1404, month: 8, day: 1 });
    expect(vm.month?.month).toBe(8);

    // This answer belongs to generation 1 while 2 is current, so it must be dropped. Awaiting
    // loading makes sure it has been handled before the checks.
    answerAzar?.();
    await loading;
    expect(vm.current.month).toBe(8);
    expect(vm.month?.month).toBe(8);
    expect(vm.loading).toBe(false);
  });

  it('goes back without limit and forward only up to the current month', async () => {
    const vm = viewModel(await offlineRepository());
    expect(vm.canGoForward).toBe(false);
    await vm.next();
    expect(vm.current).toEqual({ year: 1404, month: 9, day: 1 });

    // Month index 1404 * 12 + 8 = 16856; ten steps back give 16846, which is year 1403, remainder
    // 10, so month 11.
    for (let i = 0; i < 10; i++) await vm.previous();
    expect(vm.current).toEqual({ year: 1403, month: 11, day: 1 });
    expect(vm.error).toBe(OFFLINE_OUT_OF_RANGE_MESSAGE);
    expect(vm.canGoForward).toBe(true);

    // Two steps on from 1403/11 cross the year end and land on 1404/1.
    await vm.next();
    await vm.next();
    expect(vm.current).toEqual({ year: 1404, month: 1, day: 1 });
  });
});

describe('HistoryViewModel refresh', () => {
  it('keeps the month on a failed quiet refresh and marks it stale', async () => {
    peer.answer('GET', azarPath, 200, azar);
    const vm = viewModel(await onlineRepository());
    await vm.load();
    const shown = vm.month;

    let failNow: (() => void) | undefined;
    peer.on('GET', azarPath, (_req, res) => {
      failNow = () => answerJson(res, 503, { detail: 'سرور در دسترس نیست.' });
    });
    const refreshing = vm.refresh();
    // The second request, since load has already made one.
    await requested(azarPath, 2);
    // While it waits, the screen keeps what it shows.
    expect(vm.loading).toBe(false);
    expect(vm.month?.fetchedAt).toEqual(shown?.fetchedAt);

    failNow?.();
    await refreshing;
    // A quiet refresh does not clear the loaded month first, so there is still one to keep when
    // the fetch fails.
    expect(vm.month?.days).toHaveLength(1);
    expect(vm.stale).toBe(true);
    expect(vm.error).toBeUndefined();
  });

  it('merges own queued scans and skips colleagues', async () => {
    peer.answer('GET', azarPath, 200, azar);
    // One own entry today, one scan with a colleague's name, and one own scan without a kind, at
    // 16:30 Tehran time yesterday.
    queue.set([
      new QueuedScan(new Date('2025-12-16T04:40:00.000Z'), undefined, ScanKind.entry),
      new QueuedScan(new Date('2025-12-16T04:41:00.000Z'), 'علی رضایی'),
      new QueuedScan(new Date('2025-12-15T13:00:00.000Z')),
    ]);
    const repository = await onlineRepository();
    const vm = viewModel(repository);
    await vm.load();

    const [today, yesterday] = vm.month!.days;
    // A day's date is midnight UTC of its Tehran calendar date. This day is missing from the
    // server's answer, so the merge has to create it.
    expect(today.date).toEqual(new Date('2025-12-16T00:00:00.000Z'));
    expect(today.scans.map((s) => [s.kind, s.queued])).toEqual([[ScanKind.entry, true]]);
    // An own scan without a kind counts as an entry, merged after the server's scan.
    expect(yesterday.scans.map((s) => [s.kind, s.queued])).toEqual([
      [ScanKind.entry, false],
      [ScanKind.entry, true],
    ]);
  });

  it('reloads once when the outbox has delivered a queued scan', async () => {
    // A real outbox, so the reload is set off by its own change notice after a delivery.
    const store = new OutboxStore(database);
    const outbox = new OutboxRepository({
      store,
      sendPass: new SendPass({
        store,
        sender: new OutboxSender(await signedInClient(peer.baseUrl)),
        trustedNow: async () => ({ instant: NOW, verified: true }),
        now: clock,
      }),
      member: () => 1,
      connectivity: new FakeConnectivityService(true),
      backgroundSync: new BackgroundWorkSchedule(new MemoryBackgroundScheduler()),
      // Does nothing here, so the refresh counted below can come only from the view model's
      // listener.
      refreshHistory: async () => {},
      lifecycle: new FakeAppLifecycle(),
      timers: new ManualTimers(),
    });
    const recordedAt = new Date('2025-12-16T04:40:00.000Z');
    // Queued before the model is built, so its starting count is 1 and the delivery shows up as a
    // drop.
    await outbox.addOwn(
      '00000000-0000-4000-8000-000000000001',
      true,
      ScanKind.entry,
      undefined,
      'VR1:own',
      recordedAt,
    );
    peer.answer('GET', azarPath, 200, azar);
    peer.answer('POST', 'attendance/scans/', 201, { id: 7 });

    const repository = await onlineRepository();
    const vm = new HistoryViewModel(repository, outbox, noUser, clock);
    models.push(vm);
    await vm.load();
    expect(vm.month?.days[0].hasQueued).toBe(true);

    // After delivery the server's month holds the scan.
    const today = {
      date: '2025-12-16',
      scans: [{ kind: 'entry', recorded_at: recordedAt.toISOString() }],
    };
    // Must be in place before sendNow, because the reload starts as soon as the queue shrinks.
    peer.answer('GET', azarPath, 200, { ...azar, days: [today, ...(azar.days as unknown[])] });
    const refreshes = jest.spyOn(vm, 'refresh');
    const report = await outbox.sendNow();
    expect(report.sent).toBe(1);
    expect(refreshes).toHaveBeenCalledTimes(1);
    // The listener does not wait for the refresh it starts, so the test takes the promise from the
    // spy and waits for it here.
    await refreshes.mock.results[0].value;
    // A single scan with queued false shows that the server's scan has taken the place of the
    // waiting one, not joined it.
    expect(vm.month?.days[0].scans.map((scan) => scan.queued)).toEqual([false]);
    expect(vm.stale).toBe(false);
    outbox.dispose();
  });

  it('does not start a reload from the outbox while a month is loading', async () => {
    // Never answers, so loading stays true for the rest of the test.
    peer.on('GET', azarPath, () => {});
    queue.set([new QueuedScan(new Date('2025-12-16T04:40:00.000Z'))]);
    const repository = await onlineRepository();
    const fetches = jest.spyOn(repository, 'fetch');
    const vm = viewModel(repository);
    void vm.load();
    await requested(azarPath);
    // The count falls from 1 to 0, which would start a refresh were the month not loading. Such a
    // refresh would call fetch synchronously, so the count can be checked straight away.
    queue.set([]);
    expect(fetches).toHaveBeenCalledTimes(1);
  });

  it('drops answers that arrive after dispose', async () => {
    let answerAzar: (() => void) | undefined;
    peer.on('GET', azarPath, (_req, res) => {
      answerAzar = () => answerJson(res, 200, azar);
    });
    const vm = viewModel(await onlineRepository());
    let notified = 0;
    vm.addListener(() => notified++);
    const loading = vm.load();
    await requested(azarPath);
    // Taken after the loading notice, so any later rise would come from the dropped answer.
    const before = notified;
    vm.dispose();
    answerAzar?.();
    await loading;
    expect(notified).toBe(before);
    expect(vm.month).toBeUndefined();
  });
});
