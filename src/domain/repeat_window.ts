// The repeat window of a member's own scans: a code held in front of the camera a little too long
// is read again and again, and each reading after the cool-down would otherwise become the next
// kind. For a while after an own scan has been recorded or saved, the member's own code is taken
// as that scan, not as a new one. The window is read from the member's stored attendance status
// (its last scan, recorded or saved, at trusted time), so it holds across a reload of the page,
// a rebuilt scanner and a restart of the app alike.
import type { Scan, ScanKind } from './models/scan';

/** How long after an own scan the same code makes no new scan. */
export const REPEAT_WINDOW_MS = 60_000;

/** Whether a reading at a trusted instant repeats the member's last scan. */
export class RepeatWindow {
  constructor(private readonly _windowMs = REPEAT_WINDOW_MS) {}

  /**
   * The kind of `last` when a reading of the member's own code at `at` repeats it, otherwise
   * undefined. Both instants are trusted time; a reading from before the scan (a clock that went
   * back) is no repeat.
   */
  repeatOf(last: Scan | undefined, at: Date): ScanKind | undefined {
    if (last === undefined) return undefined;
    const elapsed = at.getTime() - last.recordedAt.getTime();
    return elapsed >= 0 && elapsed < this._windowMs ? last.kind : undefined;
  }
}
