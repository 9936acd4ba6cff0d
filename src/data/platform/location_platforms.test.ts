/*
 * Runs the phone and the browser location platforms against hand-made versions of expo-location
 * and the browser's geolocation. Each fake records the options it was given and holds on to the
 * watch callbacks, so a test can deliver fixes and errors itself and then check that stopping
 * released the watch. Two phone tests go through PlatformLocationService as well, to show that
 * permissions and positions arrive there in the form it needs. The rest call the platforms
 * directly, which avoids the service's rounding and its reuse of a recent fix.
 */
import type {
  LocationObject,
  LocationOptions,
  LocationPermissionResponse,
  LocationAccuracy,
  LocationSubscription,
} from 'expo-location';

import { ExpoLocationPlatform, permissionOf, type ExpoLocationModule } from './location_platform';
import { BrowserLocationPlatform, type BrowserPermissions } from './location_platform.web';
import { LocationTimeout, PlatformLocationService } from './location_service';

// The native modules do not exist in Node; the tests hand the platform stand-ins for them.
jest.mock('expo-location', () => ({}));
// Jest lifts these calls above the imports, so location_platform loads with empty modules. That is
// enough while no test calls createLocationPlatform, the one place that uses their values.
jest.mock('expo-intent-launcher', () => ({}));
jest.mock('react-native', () => ({ Linking: {} }));

/**
 * Builds an expo permission answer in which granted follows from status, so the two cannot
 * disagree. Without an accuracy the android part is undefined, which isApproximate reads as not
 * approximate.
 */
function response(
  status: 'granted' | 'denied' | 'undetermined',
  canAskAgain: boolean,
  accuracy?: 'fine' | 'coarse' | 'none',
): LocationPermissionResponse {
  return {
    status,
    canAskAgain,
    granted: status === 'granted',
    expires: 'never',
    android: accuracy ? { accuracy } : undefined,
  } as LocationPermissionResponse;
}

/**
 * The mocked module has no Accuracy values, so a number is cast to the type. The tests depend only
 * on the same value coming back in the options.
 */
const HIGH = 4 as LocationAccuracy;

/**
 * Keeps the permission before the dialog apart from the one after it, so a test can let the
 * request change the answer.
 */
class FakeExpoLocation implements ExpoLocationModule {
  readonly Accuracy = { High: HIGH };
  permission = response('granted', true, 'fine');
  afterRequest = response('granted', true, 'fine');
  options: LocationOptions | undefined;
  /**
   * The accuracy has a fraction on purpose: the platform must hand on 12.5 as it is, while the
   * service rounds it to 13.
   */
  object: LocationObject = {
    coords: {
      latitude: 35.7,
      longitude: 51.4,
      accuracy: 12.5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 0,
    mocked: true,
  };
  async hasServicesEnabledAsync() {
    return true;
  }
  async getForegroundPermissionsAsync() {
    return this.permission;
  }
  async requestForegroundPermissionsAsync() {
    return this.afterRequest;
  }
  async getCurrentPositionAsync(options: LocationOptions) {
    this.options = options;
    return this.object;
  }
  watchOptions: LocationOptions | undefined;
  watcher: ((location: LocationObject) => void) | undefined;
  watchError: ((reason: string) => void) | undefined;
  removed = 0;
  async watchPositionAsync(
    options: LocationOptions,
    callback: (location: LocationObject) => void,
    errorHandler?: (reason: string) => void,
  ): Promise<LocationSubscription> {
    this.watchOptions = options;
    this.watcher = callback;
    this.watchError = errorHandler;
    return { remove: () => void this.removed++ };
  }
}

const noSettings = { openAppSettings: async () => {}, openLocationSettings: async () => {} };

describe('ExpoLocationPlatform', () => {
  // The status text does not tell refusals apart: both denied and undetermined turn into denied or
  // deniedForever by canAskAgain alone. A granted answer is decided first, so the approximate row
  // stays granted although canAskAgain is false.
  it.each([
    ['granted precisely', 'granted', response('granted', true, 'fine')],
    ['granted approximately', 'granted', response('granted', false, 'coarse')],
    ['never asked', 'denied', response('undetermined', true)],
    ['refused once', 'denied', response('denied', true)],
    ['refused for good', 'deniedForever', response('denied', false)],
    ['undetermined, not to be asked', 'deniedForever', response('undetermined', false)],
  ] as const)('reads a permission %s as %s', (_label, permission, answer) => {
    expect(permissionOf(answer)).toBe(permission);
  });

  it('tells approximate-only access by its Android accuracy', async () => {
    const expo = new FakeExpoLocation();
    const platform = new ExpoLocationPlatform(expo, noSettings);
    expect(await platform.isApproximate()).toBe(false);
    expo.permission = response('granted', true, 'coarse');
    expect(await platform.isApproximate()).toBe(true);
  });

  it('asks for a high-accuracy fix without a distance filter and keeps the mock report', async () => {
    const expo = new FakeExpoLocation();
    const service = new PlatformLocationService(new ExpoLocationPlatform(expo, noSettings));
    const result = await service.current();
    // toEqual on the whole object also shows that no time limit is handed to expo-location.
    expect(expo.options).toEqual({ accuracy: HIGH, distanceInterval: 0 });
    expect(result).toEqual({
      kind: 'success',
      value: { latitude: 35.7, longitude: 51.4, accuracyM: 13, isMockLocation: true },
    });

    // A location without the mocked field must give false, not undefined. The platform is asked
    // directly here, because the service would reuse the fix it has just read.
    expo.object = { ...expo.object, mocked: undefined };
    expect(await new ExpoLocationPlatform(expo, noSettings).currentPosition()).toMatchObject({
      mocked: false,
    });
  });

  it('watches high-accuracy fixes with no distance filter until stopped', async () => {
    const expo = new FakeExpoLocation();
    const platform = new ExpoLocationPlatform(expo, noSettings);
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const stop = await platform.watchPositions(
      (p) => seen.push(p),
      (e) => errors.push(e),
    );
    // toMatchObject leaves the time interval, which the platform also sets, out of the check.
    expect(expo.watchOptions).toMatchObject({ accuracy: HIGH, distanceInterval: 0 });
    expo.watcher!(expo.object);
    // Expo reports a watch error as a bare string; the platform must wrap it in an Error before
    // passing it on.
    expo.watchError!('provider gone');
    expect(seen).toEqual([{ latitude: 35.7, longitude: 51.4, accuracy: 12.5, mocked: true }]);
    expect(errors).toEqual([new Error('provider gone')]);
    stop();
    expect(expo.removed).toBe(1);
    expect(platform.hasSettingsScreens).toBe(true);
  });

  it('asks for the permission when none was ever asked for', async () => {
    const expo = new FakeExpoLocation();
    // Undetermined but askable is read as denied, which makes the service show the dialog. The
    // dialog then answers with a refusal for good, so the failure can be fixed in the settings and
    // the app's own page is the one wanted.
    expo.permission = response('undetermined', true);
    expo.afterRequest = response('denied', false);
    const service = new PlatformLocationService(new ExpoLocationPlatform(expo, noSettings));
    const result = await service.current();
    // Testing the kind first narrows the type, and it turns an unexpected success into false,
    // which fails the test.
    expect(result.kind === 'failure' && result.error.fixableInSettings).toBe(true);
    expect(service.appSettingsWanted).toBe(true);
  });
});

/**
 * What the fake browser answers to a position request; the presence of coords tells a fix from an
 * error.
 */
type Outcome = { coords: GeolocationCoordinates } | { code: number; message: string };

/**
 * Builds a browser platform over a fake geolocation. Leaving out the state leaves out the
 * permissions object too, as in a browser that cannot query permissions.
 */
function browser(outcome: Outcome, state?: PermissionState) {
  const seen: PositionOptions[] = [];
  const watchers = new Map<number, [PositionCallback, PositionErrorCallback | null | undefined]>();
  const geolocation = {
    watchPosition(
      ok: PositionCallback,
      fail?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) {
      seen.push(options ?? {});
      // The fixed id 7 is enough because a test starts at most one watch; clearWatch must be given
      // the same id to empty the map.
      watchers.set(7, [ok, fail]);
      return 7;
    },
    clearWatch(id: number) {
      watchers.delete(id);
    },
    getCurrentPosition(
      ok: PositionCallback,
      fail?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) {
      seen.push(options ?? {});
      // The callback runs inside the call itself, so the platform's promise is settled without any
      // timer.
      if ('coords' in outcome) ok({ coords: outcome.coords, timestamp: 0 } as GeolocationPosition);
      else fail?.({ ...outcome, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    },
  };
  const permissions: BrowserPermissions | undefined =
    state === undefined ? undefined : { query: async () => ({ state }) };
  return { platform: new BrowserLocationPlatform(geolocation, permissions), seen, watchers };
}

const coords = { latitude: 35.7, longitude: 51.4, accuracy: 20 } as GeolocationCoordinates;

describe('BrowserLocationPlatform', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [undefined, 'undetermined'],
  ] as const)('reads the permission state %s as %s', async (state, permission) => {
    expect(await browser({ coords }, state).platform.checkPermission()).toBe(permission);
  });

  it('maps the browser time-out to LocationTimeout and other errors to plain errors', async () => {
    const late = browser({ code: 3, message: 'Timeout expired' }, 'granted');
    await expect(late.platform.currentPosition(15_000)).rejects.toBeInstanceOf(LocationTimeout);
    // The time limit in milliseconds goes to the browser unchanged, and maximumAge 0 rules out a
    // cached position.
    expect(late.seen).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }]);

    const broken = browser({ code: 2, message: 'Position unavailable' }, 'granted');
    await expect(broken.platform.currentPosition(15_000)).rejects.toThrow('Position unavailable');
  });

  it('asks for the permission through a position request', async () => {
    // With no permissions object to query, the outcome of the position request decides: a fix
    // means granted, and error code 1 means denied.
    expect(await browser({ coords }).platform.requestPermission()).toBe('granted');
    expect(await browser({ code: 1, message: 'denied' }).platform.requestPermission()).toBe(
      'denied',
    );
  });

  it('watches the position until stopped; only a refused permission ends the watch', async () => {
    const { platform, seen, watchers } = browser({ coords }, 'granted');
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const stop = await platform.watchPositions(
      (p) => fixes.push(p),
      (e) => errors.push(e),
    );
    // The watch sets no timeout, unlike a single position request.
    expect(seen).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    const [ok, fail] = watchers.get(7)!;
    const error = (code: number) =>
      ({
        code,
        message: `code ${code}`,
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      }) as GeolocationPositionError;
    ok({ coords, timestamp: 0 } as GeolocationPosition);
    // Codes 3 and 2, a late fix and an unavailable position, are swallowed by the platform. Of the
    // three errors only code 1 reaches the listener, so the list below holds one entry.
    fail!(error(3));
    fail!(error(2));
    fail!(error(1));
    expect(fixes).toEqual([{ latitude: 35.7, longitude: 51.4, accuracy: 20, mocked: false }]);
    expect(errors).toEqual([new Error('code 1')]);
    stop();
    expect(watchers.size).toBe(0);
    expect(platform.hasSettingsScreens).toBe(false);
  });

  it('gives a precise position without a mock flag', async () => {
    const { platform } = browser({ coords }, 'granted');
    expect(await platform.isApproximate()).toBe(false);
    expect(await platform.currentPosition(1000)).toEqual({
      latitude: 35.7,
      longitude: 51.4,
      accuracy: 20,
      mocked: false,
    });
  });
});
