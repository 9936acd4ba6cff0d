// Reading a stored 31-day month (JSON.parse, HistoryMonth.fromJson) and merging the scans that
// still wait in the outbox (withQueued), against JSON.parse of the same text alone.
import { HistoryMonth, HistoryScan } from '../src/domain/models/history';
import { ScanKind } from '../src/domain/models/scan';

import { interleave, seriesFigure, timed, type BenchOptions, type BenchResult } from './bench_kit';

export const name = 'history';

const DAY_MS = 86_400_000;
/**
 * Three and a half hours: Tehran's midnight comes before the UTC midnight of the same date, so 21
 * March begins there at 20:30 UTC on 20 March.
 */
const TEHRAN_MS = 12_600_000;
/** 1 Farvardin 1404 (a 31-day Jalali month) began at midnight Tehran time on 21 March 2025. */
const FIRST_DAY = Date.UTC(2025, 2, 21);

/** A month as the server sends it: 31 Tehran days, latest first, most with four scans. */
export function monthText(): string {
  const days = [];
  let worked = 0;
  for (let d = 0; d < 31; d++) {
    const date = new Date(FIRST_DAY + d * DAY_MS);
    const midnight = date.getTime() - TEHRAN_MS;
    // `date` is a UTC midnight, so the UTC weekday is the calendar day's own, whatever the
    // machine's time zone. Day 0 is a Friday, as are days 7, 14, 21 and 28.
    const friday = date.getUTCDay() === 5;
    const leave = d === 9;
    // Minutes after Tehran midnight, alternately entry and exit: day 1 gives 08:03, 12:00, 13:00
    // and 17:04. The shifting minutes keep the days from being identical.
    const scans =
      friday || leave
        ? []
        : [8 * 60 + (d % 7) * 3, 12 * 60, 13 * 60, 17 * 60 + (d % 5) * 4].map((minute, i) => ({
            kind: i % 2 === 0 ? 'entry' : 'exit',
            recorded_at: new Date(midnight + minute * 60_000).toISOString(),
          }));
    // Five Fridays and one day of leave have no scans, so this ends at 25.
    if (scans.length > 0) worked++;
    days.push({
      date: date.toISOString().slice(0, 10),
      shift: friday ? null : { name: 'شیفت صبح', start_time: '08:00', end_time: '17:00' },
      absence: leave ? 'paid_leave' : null,
      holiday: friday ? 'weekly' : null,
      scans,
      present_minutes: scans.length > 0 ? 480 : 0,
      late_minutes: scans.length > 0 ? (d % 7) * 3 : 0,
      absent: false,
      corrected: d === 14,
    });
  }
  // Built oldest first, then turned round: `days[0]` is 20 April, which the check in `run` relies
  // on.
  days.reverse();
  return JSON.stringify({
    year: 1404,
    month: 1,
    days,
    summary: { days_worked: worked, present_minutes: worked * 480, late_count: 20, absences: 0 },
  });
}

/** Scans in the outbox: two on listed days, one on the month's last day, one of another month. */
export function queuedScans(): HistoryScan[] {
  // `day` counts from 0, as in `monthText`: `at(29, 485)` is 19 April, 08:05 in Tehran.
  const at = (day: number, minute: number) =>
    new Date(FIRST_DAY + day * DAY_MS - TEHRAN_MS + minute * 60_000);
  return [
    new HistoryScan(ScanKind.entry, at(29, 8 * 60 + 5), true),
    new HistoryScan(ScanKind.exit, at(29, 17 * 60 + 1), true),
    new HistoryScan(ScanKind.entry, at(30, 8 * 60), true),
    new HistoryScan(ScanKind.entry, at(31, 8 * 60), true),
  ];
}

export async function run(options: BenchOptions = {}): Promise<BenchResult> {
  const runs = options.runs ?? 60;
  // One timing covers the whole batch and is divided afterwards: 4 ms for 200 repetitions is 20 µs
  // each.
  const batch = 200;
  const text = monthText();
  const queued = queuedScans();
  const fetchedAt = new Date();

  // Checked once before timing: the queued scans must reach the two latest days, and the one on
  // day 31, which belongs to the next month, must not add a day.
  const check = HistoryMonth.fromJson(JSON.parse(text), fetchedAt).withQueued(queued);
  if (check.days.length !== 31 || !check.days[0].hasQueued || !check.days[1].hasQueued) {
    throw new Error('The merged month is not the one expected.');
  }

  // Both sides add their results here and the sum is tested after the rounds, so the engine cannot
  // discard the parsing as unused work.
  let sink = 0;
  const times = await interleave(runs, 3, [
    {
      name: 'app',
      // The text is parsed again in each repetition, so this side includes the floor's work; the
      // ratio's excess over 1 is the cost of building and merging the month.
      measure: () =>
        timed(() => {
          for (let i = 0; i < batch; i++) {
            sink += HistoryMonth.fromJson(JSON.parse(text), fetchedAt).withQueued(queued).days
              .length;
          }
        }),
    },
    {
      name: 'floor',
      measure: () =>
        timed(() => {
          for (let i = 0; i < batch; i++) {
            sink += (JSON.parse(text) as { days: unknown[] }).days.length;
          }
        }),
    },
  ]);
  if (sink === 0) throw new Error('Nothing was parsed.');

  // Per repetition, in microseconds.
  const perRepetition = (ms: readonly number[]) => ms.map((t) => (t * 1000) / batch);
  const app = seriesFigure(
    'JSON.parse + HistoryMonth.fromJson + withQueued(4 scans)',
    perRepetition(times.app),
    'µs',
  );
  const floor = seriesFigure('floor: JSON.parse', perRepetition(times.floor), 'µs');
  return {
    name: '4. parse and merge a 31-day month',
    figures: [
      { label: 'JSON text of the month', value: Buffer.byteLength(text), unit: 'B' },
      app,
      floor,
    ],
    ratios: [
      { label: 'parse and merge / JSON.parse', app: app.value, floor: floor.value, unit: 'µs' },
    ],
    notes: [
      `${runs} rounds of ${batch} repetitions each after 3 warm-up rounds, app and floor in a shuffled order each round; per repetition.`,
    ],
  };
}
