import { steadyNowMs } from '../../utils/steady_clock';

/** A detected code's bounding box, in the camera view's logical pixels. */
export interface DetectedBounds {
  readonly origin: { readonly x: number; readonly y: number };
  readonly size: { readonly width: number; readonly height: number };
}

/** What the scanner screen needs from the platform's camera besides the view itself. */
export interface CameraAccess {
  /** Asks for the camera permission when it may still be asked; answers whether it is held. */
  ensurePermission(): Promise<boolean>;
  /** Whether this device can scan at all (a camera is present). */
  supported(): Promise<boolean>;
  /** Whether the running camera has a torch; `host` is the camera view's native node. */
  torchAvailable(host: unknown): Promise<boolean>;
  /** A code's bounds as reported by the camera, in the view's coordinates. */
  toViewBounds(bounds: DetectedBounds, host: unknown): DetectedBounds;
  /**
   * Where the platform can, decodes every new frame of the running camera itself, as soon as it
   * is shown, and hands each frame's codes (bounds in the view's coordinates) to `onCodes`;
   * returns what stops it, or undefined when the camera view's own scanning is to be used.
   */
  watchCodes?(
    host: unknown,
    onCodes: (codes: readonly SeenCode[]) => void,
  ): (() => void) | undefined;
}

/** A code that one camera frame showed. */
export interface SeenCode {
  readonly data: string;
  /** In the camera view's coordinates, as shown. */
  readonly bounds: DetectedBounds;
}

/** The rectangle part of a scan frame. */
export interface WindowRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Whether the code lies wholly inside the scan window. */
export function insideWindow(bounds: DetectedBounds, window: WindowRect): boolean {
  const { x, y } = bounds.origin;
  const { width, height } = bounds.size;
  if (!(width > 0 && height > 0)) return false;
  return (
    x >= window.left &&
    y >= window.top &&
    x + width <= window.left + window.width &&
    y + height <= window.top + window.height
  );
}

/**
 * Lets through at most one detection per interval (250 milliseconds unless given), measured on
 * the steady clock: a phone clock set back must not hold the camera's detections up.
 */
export class DetectionThrottle {
  private _last: number | undefined;

  constructor(
    private readonly _intervalMs = 250,
    private readonly _now: () => number = steadyNowMs,
  ) {}

  accept(): boolean {
    const now = this._now();
    if (this._last !== undefined && now - this._last < this._intervalMs) return false;
    this._last = now;
    return true;
  }
}

/** Which sentence the camera error view shows. */
export type CameraErrorKind = 'permission' | 'unsupported' | 'other';

/** The kind of a camera start failure, from the error the platform gave. */
export function cameraErrorKind(error: unknown): CameraErrorKind {
  const name =
    typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  const message =
    typeof error === 'object' && error !== null && 'message' in error
      ? String(error.message).toLowerCase()
      : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || message.includes('permission')) {
    return 'permission';
  }
  if (name === 'NotFoundError' || name === 'NotSupportedError' || name === 'OverconstrainedError') {
    return 'unsupported';
  }
  return 'other';
}
