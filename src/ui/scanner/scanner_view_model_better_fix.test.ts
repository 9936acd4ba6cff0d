// The own scan's position through the real location service over a provider that yields fixes
// over time: a fix outside the workshop's circle waits up to 10 s for a better one.
import { ControlClient } from '../../../dev/api-server/control_client';
import { startApiServer, type ApiServer } from '../../../dev/api-server/server';
import { WORKER } from '../../../dev/api-server/test_support';
import {
  PlatformLocationService,
  type PlatformPosition,
} from '../../data/platform/location_service';
import { FakeLocationPlatform, type TimedFix } from '../../testing/location_fakes';
import { startScanner, type ScannerHarness } from '../../testing/scanner_view_model_test_kit';
import { VirtualTime } from '../../testing/virtual_time';

import { ScanRecorded, ScanRejected, ScanSaved, type ScanFeedback } from './scanner_view_model';

const NOW = new Date('2025-04-10T08:00:00.000Z');

// The demo workshop: centre 35.7, 51.4, radius 150 m; points due north of the centre.
const north = (metres: number, accuracy: number, mocked = false): PlatformPosition => ({
  latitude: 35.7 + metres / 111_195,
  longitude: 51.4,
  accuracy,
  mocked,
});
const FAR_80 = north(530, 80); // 380 m from the edge, 80 m accuracy
const FAR_40 = north(380, 40); // 230 m from the edge, 40 m accuracy: the nearer of the two
const INSIDE_8 = north(60, 8);

const SERVER_OUTSIDE = 'بیرون از محدودهٔ کارگاه هستید. برای ثبت ورود و خروج باید داخل کارگاه باشید.';
const DISTANCE_230 =
  'به نظر می\u200cرسد حدود ۲۳۰ متر بیرون از محدودهٔ کارگاه هستید (دقت موقعیت: ۴۰ متر). ' +
  'از کارگاه دور هستید؛ در کارگاه دوباره اسکن کنید.';
// The server's refusal, with what the phone measured and the advice for that distance.
const SERVER_OUTSIDE_230 =
  `${SERVER_OUTSIDE} موقعیت گوشی حدود ۲۳۰ متر بیرون از محدوده است (دقت موقعیت: ۴۰ متر). ` +
  'از کارگاه دور هستید.';
const MOCK = 'یک برنامه جعل موقعیت روی گوشی فعال است. آن را خاموش کنید و دوباره تلاش کنید.';
const GPS_OFF = 'موقعیت‌یاب (GPS) گوشی خاموش است. آن را روشن کنید و دوباره اسکن کنید.';

describe('ScannerViewModel: waiting for a better fix', () => {
  let server: ApiServer;
  let control: ControlClient;
  let h: ScannerHarness;
  let time: VirtualTime;
  let platform: FakeLocationPlatform;

  beforeEach(async () => {
    server = await startApiServer({ seed: 'bare', control: true, now: () => NOW });
    control = new ControlClient(server.controlUrl!);
    time = new VirtualTime();
    platform = new FakeLocationPlatform(time);
    const location = new PlatformLocationService(platform, { clock: time, timers: time });
    h = await startScanner({
      baseUrl: server.apiUrl,
      phone: WORKER.phone,
      password: WORKER.password,
      wallClock: NOW,
      overrides: { location },
    });
  });

  afterEach(async () => {
    await h?.close();
    await server.stop();
  });

  /**
   * One detection, moving the provider's time on while the view model says it is locating and
   * only then; answers the feedback, how long the wait lasted and whether it was shown.
   */
  async function scan(): Promise<{ shown: ScanFeedback[]; waitedMs: number; locating: boolean }> {
    const before = h.feedback.length;
    let locating = false;
    const unhook = h.vm.addListener(() => (locating ||= h.vm.locating));
    const start = time.now;
    let done = false;
    const handling = h.vm.onQrDetected(WORKER.qr).finally(() => (done = true));
    while (!done) {
      await new Promise((r) => setTimeout(r, 2));
      if (h.vm.locating) time.advance(100);
    }
    await handling;
    unhook();
    h.timers.fireAll();
    return { shown: h.feedback.slice(before), waitedMs: time.now - start, locating };
  }

  const postedScans = () => h.requests.filter((r) => r === 'POST attendance/scans/').length;
  const storedLocations = async () =>
    (await (await h.database.kysely()).selectFrom('outbox').selectAll().execute()).map((row) => ({
      latitude: row.latitude,
      accuracyM: row.accuracy_m,
    }));

  type Case = {
    name: string;
    online: boolean;
    first: PlatformPosition;
    watched: TimedFix[];
    outcome: 'recorded' | 'saved' | ScanRejected;
    /** The virtual time the wait took, to the 100 ms it moves in. */
    waitedMs: number;
    posts: number;
  };
  const cases: Case[] = [
    {
      name: 'outside with 80 m, inside with 8 m after 3 s, online: recorded on the first try',
      online: true,
      first: FAR_80,
      watched: [{ afterMs: 3_000, position: INSIDE_8 }],
      outcome: 'recorded',
      waitedMs: 3_000,
      posts: 1,
    },
    {
      name: 'outside with 80 m, inside with 8 m after 3 s, offline: saved on the first try',
      online: false,
      first: FAR_80,
      watched: [{ afterMs: 3_000, position: INSIDE_8 }],
      outcome: 'saved',
      waitedMs: 3_000,
      posts: 1,
    },
    {
      name: 'outside throughout, offline: refused after 10 s with the distance of the best fix',
      online: false,
      first: FAR_80,
      watched: [{ afterMs: 2_000, position: FAR_40 }],
      outcome: new ScanRejected(DISTANCE_230, false),
      waitedMs: 10_000,
      posts: 1,
    },
    {
      name: 'outside throughout, online: the server refuses the best fix in its own words',
      online: true,
      first: FAR_80,
      watched: [{ afterMs: 2_000, position: FAR_40 }],
      outcome: new ScanRejected(SERVER_OUTSIDE_230, false),
      waitedMs: 10_000,
      posts: 1,
    },
    {
      name: 'inside at once: recorded with no wait at all',
      online: true,
      first: INSIDE_8,
      watched: [{ afterMs: 1_000, position: FAR_80 }],
      outcome: 'recorded',
      waitedMs: 0,
      posts: 1,
    },
    {
      name: 'a mock fix during the wait: refused, nothing written or sent',
      online: true,
      first: FAR_80,
      watched: [
        { afterMs: 1_500, position: north(10, 3, true) },
        { afterMs: 3_000, position: INSIDE_8 },
      ],
      outcome: new ScanRejected(MOCK, false),
      waitedMs: 1_500,
      posts: 0,
    },
  ];

  it.each(cases)('$name', async ({ online, first, watched, outcome, waitedMs, posts }) => {
    if (!online) await control.setApi('refuse');
    platform.position = first;
    platform.watched = watched;

    const { shown, waitedMs: waited, locating } = await scan();

    expect(shown).toHaveLength(1);
    if (outcome === 'recorded') expect(shown[0]).toBeInstanceOf(ScanRecorded);
    else if (outcome === 'saved') expect(shown[0]).toBeInstanceOf(ScanSaved);
    else expect(shown[0]).toEqual(outcome);
    expect(waited).toBe(waitedMs);
    expect(locating).toBe(waitedMs > 0);
    expect(h.vm.locating).toBe(false);
    expect(platform.calls.filter((c) => c === 'watchPositions')).toHaveLength(waitedMs > 0 ? 1 : 0);
    expect(platform.watching).toBe(0);
    expect(postedScans()).toBe(posts);
    if (outcome === 'saved') {
      // The fix kept with the scan is the one inside.
      expect(await storedLocations()).toEqual([{ latitude: INSIDE_8.latitude, accuracyM: 8 }]);
    } else {
      expect(await storedLocations()).toEqual([]);
    }
  });

  it('reuses a fix for 30 s by the monotonic clock, whatever the wall clock does', async () => {
    await control.setApi('refuse');
    platform.position = INSIDE_8;
    expect((await scan()).shown[0]).toBeInstanceOf(ScanSaved);
    const realNow = Date.now;
    try {
      // GPS switched off: only a reused fix can serve.
      platform.enabled = false;
      let wall = realNow();
      Date.now = () => wall;

      // Past the repeat window of the same code, 20 s on the device, the wall clock a day on.
      wall += 86_400_000;
      h.monotonic.advance(61_000);
      time.advance(20_000);
      expect((await scan()).shown[0]).toBeInstanceOf(ScanSaved);

      // 31 s on the device, the wall clock set back to 10 s after the fix: not reused.
      wall -= 86_400_000 + 10_000;
      h.monotonic.advance(61_000);
      time.advance(11_000);
      expect((await scan()).shown).toEqual([new ScanRejected(GPS_OFF, true)]);
    } finally {
      Date.now = realNow;
    }
  });

  it('drops the wait when the screen is closed meanwhile', async () => {
    platform.position = FAR_80;
    platform.watched = [{ afterMs: 3_000, position: INSIDE_8 }];
    const handling = h.vm.onQrDetected(WORKER.qr);
    while (!h.vm.locating) await new Promise((r) => setTimeout(r, 2));
    h.vm.dispose();
    time.advance(3_000);
    await handling;
    expect(h.feedback).toEqual([]);
    expect(postedScans()).toBe(0);
    expect(platform.watching).toBe(0);
  });
});
