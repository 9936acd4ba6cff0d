import type { CameraAccess } from './camera_access';
import type { ImpactStrength, ScannerHaptics } from './scanner_haptics';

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
