import { systemTimers, type Timers } from '../../utils/timers';
import { ScanLocation } from '../../domain/models/scan_location';
import { failure, success, type Result } from '../../utils/result';
import type { MonotonicClock, MonotonicReading } from './monotonic_reading';
import { locationMessages } from './platform_messages';
import { isPlatformError } from './platform_error';

/** Why no position could be had: a Persian sentence, and whether a settings screen fixes it. */
export class LocationUnavailable {
  constructor(
    readonly message: string,
    readonly fixableInSettings: boolean,
  ) {}
}

/** The circle a fix should fall in, as the wait for a better fix judges it (a `Geofence`). */
export interface FixTarget {
  contains(fix: ScanLocation): boolean;
  /** How far the fix lies beyond the circle, its accuracy counted; the smaller the better. */
  shortfallM(fix: ScanLocation): number;
}

/** How long the position is watched for a fix inside the circle; 10 seconds. */
export const defaultBetterFixWaitMs = 10_000;

/** The phone's position for a scan. */
export interface LocationService {
  /** The position, or the reason there is none. Never throws for a reason the user can meet. */
  current(): Promise<Result<ScanLocation, LocationUnavailable>>;
  /**
   * A fix for the circle, starting from `first`: `first` itself at once when it falls inside
   * the circle or comes from a mock-location app; otherwise the position is watched for up to
   * `waitMs`, and the first fix inside (or the first mock fix) is answered as soon as it comes,
   * failing that the best fix seen (the one nearest the circle, `first` included). Never fails:
   * a watch that cannot run answers the best fix seen so far.
   */
  betterFix(first: ScanLocation, target: FixTarget, waitMs?: number): Promise<ScanLocation>;
  /** Opens the settings screen that fits the last failure. */
  openSettings(): Promise<void>;
}

/**
 * The app's location permission as the platform states it. `denied`: refused, but the app may
 * still ask; `deniedForever`: only the settings can grant it; `undetermined`: the platform
 * cannot tell, and the position request decides.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'undetermined';

/** A position as the provider reports it. */
export interface PlatformPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres; null when the provider gives none. */
  readonly accuracy: number | null;
  /** The provider's report that the position came from a mock-location app. */
  readonly mocked: boolean;
}

/** Thrown by a platform's position request that ran out of time. */
export class LocationTimeout extends Error {
  constructor() {
    super('The position request timed out.');
    this.name = 'LocationTimeout';
  }
}

/** The questions `PlatformLocationService` puts to the phone's location provider. */
export interface LocationPlatform {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission dialog and answers the state that follows. */
  requestPermission(): Promise<LocationPermission>;
  /** True when the granted access is approximate only. */
  isApproximate(): Promise<boolean>;
  /**
   * A fresh high-accuracy position with no distance filter. `timeLimitMs` is a hint for
   * providers that can stop by themselves (rejecting with `LocationTimeout`); the service
   * enforces the limit either way.
   */
  currentPosition(timeLimitMs: number): Promise<PlatformPosition>;
  /**
   * Watches the position with high accuracy and no distance filter: each fix goes to
   * `onPosition`, a failure of the watch to `onError`. Answers the function that stops it.
   */
  watchPositions(
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<() => void>;
  /**
   * Whether the platform has settings screens the app can open. A browser has none: its
   * sentences then say what to do in the browser, and offer no settings button.
   */
  readonly hasSettingsScreens: boolean;
  /** The app's own settings page, where permissions and precise location are granted. */
  openAppSettings(): Promise<void>;
  /** The phone's location settings, where the location service is switched on. */
  openLocationSettings(): Promise<void>;
}

export interface PlatformLocationOptions {
  /** How long a fix may be reused; 30 seconds. */
  maxAgeMs?: number;
  /** Which settings page `openSettings` opens at first; false, the phone's location settings. */
  appSettingsWanted?: boolean;
  /** The limit on one position request; 15 seconds. */
  timeLimitMs?: number;
  /** The device's monotonic clock, which tells the age of a fix; without it no fix is reused. */
  clock?: MonotonicClock;
  /** The timer of the wait for a better fix; the global one unless a test gives its own. */
  timers?: WaitTimers;
}

/** A one-shot timer. */
export type WaitTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export const defaultFixMaxAgeMs = 30_000;
export const defaultPositionTimeLimitMs = 15_000;

/** Halves away from zero; no accuracy at all when the provider's value is infinite or not a number. */
function roundAccuracy(accuracy: number | null): number | undefined {
  if (accuracy === null || !Number.isFinite(accuracy)) return undefined;
  return Math.sign(accuracy) * Math.round(Math.abs(accuracy));
}

function fixOf(position: PlatformPosition): ScanLocation {
  return new ScanLocation(
    position.latitude,
    position.longitude,
    roundAccuracy(position.accuracy),
    position.mocked,
  );
}

/** The location rules, written once over whichever platform serves the position. */
export class PlatformLocationService implements LocationService {
  private readonly _maxAgeMs: number;
  private readonly _timeLimitMs: number;
  private readonly _clock: MonotonicClock | undefined;
  private readonly _timers: WaitTimers;
  private _appSettingsWanted: boolean;
  private _lastFix: ScanLocation | undefined;
  // When the last fix was had, by the monotonic clock: moving the wall clock does not age it.
  private _lastFixAt: MonotonicReading | undefined;

  constructor(
    private readonly _platform: LocationPlatform,
    options: PlatformLocationOptions = {},
  ) {
    this._maxAgeMs = options.maxAgeMs ?? defaultFixMaxAgeMs;
    this._timeLimitMs = options.timeLimitMs ?? defaultPositionTimeLimitMs;
    this._clock = options.clock;
    this._timers = options.timers ?? systemTimers;
    this._appSettingsWanted = options.appSettingsWanted ?? false;
  }

  /** Whether `openSettings` opens the app's own page (true) or the phone's location settings. */
  get appSettingsWanted(): boolean {
    return this._appSettingsWanted;
  }

  async current(): Promise<Result<ScanLocation, LocationUnavailable>> {
    const reused = await this._reusableFix();
    if (reused) return success(reused);

    const settings = this._platform.hasSettingsScreens;
    if (!(await this._platform.serviceEnabled())) {
      this._appSettingsWanted = false;
      return failure(
        settings
          ? new LocationUnavailable(locationMessages.serviceOff, true)
          : new LocationUnavailable(locationMessages.browserNoLocation, false),
      );
    }

    let permission = await this._platform.checkPermission();
    if (permission === 'denied') permission = await this._platform.requestPermission();
    if (permission === 'denied') {
      return failure(new LocationUnavailable(locationMessages.permissionDenied, false));
    }
    if (permission === 'deniedForever') {
      this._appSettingsWanted = true;
      return failure(
        settings
          ? new LocationUnavailable(locationMessages.permissionDeniedForever, true)
          : new LocationUnavailable(locationMessages.browserPermissionBlocked, false),
      );
    }

    if (await this._platform.isApproximate()) {
      this._appSettingsWanted = true;
      return failure(new LocationUnavailable(locationMessages.approximateOnly, settings));
    }

    let position: PlatformPosition;
    try {
      position = await this._positionWithin(this._timeLimitMs);
    } catch (error) {
      if (error instanceof LocationTimeout) {
        return failure(new LocationUnavailable(locationMessages.timedOut, false));
      }
      if (isPlatformError(error)) {
        return failure(new LocationUnavailable(locationMessages.failed, false));
      }
      throw error;
    }

    const fix = fixOf(position);
    await this._keep(fix);
    return success(fix);
  }

  async betterFix(
    first: ScanLocation,
    target: FixTarget,
    waitMs: number = defaultBetterFixWaitMs,
  ): Promise<ScanLocation> {
    if (first.isMockLocation || target.contains(first)) return first;
    const chosen = await this._watchFor(first, target, waitMs);
    if (chosen !== first) await this._keep(chosen);
    return chosen;
  }

  async openSettings(): Promise<void> {
    if (this._appSettingsWanted) {
      await this._platform.openAppSettings();
    } else {
      await this._platform.openLocationSettings();
    }
  }

  /** Keeps the fix for reuse, with the monotonic reading of the moment it was had. */
  private async _keep(fix: ScanLocation): Promise<void> {
    const at = await this._clock?.read();
    this._lastFix = fix;
    this._lastFixAt = at;
  }

  private async _reusableFix(): Promise<ScanLocation | undefined> {
    const fix = this._lastFix;
    const at = this._lastFixAt;
    if (fix === undefined || at === undefined || this._clock === undefined) return undefined;
    const now = await this._clock.read();
    // A restart of the device, or a clock that cannot be read, leaves the fix's age unknown.
    if (now === undefined || !now.sameBootAs(at)) return undefined;
    const age = now.elapsedMs - at.elapsedMs;
    return age >= 0 && age < this._maxAgeMs ? fix : undefined;
  }

  /**
   * Watches the position until a fix inside the circle (or a mock fix) comes or `waitMs` has
   * passed; answers that fix, or the best one seen.
   */
  private _watchFor(first: ScanLocation, target: FixTarget, waitMs: number): Promise<ScanLocation> {
    return new Promise<ScanLocation>((resolve) => {
      let best = first;
      let bestShortfall = target.shortfallM(first);
      let done = false;
      let stop: (() => void) | undefined;
      const finish = (fix: ScanLocation) => {
        if (done) return;
        done = true;
        this._timers.clearTimeout(timer);
        try {
          stop?.();
        } catch {
          // A watch that cannot be stopped has nothing more to give.
        }
        resolve(fix);
      };
      const timer = this._timers.setTimeout(() => finish(best), waitMs);
      const onPosition = (position: PlatformPosition) => {
        if (done) return;
        const fix = fixOf(position);
        if (fix.isMockLocation || target.contains(fix)) {
          finish(fix);
          return;
        }
        const shortfall = target.shortfallM(fix);
        if (shortfall < bestShortfall) {
          best = fix;
          bestShortfall = shortfall;
        }
      };
      // A watch that fails, or cannot start, ends the wait with the best fix seen.
      const onError = () => finish(best);
      let watching: Promise<() => void>;
      try {
        watching = this._platform.watchPositions(onPosition, onError);
      } catch {
        onError();
        return;
      }
      watching.then((stopWatch) => {
        if (!done) {
          stop = stopWatch;
          return;
        }
        try {
          stopWatch();
        } catch {
          // As above: nothing more to give.
        }
      }, onError);
    });
  }

  private _positionWithin(limitMs: number): Promise<PlatformPosition> {
    return new Promise<PlatformPosition>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new LocationTimeout());
      }, limitMs);
      this._platform.currentPosition(limitMs).then(
        (position) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(position);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
