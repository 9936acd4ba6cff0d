// The reminder of a forgotten exit: when the member's last scan is an entry, the phone reminds
// them a few minutes before the working day ends, and once more shortly after the end if the exit
// is still missing. This decides which reminders should stand; the platform only shows them.
import { formatTime } from '../utils/tehran_time';
import { asObject, optionalInt } from '../utils/json';

import type { AttendanceStatus } from './models/attendance_status';
import { ScanKind } from './models/scan';
import type { User } from './models/user';
import { reminderTexts } from './reminder_messages';

/** The two reminders of a working day, each with a fixed identity of its own. */
export type ReminderSlot = 'before' | 'after';
export const REMINDER_SLOTS: readonly ReminderSlot[] = ['before', 'after'];

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
/** The largest offset a setting may hold: half a day. */
const MAX_MINUTES = 720;

/** When the reminders come: minutes before the end of the working day, and after it. */
export class ReminderSettings {
  constructor(
    readonly minutesBefore: number,
    readonly minutesAfter: number,
  ) {}

  static readonly defaults = new ReminderSettings(10, 15);

  /** Reads the stored form; a missing or unusable value takes its default. */
  static fromJson(value: unknown): ReminderSettings {
    const defaults = ReminderSettings.defaults;
    let obj;
    try {
      obj = asObject(value, 'reminder settings');
    } catch {
      return defaults;
    }
    const minutes = (key: string, fallback: number) => {
      try {
        const n = optionalInt(obj, key);
        return n !== undefined && n >= 0 && n <= MAX_MINUTES ? n : fallback;
      } catch {
        return fallback;
      }
    };
    return new ReminderSettings(
      minutes('minutes_before', defaults.minutesBefore),
      minutes('minutes_after', defaults.minutesAfter),
    );
  }

  toJson(): { minutes_before: number; minutes_after: number } {
    return { minutes_before: this.minutesBefore, minutes_after: this.minutesAfter };
  }
}

/** One notification to schedule. */
export interface PlannedReminder {
  readonly slot: ReminderSlot;
  /** When the phone should show it, by the phone's own clock (which the platform goes by). */
  readonly at: Date;
  readonly title: string;
  readonly body: string;
}

/** Which reminders to schedule (replacing any of the same slot) and which to cancel. */
export interface ReminderPlan {
  readonly schedule: readonly PlannedReminder[];
  readonly cancel: readonly ReminderSlot[];
}

/**
 * The present moment twice: the trusted time of the scan clock, by which the working day ends,
 * and the phone's own clock, by which the platform shows a notification.
 */
export interface ReminderNow {
  readonly trusted: Date;
  readonly wall: Date;
}

const NOTHING: ReminderPlan = { schedule: [], cancel: REMINDER_SLOTS };

/** Says which reminders should stand for this status, this member and these settings now. */
export const ReminderPlanner = {
  plan(
    status: AttendanceStatus | undefined,
    member: User | undefined,
    settings: ReminderSettings,
    now: ReminderNow,
  ): ReminderPlan {
    if (!member || !status) return NOTHING;
    const endsAt = status.workdayEndsAt;
    if (!endsAt) return NOTHING;
    const last = status.lastScan;
    if (last && last.kind !== ScanKind.entry) return NOTHING;
    if (!last && status.nextKind !== ScanKind.exit) return NOTHING;
    // The end of the entry's own working day: the first end strictly after the entry. A status
    // read after that end already points at the next day's end.
    let endMs = endsAt.getTime();
    if (last) {
      const days = Math.ceil((endMs - last.recordedAt.getTime()) / DAY_MS) - 1;
      endMs -= days * DAY_MS;
    }
    // Before the end the exit must still be what comes next.
    if (endMs > now.trusted.getTime() && status.nextKind !== ScanKind.exit) return NOTHING;

    const end = formatTime(new Date(endMs));
    const wanted: PlannedReminder[] = [];
    const phoneAhead = now.wall.getTime() - now.trusted.getTime();
    const add = (slot: ReminderSlot, trustedAt: number, title: string, body: string) => {
      if (trustedAt <= now.trusted.getTime()) return;
      wanted.push({ slot, at: new Date(trustedAt + phoneAhead), title, body });
    };
    add(
      'before',
      endMs - settings.minutesBefore * MINUTE_MS,
      reminderTexts.beforeTitle,
      reminderTexts.beforeBody(end),
    );
    add(
      'after',
      endMs + settings.minutesAfter * MINUTE_MS,
      reminderTexts.afterTitle,
      reminderTexts.afterBody(end),
    );
    const kept = new Set(wanted.map((r) => r.slot));
    return { schedule: wanted, cancel: REMINDER_SLOTS.filter((slot) => !kept.has(slot)) };
  },
};
