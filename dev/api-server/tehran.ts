// Tehran days (a fixed +3:30, no summer time) and Jalali months, for the server's own arithmetic.
import { jalaaliMonthLength, toGregorian, toJalaali } from 'jalaali-js';

export const TEHRAN_OFFSET_MS = 12_600_000;
export const DAY_MS = 86_400_000;

export interface CivilDate {
  year: number;
  month: number;
  day: number;
}

/** The Gregorian calendar date of Tehran's wall clock at `ms`. */
export function tehranGregorian(ms: number): CivilDate {
  const d = new Date(ms + TEHRAN_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export function tehranJalali(ms: number): CivilDate {
  const g = tehranGregorian(ms);
  const j = toJalaali(g.year, g.month, g.day);
  return { year: j.jy, month: j.jm, day: j.jd };
}

/** "YYYY-MM-DD" */
export function isoDate(d: CivilDate): string {
  return `${String(d.year).padStart(4, '0')}-${pad2(d.month)}-${pad2(d.day)}`;
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** UTC milliseconds of 00:00 Tehran time on a Gregorian date. */
export function tehranMidnight(g: CivilDate): number {
  return Date.UTC(g.year, g.month - 1, g.day) - TEHRAN_OFFSET_MS;
}

/** Gregorian dates of the days of a Jalali month, in order. */
export function jalaliMonthDays(
  jy: number,
  jm: number,
): { jalali: CivilDate; gregorian: CivilDate }[] {
  const out: { jalali: CivilDate; gregorian: CivilDate }[] = [];
  for (let jd = 1; jd <= jalaaliMonthLength(jy, jm); jd++) {
    const g = toGregorian(jy, jm, jd);
    out.push({
      jalali: { year: jy, month: jm, day: jd },
      gregorian: { year: g.gy, month: g.gm, day: g.gd },
    });
  }
  return out;
}

/** Minutes after midnight of an "HH:MM" text. */
export function clockMinutes(text: string): number {
  const m = /^(\d{1,2}):(\d{2})(?::\d{2})?$/.exec(text);
  if (!m) throw new Error(`Not a wall-clock time: ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/** Weekday of a Gregorian date, 0 = Sunday … 6 = Saturday. */
export function weekday(g: CivilDate): number {
  return new Date(Date.UTC(g.year, g.month - 1, g.day)).getUTCDay();
}
