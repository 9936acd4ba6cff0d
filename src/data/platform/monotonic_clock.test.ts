import { PlatformMonotonicClock } from './monotonic_clock_platform';
import { PlatformMonotonicClock as WebMonotonicClock } from './monotonic_clock_platform.web';
import { MonotonicReading } from './monotonic_reading';

// The native module is replaced by a fake; `nativeModules` is what the platform offers.
const nativeModules: Record<string, unknown> = {};
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => nativeModules[name] ?? null,
}));

afterEach(() => {
  delete nativeModules.VorlanClock;
});

describe('MonotonicReading', () => {
  it('reads and writes its JSON form with null for missing values', () => {
    const reading = MonotonicReading.fromJson({ elapsed_ms: 2 ** 40, boot_count: null });
    expect(reading).toEqual(new MonotonicReading(2 ** 40, undefined, undefined));
    expect(reading.toJson()).toEqual({ elapsed_ms: 2 ** 40, boot_count: null, boot_time_ms: null });
    expect(MonotonicReading.fromJson(new MonotonicReading(5, 3, 1000).toJson())).toEqual(
      new MonotonicReading(5, 3, 1000),
    );
  });

  it.each([
    [{}],
    [{ elapsed_ms: 1.5 }],
    [{ elapsed_ms: '1' }],
    [{ elapsed_ms: 1, boot_count: 'x' }],
  ])('refuses %j', (json) => {
    expect(() => MonotonicReading.fromJson(json)).toThrow();
  });

  const r = (elapsed: number, bootCount?: number, bootTime?: number) =>
    new MonotonicReading(elapsed, bootCount, bootTime);

  it.each([
    ['same boot count, later', r(200, 4), r(100, 4), true],
    ['same boot count, same elapsed', r(100, 4), r(100, 4), true],
    ['earlier elapsed time (rebooted)', r(50, 4), r(100, 4), false],
    ['other boot count', r(200, 5), r(100, 4), false],
    ['boot count only on the current reading', r(200, 4, 0), r(100, undefined, 0), false],
    ['boot count only on the stored reading', r(200, undefined, 0), r(100, 4, 0), false],
    [
      'no boot counts, boot times 1999 ms apart',
      r(200, undefined, 11999),
      r(100, undefined, 10000),
      true,
    ],
    [
      'no boot counts, boot times 2000 ms apart',
      r(200, undefined, 12000),
      r(100, undefined, 10000),
      false,
    ],
    [
      'no boot counts, boot times 1999 ms apart the other way',
      r(200, undefined, 8001),
      r(100, undefined, 10000),
      true,
    ],
    [
      'one kernel boot id, boot times 3 h apart (the clock was set)',
      new MonotonicReading(200, undefined, 10800000, 'b1'),
      new MonotonicReading(100, undefined, 0, 'b1'),
      true,
    ],
    [
      'other kernel boot ids, the same boot count',
      new MonotonicReading(200, 4, 0, 'b2'),
      new MonotonicReading(100, 4, 0, 'b1'),
      false,
    ],
    [
      'a kernel boot id on one side only: the boot count decides',
      new MonotonicReading(200, 4, 0, 'b1'),
      r(100, 4),
      true,
    ],
    ['no boot counts, current boot time missing', r(200), r(100, undefined, 10000), false],
    ['no boot counts, stored boot time missing', r(200, undefined, 10000), r(100), false],
  ])('%s: %p', (_case, current, stored, expected) => {
    expect(current.sameBootAs(stored)).toBe(expected);
  });
});

describe('PlatformMonotonicClock (Android)', () => {
  it('turns the native map into a reading', async () => {
    nativeModules.VorlanClock = {
      read: async () => ({ elapsed_ms: 123456, boot_count: 7, boot_time_ms: 1700000000000 }),
    };
    expect(await new PlatformMonotonicClock().read()).toEqual(
      new MonotonicReading(123456, 7, 1700000000000),
    );
  });

  it.each([
    ['an empty answer', { read: async () => null }],
    ['a native error', { read: async () => Promise.reject(new Error('CLOCK_UNAVAILABLE')) }],
    ['no native module', undefined],
  ])('gives no reading for %s', async (_case, module) => {
    if (module) nativeModules.VorlanClock = module;
    expect(await new PlatformMonotonicClock().read()).toBeUndefined();
  });

  it('passes on a map without an elapsed time', async () => {
    nativeModules.VorlanClock = { read: async () => ({ boot_count: 1 }) };
    await expect(new PlatformMonotonicClock().read()).rejects.toThrow('elapsed_ms');
  });
});

describe('PlatformMonotonicClock (web)', () => {
  it('counts one page load as one boot, and a reload as a reboot', async () => {
    let now = 1500.7;
    const page = { timeOrigin: 1700000000000.4, now: () => now };
    const first = (await new WebMonotonicClock(page).read())!;
    now = 91500.2;
    const later = (await new WebMonotonicClock(page).read())!;
    expect(first.elapsedMs).toBe(1500);
    expect(first.bootTimeMs).toBe(1700000000000);
    expect(Number.isSafeInteger(first.bootCount)).toBe(true);
    expect(later.sameBootAs(first)).toBe(true);
    expect(later.elapsedMs - first.elapsedMs).toBe(90000);

    // Another load of the page, even one that began in the same millisecond (a second tab).
    const reloaded = (await new WebMonotonicClock(
      { timeOrigin: 1700000000000, now: () => 95000 },
      first.bootCount! + 1,
    ).read())!;
    expect(reloaded.sameBootAs(first)).toBe(false);
  });

  it('gives no reading without a timer', async () => {
    expect(await new WebMonotonicClock(null).read()).toBeUndefined();
  });
});
