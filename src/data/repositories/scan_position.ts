// The phone's position for a scan, the own scan's and a colleague's alike. A fix outside the
// workshop's circle is not taken at once: the position is watched for a while for a better one
// (`locating` meanwhile, which the scanner shows), and the best fix seen is handed on. A mock
// position is refused. The scanner disposes of it when it ends; nothing is told after that.
import type { Geofence } from '../../domain/geofence';
import type { ScanLocation } from '../../domain/models/scan_location';
import { ChangeNotifier } from '../../utils/change_notifier';
import { LocationUnavailable, type LocationService } from '../platform/location_service';

import { scanMessages } from './scan_messages';

/** What became of the position asked for one scan. */
export type PositionOutcome =
  | { readonly kind: 'fix'; readonly position: ScanLocation }
  /** No position, for the reason given (a full sentence). */
  | { readonly kind: 'refused'; readonly message: string; readonly fixableInSettings: boolean }
  /** The scanner was closed meanwhile. */
  | { readonly kind: 'closed' };

/** Takes a position for a scan; what the recorders are given. */
export interface PositionPort {
  take(): Promise<PositionOutcome>;
}

const CLOSED: PositionOutcome = { kind: 'closed' };

export class ScanPosition extends ChangeNotifier implements PositionPort {
  private _locating = false;

  constructor(
    private readonly _location: Pick<LocationService, 'current' | 'betterFix'>,
    /** The workshop's circle of the signed-in member, if known. */
    private readonly _fence: () => Geofence | undefined,
  ) {
    super();
  }

  /** A better position is awaited for the scan being handled. */
  get locating(): boolean {
    return this._locating;
  }

  async take(): Promise<PositionOutcome> {
    const result = await this._location.current();
    if (this.disposed) return CLOSED;
    if (result.kind === 'failure') {
      const error: unknown = result.error;
      return error instanceof LocationUnavailable
        ? { kind: 'refused', message: error.message, fixableInSettings: error.fixableInSettings }
        : { kind: 'refused', message: scanMessages.positionFailed, fixableInSettings: false };
    }
    let fix = result.value;
    const fence = this._fence();
    if (fence && !fix.isMockLocation && !fence.contains(fix)) {
      this._setLocating(true);
      try {
        fix = await this._location.betterFix(fix, fence);
      } finally {
        this._setLocating(false);
      }
      if (this.disposed) return CLOSED;
    }
    if (fix.isMockLocation) {
      return { kind: 'refused', message: scanMessages.mockLocation, fixableInSettings: false };
    }
    return { kind: 'fix', position: fix };
  }

  private _setLocating(locating: boolean): void {
    if (this._locating === locating || this.disposed) return;
    this._locating = locating;
    this.notifyListeners();
  }
}
