// A member's time at work on one Tehran day, worked out on the phone from the scans it knows:
// those the server recorded, those still waiting in the outbox and those refused. Entries and
// exits pair up into periods; a period that runs past midnight counts to each day its own part.
import { formatDuration } from '../utils/duration';
import { formatTime, TEHRAN_OFFSET_MS, tehranDate } from '../utils/tehran_time';
import { ScanKind } from './models/scan';
import { presenceTexts, UNVERIFIED_NOTE } from './presence_messages';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/**
 * The longest an entry without its exit counts: a forgotten exit does not make the next day a
 * day at work.
 */
export const MAX_OPEN_PERIOD_MS = 16 * 3_600_000;

/** What became of a scan: recorded by the server, waiting to be sent, or not accepted. */
export enum ScanState {
  recorded = 'recorded',
  queued = 'queued',
  rejected = 'rejected',
}

/** One scan as the day's arithmetic sees it. */
export interface PresenceScan {
  readonly kind: ScanKind;
  readonly recordedAt: Date;
  readonly state: ScanState;
  /** False when the time is the phone's own, not the server-synchronised clock's. */
  readonly verified: boolean;
}

/** A stretch at work: an entry and the exit after it, or an entry still open. */
export interface PresencePeriod {
  readonly start: Date;
  /** Absent while the period is open. */
  readonly end: Date | undefined;
}

export interface DayPresence {
  /** The Tehran day, as midnight UTC of its date. */
  readonly day: Date;
  /**
   * Whole minutes at work within the day, the open period counted up to `now`, from the times as
   * they are shown (to the minute): a member adding up the times on the screen finds the same.
   */
  readonly minutes: number;
  /** The same in milliseconds (whole minutes); the figure moves on at the clock's next minute. */
  readonly milliseconds: number;
  /** Minutes of the open period within the day, when one is open. */
  readonly openMinutes: number | undefined;
  /** The open period that reaches `now`, if any. */
  readonly open: PresencePeriod | undefined;
  /** The periods that touch the day, in time order. */
  readonly periods: readonly PresencePeriod[];
  /** The day's last exit when no entry came before it (nothing to count). */
  readonly loneExit: Date | undefined;
  /** A scan that counts for the day has the phone's own time, or `now` is the phone's own. */
  readonly unverified: boolean;
  /** Scans of the day that count (not refused or expired). */
  readonly scanCount: number;
}

/** The start of a Tehran day, as an instant. */
function dayStart(day: Date): number {
  return day.getTime() - TEHRAN_OFFSET_MS;
}

/**
 * Pairs entries and exits, as the server does: an entry opens a period unless one is open, an
 * exit closes the open one; a repeated entry or an exit with nothing open is left out.
 */
export function presencePeriods(scans: readonly PresenceScan[]): {
  periods: PresencePeriod[];
  loneExits: Date[];
} {
  const counted = scans
    .filter((scan) => scan.state !== ScanState.rejected)
    .sort((a, b) => a.recordedAt.getTime() - b.recordedAt.getTime());
  const periods: PresencePeriod[] = [];
  const loneExits: Date[] = [];
  let openedAt: Date | undefined;
  for (const scan of counted) {
    if (scan.kind === ScanKind.entry) {
      openedAt ??= scan.recordedAt;
    } else if (openedAt !== undefined) {
      periods.push({ start: openedAt, end: scan.recordedAt });
      openedAt = undefined;
    } else {
      loneExits.push(scan.recordedAt);
    }
  }
  if (openedAt !== undefined) periods.push({ start: openedAt, end: undefined });
  return { periods, loneExits };
}

/**
 * The presence of the Tehran day of `now`, or of `day` when given. `scans` may hold scans of
 * other days too (the day before, for a period open across midnight); only the day's part of
 * each period counts. `nowVerified` says whether `now` is the trusted time.
 */
export function dayPresence(
  scans: readonly PresenceScan[],
  now: Date,
  options: { readonly day?: Date; readonly nowVerified?: boolean } = {},
): DayPresence {
  const day = options.day ?? tehranDate(now);
  const from = dayStart(day);
  const to = from + DAY_MS;
  const { periods, loneExits } = presencePeriods(scans);
  const nowMs = now.getTime();
  // Every instant is taken at its shown minute, so that the figure is the sum of the times shown.
  const shown = (ms: number) => Math.floor(ms / MINUTE_MS) * MINUTE_MS;
  let ms = 0;
  let openMs = 0;
  let open: PresencePeriod | undefined;
  const touching: PresencePeriod[] = [];
  for (const period of periods) {
    const start = period.start.getTime();
    let end: number;
    if (period.end !== undefined) {
      end = period.end.getTime();
    } else {
      end = Math.min(nowMs, start + MAX_OPEN_PERIOD_MS);
      if (nowMs <= start + MAX_OPEN_PERIOD_MS && nowMs >= start) open = period;
    }
    const part = Math.min(shown(end), to) - Math.max(shown(start), from);
    if (part > 0 || (start >= from && start < to)) touching.push(period);
    if (part > 0) ms += part;
    if (part > 0 && period === open) openMs = part;
  }
  const inDay = (d: Date) => d.getTime() >= from && d.getTime() < to;
  const dayScans = scans.filter((s) => s.state !== ScanState.rejected && inDay(s.recordedAt));
  const lone = loneExits.filter(inDay);
  const openCounts = open !== undefined && nowMs >= from;
  return {
    day,
    minutes: Math.floor(ms / MINUTE_MS),
    milliseconds: ms,
    openMinutes: openCounts && open !== undefined && nowMs < to ? openMs / MINUTE_MS : undefined,
    open: openCounts && open !== undefined && nowMs < to ? open : undefined,
    periods: touching,
    loneExit: touching.length === 0 && lone.length > 0 ? lone[lone.length - 1] : undefined,
    unverified: dayScans.some((s) => !s.verified) || (openCounts && options.nowVerified === false),
    scanCount: dayScans.length,
  };
}

/**
 * The line under the scanner's frame, one sentence; none when the day has no scan that counts.
 * Each figure is named for what it counts: the day's total, and the start of the period open now.
 */
export function presenceSentence(presence: DayPresence): string | undefined {
  const sentence = presenceWithoutNote(presence);
  if (sentence === undefined) return undefined;
  return presence.unverified ? `${sentence}${UNVERIFIED_NOTE}` : sentence;
}

function presenceWithoutNote(presence: DayPresence): string | undefined {
  const total = formatDuration(presence.minutes);
  const open = presence.open;
  if (open !== undefined) {
    const start = formatTime(open.start);
    if (open.start.getTime() < dayStart(presence.day)) {
      return presenceTexts.inSinceYesterday(start, total);
    }
    // Earlier periods today: the total is the day's, the time the current period's start.
    if (presence.openMinutes !== undefined && presence.openMinutes < presence.minutes) {
      return presenceTexts.inAgain(total, start);
    }
    return presenceTexts.in(start, total);
  }
  if (presence.periods.length > 0) return presenceTexts.out(total);
  if (presence.loneExit !== undefined) return presenceTexts.loneExit(formatTime(presence.loneExit));
  return undefined;
}
