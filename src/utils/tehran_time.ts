import { toJalaali } from 'jalaali-js';

import { JALALI_MONTH_NAMES } from './calendar_messages';
import { toPersianDigits } from './persian_digits';

/** Tehran is a fixed +3:30 from UTC, with no daylight saving time. */
export const TEHRAN_OFFSET_MS = 12_600_000;

/**
 * The instant shifted by +3:30. Its UTC fields (getUTCFullYear, getUTCHours, …) are Tehran's wall
 * clock; it must not be converted again.
 */
export function toTehranWallClock(instant: Date): Date {
  return new Date(instant.getTime() + TEHRAN_OFFSET_MS);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Tehran's hour and minute on the 24-hour clock in Persian digits, e.g. ۰۸:۰۰. */
export function formatTime(instant: Date): string {
  const w = toTehranWallClock(instant);
  return toPersianDigits(`${pad2(w.getUTCHours())}:${pad2(w.getUTCMinutes())}`);
}

export interface JalaliDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** Tehran's calendar date of the instant in the Jalali calendar. */
export function tehranJalaliDate(instant: Date): JalaliDate {
  const w = toTehranWallClock(instant);
  const j = toJalaali(w.getUTCFullYear(), w.getUTCMonth() + 1, w.getUTCDate());
  return { year: j.jy, month: j.jm, day: j.jd };
}

/** Tehran's date as day, month name and year in Persian digits, e.g. ۲۵ آذر ۱۴۰۴. */
export function formatJalaliDate(instant: Date): string {
  const { year, month, day } = tehranJalaliDate(instant);
  return toPersianDigits(`${day} ${JALALI_MONTH_NAMES[month - 1]} ${year}`);
}

/** Tehran's calendar date as a value at 00:00 UTC; equal for instants on the same Tehran day. */
export function tehranDate(instant: Date): Date {
  const w = toTehranWallClock(instant);
  return new Date(Date.UTC(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate()));
}

/** Index into WEEKDAY_NAMES (Saturday 0 … Friday 6) of Tehran's day of the instant. */
export function tehranWeekday(instant: Date): number {
  return (toTehranWallClock(instant).getUTCDay() + 1) % 7;
}
