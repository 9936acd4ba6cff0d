import type { ScanLocation } from '../domain/models/scan_location';
import { success, type Result } from '../utils/result';
import type {
  FixTarget,
  LocationPermission,
  LocationPlatform,
  LocationService,
  LocationUnavailable,
  PlatformPosition,
  WaitTimers,
} from '../data/platform/location_service';

export type LocationPlatformCall =
  | 'serviceEnabled'
  | 'checkPermission'
  | 'requestPermission'
  | 'isApproximate'
  | 'currentPosition'
  | 'watchPositions'
  | 'stopWatching'
  | 'openAppSettings'
  | 'openLocationSettings';

/** One fix of a watch, `afterMs` after the watch started. */
export interface TimedFix {
  readonly afterMs: number;
  readonly position: PlatformPosition;
}

/**
 * A location provider for tests: each answer is a field to set. `position` may be a function,
 * so a test can make the request fail, hang or answer late. A watch yields the `watched` fixes
 * over time, on the timers given (the test's virtual time); `watchFails` makes it fail to start.
 * Every call is logged in order.
 */
export class FakeLocationPlatform implements LocationPlatform {
  hasSettingsScreens = true;
  enabled = true;
  watched: readonly TimedFix[] = [];
  watchFails = false;
  /** How many watches run now. */
  watching = 0;
  permission: LocationPermission = 'granted';
  /** The state after the permission dialog; the dialog leaves `permission` as it is when unset. */
  afterRequest: LocationPermission | undefined;
  approximate = false;
  position: PlatformPosition | ((timeLimitMs: number) => Promise<PlatformPosition>) = {
    latitude: 35.6892,
    longitude: 51.389,
    accuracy: 8,
    mocked: false,
  };
  readonly calls: LocationPlatformCall[] = [];

  constructor(private readonly _timers?: WaitTimers) {}

  async serviceEnabled(): Promise<boolean> {
    this.calls.push('serviceEnabled');
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    if (this.afterRequest !== undefined) this.permission = this.afterRequest;
    return this.permission;
  }

  async isApproximate(): Promise<boolean> {
    this.calls.push('isApproximate');
    return this.approximate;
  }

  async currentPosition(timeLimitMs: number): Promise<PlatformPosition> {
    this.calls.push('currentPosition');
    return typeof this.position === 'function' ? this.position(timeLimitMs) : this.position;
  }

  async watchPositions(onPosition: (position: PlatformPosition) => void): Promise<() => void> {
    this.calls.push('watchPositions');
    if (this.watchFails) throw new Error('The watch did not start.');
    const timers = this._timers;
    if (!timers) throw new Error('FakeLocationPlatform needs timers to watch.');
    const handles = this.watched.map(({ afterMs, position }) =>
      timers.setTimeout(() => onPosition(position), afterMs),
    );
    this.watching++;
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.watching--;
      this.calls.push('stopWatching');
      for (const handle of handles) timers.clearTimeout(handle);
    };
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }

  async openLocationSettings(): Promise<void> {
    this.calls.push('openLocationSettings');
  }
}

/**
 * A location service for view-model tests: answers the queued results in order, then the last
 * one again; counts the settings pages it was asked to open.
 */
export class FakeLocationService implements LocationService {
  private readonly _results: Result<ScanLocation, LocationUnavailable>[];
  currentCalls = 0;
  settingsOpened = 0;
  /** The fixes `betterFix` was asked to improve on. */
  readonly betterFixAsked: ScanLocation[] = [];
  /** The answers of later `betterFix` calls, in order; with none it answers the first fix. */
  readonly betterFixes: ScanLocation[] = [];

  constructor(...results: Result<ScanLocation, LocationUnavailable>[]) {
    this._results = results;
  }

  /** Queues the answer of a later `current()`. */
  answer(result: Result<ScanLocation, LocationUnavailable>): void {
    this._results.push(result);
  }

  static at(location: ScanLocation): FakeLocationService {
    return new FakeLocationService(success(location));
  }

  async current(): Promise<Result<ScanLocation, LocationUnavailable>> {
    this.currentCalls++;
    const result = this._results.length > 1 ? this._results.shift() : this._results[0];
    if (result === undefined) throw new Error('FakeLocationService has no answer queued.');
    return result;
  }

  async betterFix(first: ScanLocation, target: FixTarget): Promise<ScanLocation> {
    if (first.isMockLocation || target.contains(first)) return first;
    this.betterFixAsked.push(first);
    return this.betterFixes.shift() ?? first;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
