// A member's month of attendance in the answer form of "attendance/history/": Jalali months,
// Tehran days, shifts, present and late minutes, absences, leave, holidays and the summary.
import type { MembershipRow, ScanRow, Store } from './store';
import { DAY_MS, clockMinutes, isoDate, jalaliMonthDays, tehranMidnight, weekday } from './tehran';

export function scanJson(s: Pick<ScanRow, 'kind' | 'recorded_at'>) {
  return { kind: s.kind, recorded_at: new Date(s.recorded_at).toISOString() };
}

/**
 * Minutes between each entry and the exit that follows it, from their times as the answer shows
 * them (to the minute): 08:24 to 16:36 is 492 minutes whatever the seconds were. An open entry
 * counts nothing.
 */
export function presentMinutes(scans: Pick<ScanRow, 'kind' | 'recorded_at'>[]): number {
  const minuteOf = (ms: number) => Math.floor(ms / 60_000);
  let total = 0;
  let openedAt: number | null = null;
  for (const s of scans) {
    if (s.kind === 'entry') openedAt ??= s.recorded_at;
    else if (openedAt !== null) {
      total += minuteOf(s.recorded_at) - minuteOf(openedAt);
      openedAt = null;
    }
  }
  return total;
}

export function historyMonth(
  store: Store,
  membership: MembershipRow,
  year: number,
  month: number,
  now: number,
) {
  const workDays = new Set(membership.work_days.split(',').filter(Boolean).map(Number));
  const days = [];
  let daysWorked = 0;
  let present = 0;
  let lateCount = 0;
  let absences = 0;
  for (const { jalali, gregorian } of jalaliMonthDays(year, month)) {
    const start = tehranMidnight(gregorian);
    if (start > now) break;
    const date = isoDate(gregorian);
    const workDay = workDays.has(weekday(gregorian));
    const holiday = store.holidayOn(membership.workshop_id, jalali) ?? (workDay ? null : 'weekly');
    const hasShift =
      holiday === null && membership.shift_name !== null && date >= membership.joined_on;
    const note = store.dayNote(membership.id, date);
    const absence = note?.absence ?? null;
    const scans = store.scansBetween(membership.id, start, start + DAY_MS);
    const minutes = presentMinutes(scans);
    const firstEntry = scans.find((s) => s.kind === 'entry');
    let late = 0;
    if (hasShift && membership.shift_start && firstEntry) {
      const due = start + clockMinutes(membership.shift_start) * 60_000;
      late = Math.max(0, Math.floor((firstEntry.recorded_at - due) / 60_000));
    }
    const absent = hasShift && absence === null && scans.length === 0 && start + DAY_MS <= now;
    if (scans.length > 0) daysWorked++;
    present += minutes;
    if (late > 0) lateCount++;
    if (absent) absences++;
    days.push({
      date,
      shift: hasShift
        ? {
            name: membership.shift_name,
            start_time: membership.shift_start,
            end_time: membership.shift_end,
          }
        : null,
      absence,
      holiday,
      scans: scans.map(scanJson),
      present_minutes: minutes,
      late_minutes: late,
      absent,
      corrected: (note?.corrected ?? 0) === 1,
    });
  }
  days.reverse();
  return {
    year,
    month,
    days,
    summary: {
      days_worked: daysWorked,
      present_minutes: present,
      late_count: lateCount,
      absences,
    },
  };
}
