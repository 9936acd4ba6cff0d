// The phone's own test of a member's own scan that the server could not take: the code must be
// the member's own (by its hash), the workshop's scanning must not be stopped, and the phone must
// stand inside the workshop's geofence. Pure: the recorder of own scans asks it.
import { outsideDistance } from './geofence';
import { codeHash } from './member_qr';
import type { ScanLocation } from './models/scan_location';
import type { User } from './models/user';
import { outsideByMessage } from './outside_report';
import { ownScanCheckMessages, scanningStoppedMessage } from './own_scan_messages';

/** The reason the phone refuses the scan, or undefined when it passes (or nobody is signed in). */
export function ownScanCheck(
  user: User | undefined,
  token: string,
  position: ScanLocation | undefined,
): string | undefined {
  if (!user) return undefined;
  if (user.codeHash !== undefined && codeHash(token) !== user.codeHash) {
    return ownScanCheckMessages.notOwnCode;
  }
  if (user.scanningStopped) return scanningStoppedMessage(user.terms);
  if (user.geofence) {
    if (!position) return ownScanCheckMessages.noPosition;
    const outside = outsideDistance(user.geofence, position);
    if (outside) return outsideByMessage(user.terms, outside);
  }
  return undefined;
}
