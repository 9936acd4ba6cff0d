// The time of a scan made offline after the phone rebooted, when the phone's own clock is off:
// the real core and the scanner over a real encrypted database, against the local API server,
// whose clock is the true time. The phone's wall clock and its monotonic clock are fakes moved
// apart from it.
import { buildCore, type Core } from '../shell/core';
import type { HttpFetch } from '../data/api/api_http';
import { FakeMonotonicClock, MonotonicReading } from '../data/platform/monotonic_reading';
import { MemorySecureStore } from '../data/platform/secure_store';
import type { AppLifecycle } from '../data/repositories/outbox_repository';
import { ScanReceipts } from '../data/repositories/scan_receipts';
import { SentColleagueCodes } from '../data/repositories/sent_colleague_codes';
import { dayPresence } from '../domain/day_presence';
import { ScanLocation } from '../domain/models/scan_location';
import { startApiServer, type ApiServer } from '../../dev/api-server/server';
import { ControlClient } from '../../dev/api-server/control_client';
import { COLLEAGUE_QRS, SUPERVISOR, WORKER } from '../../dev/api-server/test_support';
import { nodeFetch, testPhone } from '../testing/auth_test_fixture';
import { FakeBiometricAuth } from '../testing/biometric_fakes';
import { FakeConnectivityService } from '../testing/connectivity_fakes';
import { FakeLocationService } from '../testing/location_fakes';
import { TestDatabases } from '../testing/repository_test_kit';
import { ManualOneShotTimers } from '../testing/scanner_fakes';
import { ScannerViewModel, type ScanFeedback } from '../ui/scanner/scanner_view_model';

const INSIDE = new ScanLocation(35.7001, 51.4001, 12, false);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * All three are made anew for each case in beforeEach, so scans, faults and database files of one
 * case cannot reach the next.
 */
let server: ApiServer;
let control: ControlClient;
let databases: TestDatabases;
// True time runs with the machine's clock, moved on by the test.
let trueOffsetMs = 0;
/**
 * Computed on each call, so a change of trueOffsetMs shows at once in the server's clock and in
 * the phone's wall clock. The two differ only by the phone's skewMs.
 */
const trueNow = () => Date.now() + trueOffsetMs;

interface Phone {
  readonly core: Core;
  readonly monotonic: FakeMonotonicClock;
  readonly scanner: ScannerViewModel;
  /** A scanner page built again over the same core. */
  readonly newScanner: () => ScannerViewModel;
  readonly timers: ManualOneShotTimers;
  readonly feedback: ScanFeedback[];
  /** The bodies of the own scans the phone posted from its outbox (again after a renewal). */
  readonly sentScans: Record<string, unknown>[];
  /** How far the phone's wall clock is from true time. */
  skewMs: number;
}

beforeEach(async () => {
  // The offset is module state that pass() adds to; without the reset a case would start an hour
  // late for each hour an earlier case let go by.
  trueOffsetMs = 0;
  databases = new TestDatabases();
  server = await startApiServer({
    seed: 'bare',
    control: true,
    minScanIntervalS: 0,
    // Passed as a function and not as a fixed date, because the cases move true time on while this
    // server is already running.
    now: () => new Date(trueNow()),
  });
  control = new ControlClient(server.controlUrl!);
});

afterEach(async () => {
  await databases.dispose();
  await server.stop();
});

async function signedInPhone(
  account: { phone: string; password: string },
  clock: (wallClock: () => Date) => FakeMonotonicClock = () =>
    new FakeMonotonicClock(new MonotonicReading(7_200_000, 1)),
): Promise<Phone> {
  const sentScans: Record<string, unknown>[] = [];
  const fetch: HttpFetch = (url, request) => {
    if (request.method === 'POST' && url.endsWith('/attendance/scans/') && request.body) {
      const body = JSON.parse(request.body) as Record<string, unknown>;
      if ('recorded_at' in body) sentScans.push(body);
    }
    return nodeFetch(url, request);
  };
  const lifecycle: AppLifecycle = { addEventListener: () => ({ remove() {} }) };
  let phone: Phone | undefined;
  const wallClock = () => new Date(trueNow() + (phone?.skewMs ?? 0));
  const monotonic = clock(wallClock);
  const core = buildCore(
    {
      apiBaseUrl: server.apiUrl,
      fetch,
      secureStore: new MemorySecureStore(),
      database: await databases.open(),
      monotonicClock: monotonic,
      connectivity: new FakeConnectivityService(true),
      backgroundSync: { schedule: async () => undefined, cancel: async () => undefined },
      lifecycle,
      devicePlatform: testPhone,
    },
    { wallClock, api: { renewalSettleMs: 0 } },
  );
  const result = await core.auth.login(account.phone, account.password);
  if (result.kind !== 'success') throw new Error(`sign-in failed: ${String(result.error)}`);
  const timers = new ManualOneShotTimers();
  let n = 0;
  const newScanner = () =>
    new ScannerViewModel({
      auth: core.auth,
      attendance: core.attendance,
      history: core.history,
      outbox: core.outbox,
      recorder: core.ownScans,
      colleagues: core.colleagueScans,
      location: FakeLocationService.at(INSIDE),
      // No fingerprint: the send button asks for the password.
      biometrics: new FakeBiometricAuth(false),
      clock: core.scanClock,
      newClientId: () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`,
      now: wallClock,
      timers,
    });
  const scanner = newScanner();
  const feedback: ScanFeedback[] = [];
  scanner.feedback.listen((value) => feedback.push(value));
  phone = { core, monotonic, scanner, newScanner, timers, feedback, sentScans, skewMs: 0 };
  return phone;
}

/** The phone starts again: its monotonic clock counts from near zero in a new boot. */
function reboot(phone: Phone, boot: number, skewMs: number): void {
  // Counter and boot number are replaced together, and true time does not move. The boot must
  // differ from the one before, as it is what marks the two counters as not comparable.
  phone.monotonic.reading = new MonotonicReading(45_000, boot);
  // Set, not added: a second reboot with the same skew leaves the wall clock's error as it was.
  phone.skewMs = skewMs;
}

/** Time passes: true time, the phone's wall clock and its monotonic clock move on together. */
function pass(phone: Phone, ms: number): void {
  // Both must move by the same amount, or the monotonic clock would no longer measure the true
  // time between scan and sending. The wall clock needs no line of its own, since it is derived
  // from trueNow.
  trueOffsetMs += ms;
  phone.monotonic.advance(ms);
}

/** The member's code read by the scanner while the server cannot be reached; the true instant. */
async function scanOffline(phone: Phone, qr: string): Promise<number> {
  // The refusal stays in force after the return; the caller has to switch the API on again before
  // it sends.
  await control.setApi('refuse');
  // Taken before the scan is handled, so the stored time may be slightly later. The cases allow
  // 1000 ms for this.
  const at = trueNow();
  const before = phone.feedback.length;
  await phone.scanner.onQrDetected(qr);
  phone.timers.fireAll();
  // The whole list is compared, so exactly one feedback per scan is accepted: the worker's own
  // code is saved, a colleague's code is queued for the supervisor.
  expect(phone.feedback.slice(before).map((f) => f.constructor.name)).toEqual([
    qr === WORKER.qr ? 'ScanSaved' : 'ScanQueued',
  ]);
  return at;
}

describe('a scan made offline after a reboot is recorded at the true instant', () => {
  it.each([
    ['right', 0],
    ['1 h ahead', HOUR],
    ['2 days behind', -2 * DAY],
    ['4 days behind', -4 * DAY],
    ['2 days ahead', 2 * DAY],
  ])('with the wall clock %s, sent an hour later', async (_case, skew) => {
    const phone = await signedInPhone(WORKER);
    reboot(phone, 2, skew);
    const scannedAt = await scanOffline(phone, WORKER.qr);
    expect(phone.sentScans).toEqual([]);

    // The hour separates the scan from its arrival. A server that stored the arrival time would be
    // 3,600,000 ms off and miss the 1000 ms bound below.
    pass(phone, HOUR);
    await control.setApi('on');
    const report = await phone.core.outbox.sendNow();

    expect(report.sent).toBe(1);
    expect(phone.core.outbox.rejections).toEqual([]);
    const [recorded] = await control.scans({ phone: WORKER.phone });
    expect(Math.abs(Date.parse(recorded.recorded_at) - scannedAt)).toBeLessThan(1000);
    // A set, because the same scan may be posted more than once; each attempt must be marked
    // verified. With no attempt at all the set would be empty and the check would fail.
    expect(new Set(phone.sentScans.map((body) => body.clock_verified))).toEqual(new Set([true]));
    phone.scanner.dispose();
  });

  it("verifies the supervisor's colleague scans of this boot at the next refresh of the user", async () => {
    const phone = await signedInPhone(SUPERVISOR);
    await phone.scanner.load();
    reboot(phone, 2, 2 * DAY);
    const scannedAt = await scanOffline(phone, COLLEAGUE_QRS[0]);
    expect(phone.core.outbox.pending.map((scan) => scan.clockVerified)).toEqual([false]);

    pass(phone, HOUR);
    await control.setApi('on');
    await phone.core.auth.refreshUser();

    const [scan] = phone.core.outbox.pending;
    expect(scan.clockVerified).toBe(true);
    expect(Math.abs(scan.recordedAt.getTime() - scannedAt)).toBeLessThan(1000);
    phone.scanner.dispose();
  });
  it("sends the supervisor's password batch of this boot with the server's time", async () => {
    const phone = await signedInPhone(SUPERVISOR);
    await phone.scanner.load();
    reboot(phone, 2, 2 * DAY);
    const scannedAt = await scanOffline(phone, COLLEAGUE_QRS[0]);

    pass(phone, HOUR);
    await control.setApi('on');
    // No refresh of the user in between: the batch itself synchronises first.
    const outcome = await phone.scanner.colleagues.confirmAndSend(async () => SUPERVISOR.password);

    expect(outcome?.constructor.name).toBe('SendDone');
    const recorded = (await control.scans()).filter((scan) => scan.via !== 'seed');
    expect(recorded).toHaveLength(1);
    expect(Math.abs(Date.parse(recorded[0].recorded_at) - scannedAt)).toBeLessThan(1000);
    phone.scanner.dispose();
  });
});

describe('a scan of an earlier boot goes with the phone time and the server decides', () => {
  it.each([
    ['right', 0, 'recorded'],
    ['2 days ahead', 2 * DAY, 'زمان این تردد درست نیست. ساعت گوشی را بررسی کنید.'],
  ])('with the wall clock %s: %s', async (_case, skew, outcome) => {
    const phone = await signedInPhone(WORKER);
    reboot(phone, 2, skew);
    const scannedAt = await scanOffline(phone, WORKER.qr);
    // A second reboot before the network is back.
    reboot(phone, 3, skew);
    // This hour runs in boot 3, while the scan belongs to boot 2. No monotonic reading links the
    // two, so the scan cannot be verified after the event.
    pass(phone, HOUR);
    await control.setApi('on');
    await phone.core.outbox.sendNow();

    expect(new Set(phone.sentScans.map((body) => body.clock_verified))).toEqual(new Set([false]));
    // Shows that the phone time went out uncorrected: two days ahead, the difference must exceed
    // 172,799,000 ms; with the right clock, only -1000 ms.
    expect(Date.parse(phone.sentScans[0].recorded_at as string) - scannedAt).toBeGreaterThan(
      skew - 1000,
    );
    const recorded = await control.scans({ phone: WORKER.phone });
    if (outcome === 'recorded') {
      expect(recorded).toHaveLength(1);
      expect(phone.core.outbox.rejections).toEqual([]);
    } else {
      // A refused scan must leave no record and appear once among the rejections, with the
      // server's wording as the table gives it.
      expect(recorded).toEqual([]);
      expect(phone.core.outbox.rejections.map((r) => r.message)).toEqual([outcome]);
    }
    phone.scanner.dispose();
  });
});

/**
 * The Android module's clock on a phone that keeps no boot count: the boot instant is the wall
 * clock less the elapsed time (so it moves when the clock is set), and the kernel's boot id
 * names the boot.
 */
class NoBootCountClock extends FakeMonotonicClock {
  constructor(private readonly _wallClock: () => Date) {
    super(new MonotonicReading(7_200_000, undefined, undefined, 'boot-1'));
  }

  override async read(): Promise<MonotonicReading | undefined> {
    const { elapsedMs, bootId } = this.reading!;
    return new MonotonicReading(
      elapsedMs,
      undefined,
      this._wallClock().getTime() - elapsedMs,
      bootId,
    );
  }
}

describe('trusted time when a synchronisation fails, lands mid-way or the clock is set', () => {
  it.each([
    ['answers 503', '1 h ahead', HOUR, 503],
    ['answers 503', '5 h behind', -5 * HOUR, 503],
    ['drops the connection', '2 days ahead', 2 * DAY, 'drop'],
  ])(
    "keeps this boot's scan when the pass's synchronisation %s (clock %s), and sends it with the server's time next",
    async (_fault, _case, skew, fault) => {
      const phone = await signedInPhone(WORKER);
      reboot(phone, 2, skew);
      const scannedAt = await scanOffline(phone, WORKER.qr);
      pass(phone, HOUR);
      await control.setApi('on');
      if (fault === 'drop') await control.dropNext('before', { path: 'auth/me/' });
      else await control.failNext(fault as number, { path: 'auth/me/' });

      const first = await phone.core.outbox.sendNow();
      expect([first.sent, first.offline]).toEqual([0, true]);
      expect(phone.sentScans).toEqual([]);
      expect(phone.core.outbox.queued).toHaveLength(1);

      const second = await phone.core.outbox.sendNow();
      expect(second.sent).toBe(1);
      const [recorded] = await control.scans({ phone: WORKER.phone });
      expect(Math.abs(Date.parse(recorded.recorded_at) - scannedAt)).toBeLessThan(1000);
      expect(phone.core.outbox.rejections).toEqual([]);
      phone.scanner.dispose();
    },
  );

  it("sends a scan held for the server's time with the phone's time once it has waited two days", async () => {
    const phone = await signedInPhone(WORKER);
    reboot(phone, 2, HOUR);
    await scanOffline(phone, WORKER.qr);
    pass(phone, 2 * DAY);
    await control.setApi('on');
    await control.failNext(503, { path: 'auth/me/' });

    expect((await phone.core.outbox.sendNow()).sent).toBe(1);
    expect(new Set(phone.sentScans.map((body) => body.clock_verified))).toEqual(new Set([false]));
    phone.scanner.dispose();
  });

  it('stamps a scan with a synchronisation that finished between its clock reading and its write', async () => {
    const phone = await signedInPhone(WORKER);
    reboot(phone, 2, 3 * HOUR);
    await control.setApi('on');
    // The scan's POST finds no server; the refresh of the user lands while its row is written.
    await control.dropNext('before', { path: 'attendance/scans/' });
    const store = phone.core.outboxStore;
    const insert = store.insert.bind(store);
    store.insert = async (row) => {
      store.insert = insert;
      expect(row.clockVerified).toBe(false);
      await phone.core.auth.refreshUser();
      return insert(row);
    };
    const scannedAt = trueNow();
    await phone.scanner.onQrDetected(WORKER.qr);
    phone.timers.fireAll();
    expect(phone.feedback.map((f) => f.constructor.name)).toEqual(['ScanSaved']);
    // A reboot before the next synchronisation: the row's reading is of an earlier boot now.
    reboot(phone, 3, 3 * HOUR);
    pass(phone, HOUR);

    expect((await phone.core.outbox.sendNow()).sent).toBe(1);
    expect(phone.sentScans.at(-1)?.clock_verified).toBe(true);
    const [recorded] = await control.scans({ phone: WORKER.phone });
    expect(Math.abs(Date.parse(recorded.recorded_at) - scannedAt)).toBeLessThan(1000);
    phone.scanner.dispose();
  });

  it('knows the boot by its kernel id on a phone without a boot count, whatever the clock did', async () => {
    const phone = await signedInPhone(WORKER, (wall) => new NoBootCountClock(wall));
    // Rebooted offline with the clock set 3 h back; the scan; then the clock put right.
    phone.monotonic.reading = new MonotonicReading(45_000, undefined, undefined, 'boot-2');
    phone.skewMs = -3 * HOUR;
    const scannedAt = await scanOffline(phone, WORKER.qr);
    phone.skewMs = 0;
    pass(phone, HOUR);
    await control.setApi('on');

    expect((await phone.core.outbox.sendNow()).sent).toBe(1);
    const [recorded] = await control.scans({ phone: WORKER.phone });
    expect(Math.abs(Date.parse(recorded.recorded_at) - scannedAt)).toBeLessThan(1000);
    phone.scanner.dispose();
  });
});

describe('spans and instants the member meets follow the scan clock, not the phone clock', () => {
  /** Lets the scanner's unawaited work (a reading after a synchronisation) run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  it("judges the supervisor's list by a reading taken after the synchronisation that came", async () => {
    const phone = await signedInPhone(SUPERVISOR);
    await phone.scanner.load();
    reboot(phone, 2, -2 * HOUR);
    await scanOffline(phone, COLLEAGUE_QRS[0]);
    pass(phone, 4 * DAY);
    // A reading of this boot with no synchronisation yet: the phone cannot tell the age. (The
    // send button's dialog, cancelled, sends nothing.)
    await phone.scanner.colleagues.confirmAndSend(async () => undefined);
    expect(phone.scanner.colleagues.sendable).toHaveLength(1);

    await control.setApi('on');
    await phone.core.auth.refreshUser();
    await settle();
    // The server's time has come: the scan is four days old, and the list says so at once.
    expect(phone.scanner.colleagues.sendable).toEqual([]);
    expect(phone.scanner.colleagues.isExpired(phone.scanner.colleagues.pending[0])).toBe(true);
    phone.scanner.dispose();
  });

  it("remembers a colleague's code sent in a batch for a minute, on a rebuilt page and after a restart", async () => {
    const phone = await signedInPhone(SUPERVISOR);
    await phone.scanner.load();
    await phone.scanner.onQrDetected(COLLEAGUE_QRS[0]);
    phone.timers.fireAll();
    const sent = await phone.scanner.colleagues.confirmAndSend(async () => SUPERVISOR.password);
    expect(sent?.constructor.name).toBe('SendDone');
    phone.scanner.dispose();
    pass(phone, 20_000);

    // The page built again: the same code is the scan just sent.
    const rebuilt = phone.newScanner();
    const told: string[] = [];
    rebuilt.feedback.listen((f) => told.push(f.constructor.name));
    await rebuilt.load();
    await rebuilt.onQrDetected(COLLEAGUE_QRS[0]);
    phone.timers.fireAll();
    expect(told).toEqual(['ColleagueRepeated']);
    expect(rebuilt.colleagues.pending).toEqual([]);
    rebuilt.dispose();

    // The app started again reads what was kept in the database.
    const restarted = new SentColleagueCodes(phone.core.database);
    const sentAt = await restarted.sentAt(COLLEAGUE_QRS[0]);
    expect(sentAt).toBeDefined();
    expect(Math.abs(trueNow() - 20_000 - sentAt!.getTime())).toBeLessThan(1000);
    // Only the code's hash is kept.
    const kept = await phone.core.database.readValue('colleagues.sent');
    expect(kept).not.toContain(COLLEAGUE_QRS[0]);
  });

  it("works out today's figure and a receipt's sending time from the scan clock with the phone's clock 3 h off", async () => {
    const phone = await signedInPhone(WORKER);
    phone.skewMs = 3 * HOUR;
    await phone.core.scanClock.now();
    expect(Math.abs(phone.core.scanClock.instantNow().getTime() - trueNow())).toBeLessThan(1000);

    await scanOffline(phone, WORKER.qr);
    pass(phone, HOUR);
    await control.setApi('on');
    await phone.core.outbox.sendNow();
    const [receipt] = phone.core.receipts.all;
    expect(receipt.sentAt).toBeDefined();
    expect(Math.abs(receipt.sentAt!.getTime() - trueNow())).toBeLessThan(HOUR + 1000);
    expect(receipt.sentAt!.getTime()).toBeLessThan(trueNow() + 1000);
    phone.scanner.dispose();
  });
});

describe("receipts and today's figure follow the server's own record", () => {
  it("takes the kind and instant the server recorded, not the phone's guess, and keeps it across a restart", async () => {
    const phone = await signedInPhone(WORKER);
    // An entry and, 8 h later, an exit, both kept offline.
    await scanOffline(phone, WORKER.qr);
    pass(phone, 8 * HOUR);
    const exitAt = await scanOffline(phone, WORKER.qr);
    expect(phone.core.outbox.queued.map((q) => q.kind)).toEqual(['entry', 'exit']);
    // Back online the server refuses the first, and records the second by its own rule: an entry.
    await control.setApi('on');
    await control.failNext(400, { path: 'attendance/scans/', count: 1 });
    await phone.core.outbox.sendNow();

    const [recorded] = await control.scans({ phone: WORKER.phone });
    expect(recorded.kind).toBe('entry');
    const receipts = phone.core.receipts.all;
    expect(receipts.map((r) => [r.state, r.kind, r.kindBy])).toEqual([
      ['rejected', 'entry', 'phone'],
      ['recorded', 'entry', 'server'],
    ]);
    expect(receipts[1].recordedAt.toISOString()).toBe(recorded.recorded_at);
    expect(Math.abs(receipts[1].recordedAt.getTime() - exitAt)).toBeLessThan(1000);
    // Today's figure pairs what the server has: an entry still open, not an exit.
    pass(phone, 30 * 60_000);
    const now = new Date(trueNow());
    const presence = dayPresence(phone.core.receipts.presenceScans([]), now);
    expect(presence.open).toBeDefined();

    // A restart reads the receipts as they were kept, the server's kind with them.
    await phone.core.receipts.settled();
    const again = new ScanReceipts(
      phone.core.outbox,
      phone.core.database,
      () => phone.core.auth.user?.id,
    );
    await again.settled();
    expect(again.all.map((r) => [r.state, r.kind, r.kindBy])).toEqual([
      ['rejected', 'entry', 'phone'],
      ['recorded', 'entry', 'server'],
    ]);
    phone.scanner.dispose();
  });

  it('gives a scan the phone refused offline no sending time', async () => {
    const phone = await signedInPhone(WORKER);
    await control.setApi('refuse');
    // Someone else's code in front of the worker's phone, with no server to ask.
    await phone.core.ownScans.record({
      qr: SUPERVISOR.qr,
      token: SUPERVISOR.qr.slice(4),
      position: INSIDE,
      time: await phone.core.scanClock.now(),
      clientId: '00000000-0000-4000-8000-00000000abcd',
      status: undefined,
    });
    const [receipt] = phone.core.receipts.all;
    expect(receipt).toMatchObject({ state: 'rejected', refusedOnPhone: true, sentAt: undefined });
    phone.scanner.dispose();
  });
});

describe('no internet is said only when a request reached nothing', () => {
  it.each([
    ['the server answers 503', false],
    ['the connection is refused', true],
  ])('a scan kept when %s', async (fault, noInternet) => {
    const phone = await signedInPhone(WORKER);
    if (noInternet) await control.setApi('refuse');
    else await control.failNext(503, { path: 'attendance/scans/', count: 100 });
    await phone.scanner.onQrDetected(WORKER.qr);
    phone.timers.fireAll();
    expect(phone.feedback.map((f) => f.constructor.name)).toEqual(['ScanSaved']);
    expect([phone.core.outbox.offline, phone.core.outbox.noInternet]).toEqual([true, noInternet]);
    // A pass that meets the same keeps saying so.
    await phone.core.outbox.sendNow();
    expect([phone.core.outbox.offline, phone.core.outbox.noInternet]).toEqual([true, noInternet]);
    phone.scanner.dispose();
  });
});
