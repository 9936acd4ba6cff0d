// The member's attendance history, one Jalali month at a time, as the server reports it, with the
// label of each day and the merge of scans that still wait in the outbox.
import { toJalaali } from 'jalaali-js';

import { formatDuration } from '../../utils/duration';
import { parseInstant } from '../../utils/instant';
import {
  asObject,
  JsonFormatError,
  optionalBool,
  optionalInt,
  optionalString,
  requireInt,
  requireString,
  type JsonObject,
  type JsonValue,
} from '../../utils/json';
import { tehranDate } from '../../utils/tehran_time';
import { scanKindFromJson, type ScanKind } from './scan';
import type { Terms } from './terms';
import { dayLabels } from '../history_messages';

export { tehranDate };

/** The key of a Jalali month: the year, "-" and the month padded to two digits ("1403-07"). */
export function monthKey(year: number, month: number): string {
  return `${year}-${month < 10 ? `0${month}` : String(month)}`;
}

/** The Jalali year and month of a calendar date kept as midnight UTC. */
export function jalaliMonthOf(date: Date): { readonly year: number; readonly month: number } {
  const j = toJalaali(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
  return { year: j.jy, month: j.jm };
}

export enum DayTone {
  good = 'good',
  warning = 'warning',
  bad = 'bad',
  neutral = 'neutral',
}

/** What a day card says about a day. */
export interface DayStatus {
  readonly label: string;
  readonly tone: DayTone;
}

/** One scan shown in a day; `queued` marks a scan that still waits in the outbox. */
export class HistoryScan {
  constructor(
    readonly kind: ScanKind,
    readonly recordedAt: Date,
    readonly queued: boolean = false,
  ) {}

  static fromJson(value: unknown): HistoryScan {
    const obj = asObject(value, 'history scan');
    return new HistoryScan(
      scanKindFromJson(obj.kind),
      parseInstant(requireString(obj, 'recorded_at')),
      false,
    );
  }
}

/**
 * Whether a queued scan is one the server already holds: the same kind in the same second. A
 * member's two scans of one kind never fall in the same second (the cool-down and the repeat
 * window).
 */
function sameScan(held: HistoryScan, scan: HistoryScan): boolean {
  return (
    !held.queued &&
    held.kind === scan.kind &&
    Math.floor(held.recordedAt.getTime() / 1000) === Math.floor(scan.recordedAt.getTime() / 1000)
  );
}

const DATE_PREFIX = /^\s*(\d{4})-(\d{2})-(\d{2})/;

/** The calendar date written at the start of an ISO 8601 text, as midnight UTC of that date. */
function readCalendarDate(obj: JsonObject, key: string): Date {
  const text = requireString(obj, key);
  const m = DATE_PREFIX.exec(text);
  if (!m) throw new JsonFormatError(`"${key}" must be an ISO 8601 date`);
  // The whole text must still be a valid instant ("2025-03-21", "2025-03-21T00:00:00+03:30").
  parseInstant(text);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw new JsonFormatError(`"${key}" is not a calendar date`);
  }
  return date;
}

function optionalObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  return asObject(v, `"${key}"`);
}

function optionalList(obj: JsonObject, key: string): JsonValue[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new JsonFormatError(`"${key}" must be a list`);
  return v;
}

export interface HistoryDayFields {
  readonly date: Date;
  readonly shiftName?: string;
  readonly shiftStart?: string;
  readonly shiftEnd?: string;
  readonly absence?: string;
  readonly holiday?: string;
  readonly scans?: readonly HistoryScan[];
  readonly presentMinutes?: number;
  readonly lateMinutes?: number;
  readonly absent?: boolean;
  readonly corrected?: boolean;
}

/** One calendar day of a month. */
export class HistoryDay {
  /** The calendar date, kept as midnight UTC of that date. */
  readonly date: Date;
  readonly shiftName: string | undefined;
  /** As the server sent it ("08:00"). */
  readonly shiftStart: string | undefined;
  readonly shiftEnd: string | undefined;
  /** "paid_leave", "unpaid_leave", "day_off" or another value. */
  readonly absence: string | undefined;
  /** "national", "workshop", "weekly" or another value. */
  readonly holiday: string | undefined;
  readonly scans: readonly HistoryScan[];
  readonly presentMinutes: number;
  readonly lateMinutes: number;
  readonly absent: boolean;
  readonly corrected: boolean;

  constructor(fields: HistoryDayFields) {
    this.date = fields.date;
    this.shiftName = fields.shiftName;
    this.shiftStart = fields.shiftStart;
    this.shiftEnd = fields.shiftEnd;
    this.absence = fields.absence;
    this.holiday = fields.holiday;
    this.scans = fields.scans ?? [];
    this.presentMinutes = fields.presentMinutes ?? 0;
    this.lateMinutes = fields.lateMinutes ?? 0;
    this.absent = fields.absent ?? false;
    this.corrected = fields.corrected ?? false;
  }

  static fromJson(value: unknown): HistoryDay {
    const obj = asObject(value, 'history day');
    const shift = optionalObject(obj, 'shift');
    return new HistoryDay({
      date: readCalendarDate(obj, 'date'),
      shiftName: shift && optionalString(shift, 'name'),
      shiftStart: shift && optionalString(shift, 'start_time'),
      shiftEnd: shift && optionalString(shift, 'end_time'),
      absence: optionalString(obj, 'absence'),
      holiday: optionalString(obj, 'holiday'),
      scans: optionalList(obj, 'scans').map((scan) => HistoryScan.fromJson(scan)),
      presentMinutes: optionalInt(obj, 'present_minutes'),
      lateMinutes: optionalInt(obj, 'late_minutes'),
      absent: optionalBool(obj, 'absent'),
      corrected: optionalBool(obj, 'corrected'),
    });
  }

  /** A copy with other scans; every other field is kept. */
  withScans(scans: readonly HistoryScan[]): HistoryDay {
    return new HistoryDay({ ...this, scans });
  }

  get hasQueued(): boolean {
    return this.scans.some((scan) => scan.queued);
  }

  /** The label and tone of the day card; none when nothing is to be said. */
  status(terms: Terms): DayStatus | undefined {
    switch (this.absence) {
      case 'paid_leave':
        return { label: dayLabels.paidLeave, tone: DayTone.neutral };
      case 'unpaid_leave':
        return { label: dayLabels.unpaidLeave, tone: DayTone.neutral };
      case 'day_off':
        return { label: dayLabels.dayOff, tone: DayTone.neutral };
    }
    if (this.absent) return { label: dayLabels.absent, tone: DayTone.bad };
    if (this.lateMinutes > 0) {
      return { label: dayLabels.late(formatDuration(this.lateMinutes)), tone: DayTone.warning };
    }
    if (this.presentMinutes > 0 || this.scans.length > 0) {
      return { label: dayLabels.present, tone: DayTone.good };
    }
    switch (this.holiday) {
      case 'national':
        return { label: dayLabels.nationalHoliday, tone: DayTone.neutral };
      case 'workshop':
        return { label: dayLabels.workshopHoliday(terms), tone: DayTone.neutral };
      case 'weekly':
        return { label: dayLabels.weeklyHoliday, tone: DayTone.neutral };
    }
    return undefined;
  }
}

export interface HistorySummary {
  readonly daysWorked: number;
  readonly presentMinutes: number;
  readonly lateCount: number;
  readonly absences: number;
}

const NO_SUMMARY: HistorySummary = { daysWorked: 0, presentMinutes: 0, lateCount: 0, absences: 0 };

/** One Jalali month as the server reports it. */
export class HistoryMonth {
  constructor(
    readonly year: number,
    /** 1–12. */
    readonly month: number,
    /** In the order received; after a merge of queued scans, latest first. */
    readonly days: readonly HistoryDay[],
    /** When the answer arrived (UTC). */
    readonly fetchedAt: Date,
    readonly summary: HistorySummary = NO_SUMMARY,
  ) {}

  static fromJson(value: unknown, fetchedAt: Date): HistoryMonth {
    const obj = asObject(value, 'history month');
    const year = requireInt(obj, 'year');
    const month = requireInt(obj, 'month');
    if (year < 1) throw new JsonFormatError('"year" must be a positive integer');
    if (month < 1 || month > 12) throw new JsonFormatError('"month" must be from 1 to 12');
    const summary = optionalObject(obj, 'summary');
    return new HistoryMonth(
      year,
      month,
      optionalList(obj, 'days').map((day) => HistoryDay.fromJson(day)),
      fetchedAt,
      summary
        ? {
            daysWorked: optionalInt(summary, 'days_worked') ?? 0,
            presentMinutes: optionalInt(summary, 'present_minutes') ?? 0,
            lateCount: optionalInt(summary, 'late_count') ?? 0,
            absences: optionalInt(summary, 'absences') ?? 0,
          }
        : NO_SUMMARY,
    );
  }

  get key(): string {
    return monthKey(this.year, this.month);
  }

  get daysWorked(): number {
    return this.summary.daysWorked;
  }

  get presentMinutes(): number {
    return this.summary.presentMinutes;
  }

  get lateCount(): number {
    return this.summary.lateCount;
  }

  get absences(): number {
    return this.summary.absences;
  }

  /**
   * The month with the member's scans that still wait in the outbox merged into their Tehran
   * days. Scans of other months are dropped; a date the month does not list becomes a new day;
   * the days then run latest first. The summary counts stay the server's.
   */
  withQueued(queued: readonly HistoryScan[]): HistoryMonth {
    if (queued.length === 0) return this;
    // Insertion order of a Map keeps the groups in the order their dates first appear.
    const groups = new Map<number, HistoryScan[]>();
    for (const scan of queued) {
      const date = tehranDate(scan.recordedAt);
      const { year, month } = jalaliMonthOf(date);
      if (year !== this.year || month !== this.month) continue;
      const group = groups.get(date.getTime());
      if (group) group.push(scan);
      else groups.set(date.getTime(), [scan]);
    }
    if (groups.size === 0) return this;

    const days = this.days.map((day) => {
      const found = groups.get(day.date.getTime());
      if (!found) return day;
      groups.delete(day.date.getTime());
      // A scan the server has taken can be in a month read while its send pass still runs,
      // before the pass has taken it out of the queue: the month's copy is the one shown.
      const group = found.filter((scan) => !day.scans.some((held) => sameScan(held, scan)));
      if (group.length === 0) return day;
      const scans = [...day.scans, ...group].sort(
        (a, b) => a.recordedAt.getTime() - b.recordedAt.getTime(),
      );
      return day.withScans(scans);
    });
    // Nothing new: every queued scan was in the month already.
    if (groups.size === 0 && days.every((day, at) => day === this.days[at])) return this;
    for (const [time, scans] of groups) {
      days.push(new HistoryDay({ date: new Date(time), scans }));
    }
    // Array.prototype.sort is stable, so days of equal date keep their order.
    days.sort((a, b) => b.date.getTime() - a.date.getTime());
    return new HistoryMonth(this.year, this.month, days, this.fetchedAt, this.summary);
  }
}
