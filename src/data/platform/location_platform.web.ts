import {
  LocationTimeout,
  type LocationPermission,
  type LocationPlatform,
  type PlatformPosition,
} from './location_service';
import { report } from '../diagnostics/diagnostics';

export type BrowserGeolocation = Pick<
  Geolocation,
  'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;
export interface BrowserPermissions {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: PermissionState }>;
}

// Codes of GeolocationPositionError; its constants are not defined outside browsers.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function positionError(error: GeolocationPositionError): Error {
  if (error.code === TIMEOUT) return new LocationTimeout();
  return new Error(error.message || `Geolocation failed with code ${error.code}.`);
}

function positionOf({ coords }: GeolocationPosition): PlatformPosition {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    mocked: false,
  };
}

/**
 * The browser's geolocation. Browsers report no mock positions and no approximate-only access,
 * and have no settings page that a web page could open.
 */
export class BrowserLocationPlatform implements LocationPlatform {
  readonly hasSettingsScreens = false;

  constructor(
    private readonly _geolocation: BrowserGeolocation | undefined,
    private readonly _permissions: BrowserPermissions | undefined,
  ) {}

  async serviceEnabled(): Promise<boolean> {
    return this._geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this._state();
    if (state === undefined) return 'undetermined';
    if (state === 'granted') return 'granted';
    // A prompt may still be shown; a refusal stays until the user changes the site's settings.
    return state === 'prompt' ? 'denied' : 'deniedForever';
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this._geolocation;
    if (geolocation === undefined) return 'denied';
    // Browsers ask for the permission when a position is first requested.
    const answered = await new Promise<boolean>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve(true),
        (error) => resolve(error.code !== PERMISSION_DENIED),
        { maximumAge: Number.POSITIVE_INFINITY },
      ),
    );
    if (this._permissions === undefined) return answered ? 'granted' : 'denied';
    return this.checkPermission();
  }

  async isApproximate(): Promise<boolean> {
    return false;
  }

  currentPosition(timeLimitMs: number): Promise<PlatformPosition> {
    const geolocation = this._geolocation;
    if (geolocation === undefined) return Promise.reject(new Error('No geolocation.'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (position) => resolve(positionOf(position)),
        (error) => reject(positionError(error)),
        { enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: 0 },
      ),
    );
  }

  async watchPositions(
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<() => void> {
    const geolocation = this._geolocation;
    if (geolocation === undefined) throw new Error('No geolocation.');
    const id = geolocation.watchPosition(
      (position) => onPosition(positionOf(position)),
      (error) => {
        // A late fix or a position briefly unavailable (as while the browser's position is
        // changed) is no reason to stop watching; a refused permission ends the watch.
        if (error.code === PERMISSION_DENIED) onError(positionError(error));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => geolocation.clearWatch(id);
  }

  async openAppSettings(): Promise<void> {}

  async openLocationSettings(): Promise<void> {}

  /**
   * The permission's status, asked for once: the browser keeps it current, and keeps every
   * status it has handed out for as long as the page lives, so a query for every scan would
   * hold one more each time.
   */
  private _status: Promise<{ readonly state: PermissionState }> | undefined;

  private async _state(): Promise<PermissionState | undefined> {
    if (this._permissions === undefined) return undefined;
    const asked = (this._status ??= this._permissions.query({ name: 'geolocation' }));
    try {
      return (await asked).state;
    } catch (error) {
      if (this._status === asked) this._status = undefined;
      report('location.permission-query', error);
      // Browsers that cannot query this permission leave the answer to the position request.
      return undefined;
    }
  }
}

/** The browser's geolocation of this page. */
export function createLocationPlatform(): LocationPlatform {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return new BrowserLocationPlatform(nav?.geolocation, nav?.permissions);
}
