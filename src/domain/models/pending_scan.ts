import { formatInstant } from '../../utils/instant';
import type { JsonObject } from '../../utils/json';
import { formatTime } from '../../utils/tehran_time';
import type { ScanKind } from './scan';
import type { ScanLocation } from './scan_location';

/** 72 hours: the server accepts no scan this old. */
export const SCAN_LIFETIME_MS = 259_200_000;

/**
 * The device's monotonic clock at one moment: which boot of the device, and how long since it
 * started. A time that is not verified keeps it, so that the first synchronisation of the same
 * boot can still give that time from the server's clock.
 */
export interface BootReading {
  /** Milliseconds since the device (or, on the web, the page) started. */
  readonly elapsedMs: number;
  readonly bootCount?: number;
  readonly bootTimeMs?: number;
  /** The kernel's identity of the boot, where the platform lets the app read it. */
  readonly bootId?: string;
}

/** A reading of the scan clock: `verified` when it follows the server's time. */
export interface TrustedTime {
  readonly instant: Date;
  readonly verified: boolean;
  /** The monotonic reading taken with the time, when the clock could be read. */
  readonly reading?: BootReading;
}

/**
 * The one expiry rule. A scan is past its lifetime only when both its own time and the time now
 * come from the server-synchronised clock; a phone clock that is off must not drop a fresh scan,
 * so without both the scan is sent and the server decides.
 */
export function isPastLifetime(
  scan: { readonly recordedAt: Date; readonly clockVerified: boolean },
  now: TrustedTime,
): boolean {
  if (!now.verified || !scan.clockVerified) return false;
  return now.instant.getTime() - scan.recordedAt.getTime() >= SCAN_LIFETIME_MS;
}

export { UNKNOWN_CODE_NAME } from './outbox_messages';

/** A scan kept in the outbox until the server has it. Its identity is `clientId`. */
export class PendingScan {
  constructor(
    readonly clientId: string,
    /** The scanned text exactly as the camera delivered it, prefix included. */
    readonly qr: string,
    readonly recordedAt: Date,
    readonly clockVerified: boolean,
    readonly location?: ScanLocation,
    /** The colleague's member id when the code matched the team list. */
    readonly colleagueId?: number,
    readonly colleagueName?: string,
  ) {}

  toRequestJson(): JsonObject {
    const json: JsonObject = {
      qr: this.qr,
      recorded_at: formatInstant(this.recordedAt),
      client_id: this.clientId,
      clock_verified: this.clockVerified,
    };
    if (this.location) Object.assign(json, this.location.toJson());
    return json;
  }

  isExpired(now: TrustedTime): boolean {
    return isPastLifetime(this, now);
  }

  get formattedTime(): string {
    return formatTime(this.recordedAt);
  }

  equals(other: unknown): boolean {
    return other instanceof PendingScan && other.clientId === this.clientId;
  }

  /** The value that equal pending scans share, for maps and sets keyed by scan. */
  get hashKey(): string {
    return this.clientId;
  }
}

/** One line of the list of scans waiting to be sent. */
export class QueuedScan {
  constructor(
    readonly recordedAt: Date,
    /** Absent for the user's own scan; a colleague's name or `UNKNOWN_CODE_NAME` otherwise. */
    readonly colleagueName?: string,
    readonly kind?: ScanKind,
  ) {}
}
