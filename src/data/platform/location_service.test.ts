import { isFailure, isSuccess, type Result } from '../../utils/result';
import type { ScanLocation } from '../../domain/models/scan_location';
import { Geofence } from '../../domain/geofence';
import { FakeLocationPlatform } from '../../testing/location_fakes';
import { VirtualTime } from '../../testing/virtual_time';
import { MonotonicReading, type MonotonicClock } from './monotonic_reading';
import {
  LocationTimeout,
  LocationUnavailable,
  PlatformLocationService,
  type PlatformPosition,
} from './location_service';
import { locationMessages } from './platform_messages';

// The sentences exactly as the user must see them.
const GPS_OFF = 'موقعیت‌یاب (GPS) گوشی خاموش است. آن را روشن کنید و دوباره اسکن کنید.';
const PERMISSION =
  'برای ثبت ورود و خروج، ورلان باید بداند سر کار هستید. اجازه دسترسی به موقعیت را بدهید.';
const PERMISSION_FOREVER =
  'دسترسی ورلان به موقعیت گوشی بسته است. در تنظیمات، اجازه موقعیت را بدهید.';
const APPROXIMATE =
  'ورلان فقط به موقعیت تقریبی گوشی دسترسی دارد. در تنظیمات، «موقعیت دقیق» را روشن کنید.';
const TIMED_OUT = 'موقعیت گوشی پیدا نشد. کمی به در یا پنجره نزدیک‌تر شوید و دوباره اسکن کنید.';
const FAILED = 'موقعیت گوشی خوانده نشد. دوباره تلاش کنید.';

function setup(options: { appSettingsWanted?: boolean; clock?: MonotonicClock } = {}) {
  const time = new VirtualTime();
  const platform = new FakeLocationPlatform(time);
  const service = new PlatformLocationService(platform, {
    appSettingsWanted: options.appSettingsWanted,
    timeLimitMs: 5,
    clock: options.clock ?? time,
    timers: time,
  });
  return {
    platform,
    service,
    time,
    advance(ms: number) {
      time.advance(ms);
    },
  };
}

function errorOf(result: Result<ScanLocation, LocationUnavailable>): LocationUnavailable {
  if (!isFailure(result)) throw new Error('expected a failure');
  return result.error;
}

function valueOf(result: Result<ScanLocation, LocationUnavailable>): ScanLocation {
  if (!isSuccess(result)) throw new Error(`expected a position, got ${JSON.stringify(result)}`);
  return result.value;
}

const never = () => new Promise<PlatformPosition>(() => {});

describe('PlatformLocationService failures', () => {
  type Case = {
    name: string;
    arrange: (platform: FakeLocationPlatform) => void;
    message: string;
    fixable: boolean;
    // Which page openSettings opens afterwards, for each starting value of appSettingsWanted.
    opens: { fromLocation: 'app' | 'location'; fromApp: 'app' | 'location' };
  };
  const cases: Case[] = [
    {
      name: 'location service switched off',
      arrange: (p) => (p.enabled = false),
      message: GPS_OFF,
      fixable: true,
      opens: { fromLocation: 'location', fromApp: 'location' },
    },
    {
      name: 'permission refused in the dialog',
      arrange: (p) => {
        p.permission = 'denied';
        p.afterRequest = 'denied';
      },
      message: PERMISSION,
      fixable: false,
      opens: { fromLocation: 'location', fromApp: 'app' },
    },
    {
      name: 'permission refused for good in the dialog',
      arrange: (p) => {
        p.permission = 'denied';
        p.afterRequest = 'deniedForever';
      },
      message: PERMISSION_FOREVER,
      fixable: true,
      opens: { fromLocation: 'app', fromApp: 'app' },
    },
    {
      name: 'permission refused for good earlier',
      arrange: (p) => (p.permission = 'deniedForever'),
      message: PERMISSION_FOREVER,
      fixable: true,
      opens: { fromLocation: 'app', fromApp: 'app' },
    },
    {
      name: 'approximate location only',
      arrange: (p) => (p.approximate = true),
      message: APPROXIMATE,
      fixable: true,
      opens: { fromLocation: 'app', fromApp: 'app' },
    },
    {
      name: 'no fix within the time limit',
      arrange: (p) => (p.position = never),
      message: TIMED_OUT,
      fixable: false,
      opens: { fromLocation: 'location', fromApp: 'app' },
    },
    {
      name: 'the provider reporting its own time-out',
      arrange: (p) => (p.position = () => Promise.reject(new LocationTimeout())),
      message: TIMED_OUT,
      fixable: false,
      opens: { fromLocation: 'location', fromApp: 'app' },
    },
    {
      name: 'the position request failing',
      arrange: (p) =>
        (p.position = () => Promise.reject(new Error('Location provider is unavailable'))),
      message: FAILED,
      fixable: false,
      opens: { fromLocation: 'location', fromApp: 'app' },
    },
  ];

  it.each(cases)('$name', async ({ arrange, message, fixable, opens }) => {
    for (const startsWithApp of [false, true]) {
      const { platform, service } = setup({ appSettingsWanted: startsWithApp });
      arrange(platform);

      const error = errorOf(await service.current());
      expect(error).toBeInstanceOf(LocationUnavailable);
      expect(error).toEqual({ message, fixableInSettings: fixable });

      await service.openSettings();
      const page = startsWithApp ? opens.fromApp : opens.fromLocation;
      expect(platform.calls.at(-1)).toBe(
        page === 'app' ? 'openAppSettings' : 'openLocationSettings',
      );
    }
  });

  it('uses eight distinct sentences', () => {
    const sentences = Object.values(locationMessages);
    expect(new Set(sentences).size).toBe(8);
    expect(sentences).toEqual(
      expect.arrayContaining([
        GPS_OFF,
        PERMISSION,
        PERMISSION_FOREVER,
        APPROXIMATE,
        TIMED_OUT,
        FAILED,
      ]),
    );
  });

  it('asks the platform in order and stops at the first failing step', async () => {
    const { platform, service } = setup();
    platform.permission = 'denied';
    platform.afterRequest = 'denied';
    await service.current();
    expect(platform.calls).toEqual(['serviceEnabled', 'checkPermission', 'requestPermission']);
  });

  it('goes on after the dialog grants the permission, and on an undetermined state', async () => {
    for (const [permission, calls] of [
      [
        'denied',
        [
          'serviceEnabled',
          'checkPermission',
          'requestPermission',
          'isApproximate',
          'currentPosition',
        ],
      ],
      ['undetermined', ['serviceEnabled', 'checkPermission', 'isApproximate', 'currentPosition']],
    ] as const) {
      const { platform, service } = setup();
      platform.permission = permission;
      platform.afterRequest = 'granted';
      expect(isSuccess(await service.current())).toBe(true);
      expect(platform.calls).toEqual(calls);
    }
  });

  it('passes on faults that are not platform failures', async () => {
    const questions = setup();
    questions.platform.serviceEnabled = () => Promise.reject(new Error('no location module'));
    await expect(questions.service.current()).rejects.toThrow('no location module');

    const position = setup();
    position.platform.position = () => Promise.reject(new TypeError('x is not a function'));
    await expect(position.service.current()).rejects.toThrow(TypeError);
  });

  it('gives the platform the time limit and drops a position that comes too late', async () => {
    const { platform, service } = setup();
    let limit = 0;
    let answerLate: (p: PlatformPosition) => void = () => {};
    platform.position = (ms) => {
      limit = ms;
      return new Promise((resolve) => (answerLate = resolve));
    };
    expect(errorOf(await service.current()).message).toBe(TIMED_OUT);
    expect(limit).toBe(5);

    answerLate({ latitude: 1, longitude: 2, accuracy: 3, mocked: false });
    platform.position = { latitude: 35, longitude: 51, accuracy: 4, mocked: false };
    expect(valueOf(await service.current()).latitude).toBe(35);
  });
});

describe('PlatformLocationService positions', () => {
  it.each([
    [12.5, 13],
    [12.49, 12],
    [0.5, 1],
    [7, 7],
    [0, 0],
    [Number.POSITIVE_INFINITY, undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('rounds a reported accuracy of %s metres to %s', async (accuracy, expected) => {
    const { platform, service } = setup();
    platform.position = { latitude: 35.7, longitude: 51.4, accuracy, mocked: false };
    const fix = valueOf(await service.current());
    expect(fix.accuracyM).toBe(expected);
    expect([fix.latitude, fix.longitude, fix.isMockLocation]).toEqual([35.7, 51.4, false]);
  });

  it('returns a mock position as a success with the mock flag set', async () => {
    const { platform, service } = setup();
    platform.position = { latitude: 35.7, longitude: 51.4, accuracy: 5, mocked: true };
    expect(valueOf(await service.current()).isMockLocation).toBe(true);
  });

  it('reuses a fix for less than 30 seconds without asking the platform anything', async () => {
    const { platform, service, advance } = setup();
    platform.position = { latitude: 35.7, longitude: 51.4, accuracy: 5, mocked: true };
    const first = valueOf(await service.current());
    const asked = platform.calls.length;

    platform.enabled = false;
    advance(29_999);
    expect(valueOf(await service.current())).toBe(first);
    expect(platform.calls.length).toBe(asked);

    advance(1);
    expect(errorOf(await service.current()).message).toBe(GPS_OFF);
    expect(platform.calls.length).toBe(asked + 1);
  });

  it('ages a reused fix by the monotonic clock, not by the wall clock', async () => {
    const realNow = Date.now;
    let wall = realNow();
    Date.now = () => wall;
    try {
      const { platform, service, advance } = setup();
      const first = valueOf(await service.current());
      platform.enabled = false;
      // The phone's clock set back or forward does not keep the fix alive nor end it early.
      for (const [wallMove, elapsed, reused] of [
        [-3_600_000, 10_000, true],
        [+3_600_000, 10_000, true],
        [-86_400_000, 10_000, false],
      ] as const) {
        wall += wallMove;
        advance(elapsed);
        const result = await service.current();
        if (reused) expect(valueOf(result)).toBe(first);
        else expect(errorOf(result).message).toBe(GPS_OFF);
      }
    } finally {
      Date.now = realNow;
    }
  });

  it('reuses no fix across a restart of the device or without a readable clock', async () => {
    let reading: MonotonicReading | undefined = new MonotonicReading(5_000, 1);
    const clock: MonotonicClock = { read: async () => reading };
    const { platform, service } = setup({ clock });
    await service.current();
    platform.enabled = false;

    reading = new MonotonicReading(6_000, 2);
    expect(errorOf(await service.current()).message).toBe(GPS_OFF);

    platform.enabled = true;
    await service.current();
    platform.enabled = false;
    reading = undefined;
    expect(errorOf(await service.current()).message).toBe(GPS_OFF);
  });

  it('keeps no fix from a failure and replaces the fix with each new position', async () => {
    const { platform, service, advance } = setup();
    platform.enabled = false;
    await service.current();
    platform.enabled = true;
    expect(isSuccess(await service.current())).toBe(true);

    advance(30_000);
    platform.position = { latitude: 1, longitude: 2, accuracy: 3, mocked: false };
    await service.current();
    platform.enabled = false;
    advance(10_000);
    expect(valueOf(await service.current()).latitude).toBe(1);
  });

  it('leaves the settings choice as it was after a success', async () => {
    const { platform, service } = setup({ appSettingsWanted: true });
    await service.current();
    expect(service.appSettingsWanted).toBe(true);
    await service.openSettings();
    expect(platform.calls.at(-1)).toBe('openAppSettings');
  });
});

describe('PlatformLocationService.betterFix', () => {
  // The demo workshop: centre 35.7, 51.4, radius 150 m. Points due north of the centre.
  const fence = new Geofence(35.7, 51.4, 150);
  const north = (metres: number, accuracy: number | null, mocked = false): PlatformPosition => ({
    latitude: 35.7 + metres / 111_195,
    longitude: 51.4,
    accuracy,
    mocked,
  });
  const FAR_80 = north(400, 80); // 170 m short of the circle with its margin
  const NEARER_40 = north(300, 40); // 110 m short
  const INSIDE_8 = north(100, 8);

  type Case = {
    name: string;
    first: PlatformPosition;
    watched: { afterMs: number; position: PlatformPosition }[];
    chosen: PlatformPosition;
    endsAtMs: number;
    watches: number;
  };
  const cases: Case[] = [
    {
      name: 'outside with 80 m, then inside with 8 m after 3 s: the inside fix at 3 s',
      first: FAR_80,
      watched: [{ afterMs: 3_000, position: INSIDE_8 }],
      chosen: INSIDE_8,
      endsAtMs: 3_000,
      watches: 1,
    },
    {
      name: 'outside throughout: the nearest fix once its accuracy counts, at 10 s',
      first: FAR_80,
      watched: [
        { afterMs: 1_000, position: north(2_000, 5) },
        { afterMs: 2_000, position: NEARER_40 },
        { afterMs: 4_000, position: north(310, 100) },
      ],
      chosen: north(310, 100), // 310 − 150 − 100 = 60 m short: nearer than 300 m with 40 m
      endsAtMs: 10_000,
      watches: 1,
    },
    {
      name: 'outside throughout with nothing better: the first fix, at 10 s',
      first: NEARER_40,
      watched: [{ afterMs: 1_000, position: FAR_80 }],
      chosen: NEARER_40,
      endsAtMs: 10_000,
      watches: 1,
    },
    {
      name: 'inside at once: no watch, no wait',
      first: INSIDE_8,
      watched: [],
      chosen: INSIDE_8,
      endsAtMs: 0,
      watches: 0,
    },
    {
      name: 'a mock fix during the wait ends it with the mock fix',
      first: FAR_80,
      watched: [
        { afterMs: 2_000, position: north(0, 3, true) },
        { afterMs: 3_000, position: INSIDE_8 },
      ],
      chosen: north(0, 3, true),
      endsAtMs: 2_000,
      watches: 1,
    },
    {
      name: 'a fix after the 10 s comes too late',
      first: FAR_80,
      watched: [{ afterMs: 10_001, position: INSIDE_8 }],
      chosen: FAR_80,
      endsAtMs: 10_000,
      watches: 1,
    },
  ];

  it.each(cases)('$name', async ({ first, watched, chosen, endsAtMs, watches }) => {
    const { platform, service, time } = setup();
    platform.position = first;
    platform.watched = watched;
    const start = valueOf(await service.current());

    let endedAt: number | undefined;
    let answer: ScanLocation | undefined;
    void service.betterFix(start, fence).then((fix) => {
      answer = fix;
      endedAt = time.now;
    });
    for (let t = 0; t <= 12_000 && answer === undefined; t += 500) {
      await Promise.resolve();
      await Promise.resolve();
      if (answer === undefined) time.advance(500);
    }
    await Promise.resolve();

    expect(answer).toEqual({
      latitude: chosen.latitude,
      longitude: chosen.longitude,
      accuracyM: chosen.accuracy,
      isMockLocation: chosen.mocked,
    });
    expect(endedAt).toBeLessThanOrEqual(endsAtMs + 500);
    expect(endedAt).toBeGreaterThanOrEqual(Math.floor(endsAtMs / 500) * 500);
    expect(platform.calls.filter((c) => c === 'watchPositions')).toHaveLength(watches);
    expect(platform.watching).toBe(0);
    expect(time.waiting).toBe(0);

    // The chosen fix is the one reused next, mock flag and all.
    platform.enabled = false;
    expect(valueOf(await service.current())).toEqual(answer);
  });

  it('answers the first fix at once when the watch cannot start', async () => {
    const { platform, service, time } = setup();
    platform.position = FAR_80;
    platform.watchFails = true;
    const start = valueOf(await service.current());
    expect(await service.betterFix(start, fence)).toBe(start);
    expect(time.now).toBe(0);
    expect(time.waiting).toBe(0);
  });
});

describe('PlatformLocationService in a browser', () => {
  it.each<[string, (p: FakeLocationPlatform) => void, string]>([
    [
      'the site refused the position',
      (p) => (p.permission = 'deniedForever'),
      locationMessages.browserPermissionBlocked,
    ],
    ['no geolocation at all', (p) => (p.enabled = false), locationMessages.browserNoLocation],
  ])('says what to do in the browser and offers no settings: %s', async (_, arrange, message) => {
    const { platform, service } = setup();
    platform.hasSettingsScreens = false;
    arrange(platform);
    expect(errorOf(await service.current())).toEqual({ message, fixableInSettings: false });
  });
});
