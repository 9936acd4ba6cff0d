import { ScanLocation } from '../../domain/models/scan_location';
import { failure, success, type Result } from '../../utils/result';
import { isPlatformError } from './platform_error';

/** Why no position could be had: a Persian sentence, and whether a settings screen fixes it. */
export class LocationUnavailable {
  constructor(
    readonly message: string,
    readonly fixableInSettings: boolean,
  ) {}
}

/** The sentences the user can meet, one for each reason. */
export const locationMessages = {
  serviceOff: 'موقعیت‌یاب (GPS) گوشی خاموش است. آن را روشن کنید و دوباره اسکن کنید.',
  permissionDenied:
    'برای ثبت ورود و خروج، ورلان باید بداند سر کار هستید. اجازه دسترسی به موقعیت را بدهید.',
  permissionDeniedForever:
    'دسترسی ورلان به موقعیت گوشی بسته است. در تنظیمات، اجازه موقعیت را بدهید.',
  approximateOnly:
    'ورلان فقط به موقعیت تقریبی گوشی دسترسی دارد. در تنظیمات، «موقعیت دقیق» را روشن کنید.',
  timedOut: 'موقعیت گوشی پیدا نشد. کمی به در یا پنجره نزدیک‌تر شوید و دوباره اسکن کنید.',
  failed: 'موقعیت گوشی خوانده نشد. دوباره تلاش کنید.',
} as const;

/** The phone's position for a scan. */
export interface LocationService {
  /** The position, or the reason there is none. Never throws for a reason the user can meet. */
  current(): Promise<Result<ScanLocation, LocationUnavailable>>;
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
  /** The phone's wall clock in milliseconds. */
  now?: () => number;
}

export const defaultFixMaxAgeMs = 30_000;
export const defaultPositionTimeLimitMs = 15_000;

/** Halves away from zero; no accuracy at all when the provider's value is infinite or not a number. */
function roundAccuracy(accuracy: number | null): number | undefined {
  if (accuracy === null || !Number.isFinite(accuracy)) return undefined;
  return Math.sign(accuracy) * Math.round(Math.abs(accuracy));
}

/** The location rules, written once over whichever platform serves the position. */
export class PlatformLocationService implements LocationService {
  private readonly _maxAgeMs: number;
  private readonly _timeLimitMs: number;
  private readonly _now: () => number;
  private _appSettingsWanted: boolean;
  private _lastFix: ScanLocation | undefined;
  private _lastFixAt: number | undefined;

  constructor(
    private readonly _platform: LocationPlatform,
    options: PlatformLocationOptions = {},
  ) {
    this._maxAgeMs = options.maxAgeMs ?? defaultFixMaxAgeMs;
    this._timeLimitMs = options.timeLimitMs ?? defaultPositionTimeLimitMs;
    this._now = options.now ?? Date.now;
    this._appSettingsWanted = options.appSettingsWanted ?? false;
  }

  /** Whether `openSettings` opens the app's own page (true) or the phone's location settings. */
  get appSettingsWanted(): boolean {
    return this._appSettingsWanted;
  }

  async current(): Promise<Result<ScanLocation, LocationUnavailable>> {
    const reused = this._reusableFix();
    if (reused) return success(reused);

    if (!(await this._platform.serviceEnabled())) {
      this._appSettingsWanted = false;
      return failure(new LocationUnavailable(locationMessages.serviceOff, true));
    }

    let permission = await this._platform.checkPermission();
    if (permission === 'denied') permission = await this._platform.requestPermission();
    if (permission === 'denied') {
      return failure(new LocationUnavailable(locationMessages.permissionDenied, false));
    }
    if (permission === 'deniedForever') {
      this._appSettingsWanted = true;
      return failure(new LocationUnavailable(locationMessages.permissionDeniedForever, true));
    }

    if (await this._platform.isApproximate()) {
      this._appSettingsWanted = true;
      return failure(new LocationUnavailable(locationMessages.approximateOnly, true));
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

    const fix = new ScanLocation(
      position.latitude,
      position.longitude,
      roundAccuracy(position.accuracy),
      position.mocked,
    );
    this._lastFix = fix;
    this._lastFixAt = this._now();
    return success(fix);
  }

  async openSettings(): Promise<void> {
    if (this._appSettingsWanted) {
      await this._platform.openAppSettings();
    } else {
      await this._platform.openLocationSettings();
    }
  }

  private _reusableFix(): ScanLocation | undefined {
    if (this._lastFix === undefined || this._lastFixAt === undefined) return undefined;
    const age = this._now() - this._lastFixAt;
    // A clock set back since the fix gives a negative age: that fix is not known to be recent.
    return age >= 0 && age < this._maxAgeMs ? this._lastFix : undefined;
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
