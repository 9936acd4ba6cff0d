// The repeat window of a member's own scans: a code held in front of the camera a little too long
// is read again and again, and each reading after the cool-down would otherwise become the next
// kind. For a while after an own scan has been recorded or saved, the same member's same code is
// taken as that scan, not as a new one.
import type { ScanKind } from './models/scan';

/** How long after an own scan the same code makes no new scan. */
export const REPEAT_WINDOW_MS = 60_000;

interface LastOwnScan {
  readonly memberId: number;
  readonly token: string;
  readonly kind: ScanKind;
  readonly at: Date;
}

/** The last own scan that was recorded or saved, and whether a new reading repeats it. */
export class RepeatWindow {
  private _last: LastOwnScan | undefined;

  constructor(private readonly _windowMs = REPEAT_WINDOW_MS) {}

  /**
   * Whether a reading of `token` by `memberId` could repeat the last scan; only then is the scan
   * clock read.
   */
  mayRepeat(memberId: number | undefined, token: string): boolean {
    const last = this._last;
    return last !== undefined && last.memberId === memberId && last.token === token;
  }

  /**
   * The kind of the last own scan when a reading of `token` by `memberId` at `at` repeats it,
   * otherwise undefined. Both instants come from the scan clock; a reading from before the scan
   * (a clock that went back) is no repeat.
   */
  repeatOf(memberId: number | undefined, token: string, at: Date): ScanKind | undefined {
    if (!this.mayRepeat(memberId, token)) return undefined;
    const last = this._last!;
    const elapsed = at.getTime() - last.at.getTime();
    return elapsed >= 0 && elapsed < this._windowMs ? last.kind : undefined;
  }

  /** Notes an own scan that was recorded or saved; it opens a new window. */
  scanned(memberId: number, token: string, kind: ScanKind, at: Date): void {
    this._last = { memberId, token, kind, at };
  }
}
