import type { CameraAccess } from '../ui/scanner/camera_access';
import type { ImpactStrength, ScannerHaptics } from '../ui/scanner/scanner_haptics_platform';
import type { OneShotTimers } from '../ui/scanner/scanner_view_model';

/** Haptics that remember each impact. */
export class RecordingHaptics implements ScannerHaptics {
  readonly impacts: ImpactStrength[] = [];

  impact(strength: ImpactStrength): void {
    this.impacts.push(strength);
  }
}

/** A camera whose permission, support and torch the test decides. */
export class FakeCameraAccess implements CameraAccess {
  constructor(
    public permission = true,
    public isSupported = true,
    public torch = true,
  ) {}

  ensurePermission = async () => this.permission;
  supported = async () => this.isSupported;
  torchAvailable = async () => this.torch;
  toViewBounds: CameraAccess['toViewBounds'] = (bounds) => bounds;
}

/** One-shot timers (the scanner's cool-down) that run only when fired; each remembers its delay. */
export class ManualOneShotTimers implements OneShotTimers {
  private _next = 1;
  private readonly _timers = new Map<number, { callback: () => void; ms: number }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  /** The delays of the timers that are waiting. */
  get delays(): number[] {
    return [...this._timers.values()].map((t) => t.ms);
  }

  /** Fires every waiting timer, as if their time had come. */
  fireAll(): void {
    const due = [...this._timers.values()];
    this._timers.clear();
    for (const timer of due) timer.callback();
  }
}
