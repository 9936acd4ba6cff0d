import { ScanKind } from './scan';
import { DEFAULT_TERMS, Terms } from './terms';
import { DayTone, HistoryDay, HistoryMonth, HistoryScan, monthKey } from './history';

const fetchedAt = new Date('2025-04-20T08:00:00.000Z');
const utcDate = (text: string) => new Date(`${text}T00:00:00.000Z`);

describe('monthKey', () => {
  it.each([
    [1403, 12, '1403-12'],
    [1404, 1, '1404-01'],
    [1403, 7, '1403-07'],
  ])('%i and %i give %s', (year, month, key) => {
    expect(monthKey(year, month)).toBe(key);
  });
});

describe('HistoryMonth.fromJson', () => {
  it('reads a full month and the fields of its days', () => {
    const month = HistoryMonth.fromJson(
      {
        year: 1404,
        month: 1,
        summary: { days_worked: 3, present_minutes: 1250, late_count: 1, absences: 2 },
        days: [
          {
            date: '2025-03-30',
            shift: { name: 'صبح', start_time: '08:00:00', end_time: '16:00:00' },
            scans: [{ kind: 'entry', recorded_at: '2025-03-30T04:30:00Z' }],
            present_minutes: 420,
            late_minutes: 5,
            absent: false,
            corrected: true,
            holiday: null,
          },
          { date: '2025-03-29T00:00:00+03:30', absence: 'paid_leave' },
        ],
      },
      fetchedAt,
    );

    expect([month.key, month.fetchedAt, month.daysWorked, month.presentMinutes]).toEqual([
      '1404-01',
      fetchedAt,
      3,
      1250,
    ]);
    expect([month.lateCount, month.absences]).toEqual([1, 2]);
    const [first, second] = month.days;
    expect(first).toMatchObject({
      date: utcDate('2025-03-30'),
      shiftName: 'صبح',
      shiftStart: '08:00:00',
      shiftEnd: '16:00:00',
      presentMinutes: 420,
      lateMinutes: 5,
      absent: false,
      corrected: true,
      holiday: undefined,
    });
    expect(first.scans).toEqual([
      new HistoryScan(ScanKind.entry, new Date('2025-03-30T04:30:00Z'), false),
    ]);
    // Only the calendar date that the text names is kept.
    expect(second).toMatchObject({
      date: utcDate('2025-03-29'),
      absence: 'paid_leave',
      shiftName: undefined,
      shiftStart: undefined,
      shiftEnd: undefined,
      scans: [],
      presentMinutes: 0,
      lateMinutes: 0,
      absent: false,
      corrected: false,
    });
  });

  it('gives zero counts and no days when "summary" and "days" are missing', () => {
    const month = HistoryMonth.fromJson({ year: 1403, month: 12 }, fetchedAt);
    expect([month.daysWorked, month.presentMinutes, month.lateCount, month.absences]).toEqual([
      0, 0, 0, 0,
    ]);
    expect(month.days).toEqual([]);
  });

  it.each([
    ['no year', { month: 1 }],
    ['month 13', { year: 1404, month: 13 }],
    ['a day without a date', { year: 1404, month: 1, days: [{}] }],
    ['a date that does not exist', { year: 1404, month: 1, days: [{ date: '2025-02-30' }] }],
    [
      'a scan of unknown kind',
      { year: 1404, month: 1, days: [{ date: '2025-03-30', scans: [{ kind: 'in' }] }] },
    ],
    [
      'minutes as text',
      { year: 1404, month: 1, days: [{ date: '2025-03-30', late_minutes: '5' }] },
    ],
  ])('refuses %s', (_name, json) => {
    expect(() => HistoryMonth.fromJson(json, fetchedAt)).toThrow();
  });
});

describe('HistoryDay.status', () => {
  const day = (fields: Partial<ConstructorParameters<typeof HistoryDay>[0]>) =>
    new HistoryDay({ date: utcDate('2025-03-30'), ...fields });
  const scan = new HistoryScan(ScanKind.entry, new Date('2025-03-30T04:30:00Z'));

  it.each([
    [
      'paid leave beats absent',
      { absence: 'paid_leave', absent: true },
      'مرخصی با حقوق',
      'neutral',
    ],
    ['unpaid leave', { absence: 'unpaid_leave' }, 'مرخصی بدون حقوق', 'neutral'],
    ['day off', { absence: 'day_off', presentMinutes: 30 }, 'تعطیل', 'neutral'],
    ['absent beats late', { absent: true, lateMinutes: 10 }, 'غایب', 'bad'],
    ['late and present', { lateMinutes: 15, presentMinutes: 400 }, 'تأخیر ۱۵ دقیقه', 'warning'],
    ['late by hours', { lateMinutes: 75 }, 'تأخیر ۱ ساعت و ۱۵ دقیقه', 'warning'],
    ['present', { presentMinutes: 1, holiday: 'national' }, 'حاضر', 'good'],
    ['scans only', { scans: [scan], holiday: 'weekly' }, 'حاضر', 'good'],
    ['national holiday', { holiday: 'national' }, 'تعطیل رسمی', 'neutral'],
    ['workshop holiday', { holiday: 'workshop' }, 'تعطیلی مجموعه', 'neutral'],
    ['weekly holiday', { holiday: 'weekly' }, 'تعطیل', 'neutral'],
    ['unknown absence falls through', { absence: 'sick', holiday: 'weekly' }, 'تعطیل', 'neutral'],
  ])('%s', (_name, fields, label, tone) => {
    expect(day(fields).status(DEFAULT_TERMS)).toEqual({ label, tone: tone as DayTone });
  });

  it('has no status for an ordinary empty day or unknown values, and uses the terms', () => {
    expect(day({}).status(DEFAULT_TERMS)).toBeUndefined();
    expect(day({ holiday: 'lunar', absence: 'other' }).status(DEFAULT_TERMS)).toBeUndefined();
    const terms = new Terms('کارگاه', 'کارگاهِ', 'کارگاه\u200cها', 'کارگاهی');
    expect(day({ holiday: 'workshop' }).status(terms)?.label).toBe('تعطیلی کارگاه');
  });
});

describe('HistoryMonth.withQueued', () => {
  // 1404-01: 2025-03-21 to 2025-04-20. Tehran is UTC+3:30.
  const serverScan = new HistoryScan(ScanKind.entry, new Date('2025-03-30T05:30:00Z')); // 09:00
  const month = new HistoryMonth(
    1404,
    1,
    [
      new HistoryDay({ date: utcDate('2025-03-30'), scans: [serverScan], presentMinutes: 60 }),
      new HistoryDay({ date: utcDate('2025-03-25'), holiday: 'national' }),
    ],
    fetchedAt,
    { daysWorked: 1, presentMinutes: 60, lateCount: 0, absences: 0 },
  );
  const queued = (iso: string, kind = ScanKind.exit) => new HistoryScan(kind, new Date(iso), true);

  it('merges scans into their days in time order and adds new days, latest first', () => {
    const evening = queued('2025-03-30T13:30:00Z'); // 17:00 on 1404-01-10
    const early = queued('2025-03-30T04:00:00Z', ScanKind.entry); // 07:30 on 1404-01-10
    const lastMonth = queued('2025-03-19T08:00:00Z'); // 1403-12-29
    const firstNight = queued('2025-03-20T21:00:00Z'); // 00:30 on 1404-01-01 in Tehran
    const laterA = queued('2025-04-08T06:00:00Z', ScanKind.entry); // 1404-01-19
    const laterB = queued('2025-04-08T05:00:00Z'); // same day, given second

    const merged = month.withQueued([evening, lastMonth, laterA, early, firstNight, laterB]);

    expect(merged.days.map((d) => d.date)).toEqual([
      utcDate('2025-04-08'),
      utcDate('2025-03-30'),
      utcDate('2025-03-25'),
      utcDate('2025-03-21'),
    ]);
    const [later, merging, holiday, newYear] = merged.days;
    expect(merging.scans).toEqual([early, serverScan, evening]);
    expect([merging.presentMinutes, merging.hasQueued]).toEqual([60, true]);
    expect(later.scans).toEqual([laterA, laterB]);
    expect(later).toMatchObject({ presentMinutes: 0, absent: false, shiftName: undefined });
    expect(newYear.scans).toEqual([firstNight]);
    expect(holiday).toBe(month.days[1]);
    expect(holiday.hasQueued).toBe(false);
    expect([merged.year, merged.month, merged.fetchedAt, merged.summary]).toEqual([
      1404,
      1,
      fetchedAt,
      month.summary,
    ]);
  });

  it('shows a queued scan the month already holds once, as the server has it', () => {
    // The server's copy of the 09:00 entry, read while the pass that sent it still runs.
    const sent = queued('2025-03-30T05:30:00.400Z', ScanKind.entry);
    const otherKind = queued('2025-03-30T05:30:00.400Z', ScanKind.exit);
    const nextSecond = queued('2025-03-30T05:30:01Z', ScanKind.entry);

    expect(month.withQueued([sent])).toBe(month);
    expect(month.withQueued([sent, otherKind, nextSecond]).days[0].scans).toEqual([
      serverScan,
      otherKind,
      nextSecond,
    ]);
  });

  it('returns the month itself for no scans or scans of other months only', () => {
    expect(month.withQueued([])).toBe(month);
    const other = month.withQueued([
      queued('2025-03-20T20:29:59Z'), // 23:59:59 on the last day of 1403
      queued('2025-04-20T20:30:00Z'), // 00:00 on 1404-02-01
    ]);
    expect(other).toBe(month);
    expect(other.days.map((d) => d.date)).toEqual([utcDate('2025-03-30'), utcDate('2025-03-25')]);
  });
});
