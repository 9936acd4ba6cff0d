import { isFailure, isSuccess, type Result } from '../../utils/result';
import type { ScanLocation } from '../../domain/models/scan_location';
import { FakeLocationPlatform } from '../../testing/location_fakes';
import {
  LocationTimeout,
  LocationUnavailable,
  PlatformLocationService,
  locationMessages,
  type PlatformPosition,
} from './location_service';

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

function setup(options: { appSettingsWanted?: boolean } = {}) {
  const platform = new FakeLocationPlatform();
  let now = 1_000_000;
  const service = new PlatformLocationService(platform, {
    appSettingsWanted: options.appSettingsWanted,
    timeLimitMs: 5,
    now: () => now,
  });
  return {
    platform,
    service,
    advance(ms: number) {
      now += ms;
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

  it('uses six distinct sentences', () => {
    const sentences = Object.values(locationMessages);
    expect(new Set(sentences).size).toBe(6);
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

  it('does not reuse a fix after the clock was set back', async () => {
    const { platform, service, advance } = setup();
    await service.current();
    platform.enabled = false;
    advance(-60_000);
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
