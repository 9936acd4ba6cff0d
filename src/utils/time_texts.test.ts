import { formatDuration } from './duration';
import { formatInstant, parseInstant } from './instant';
import { toPersianDigits } from './persian_digits';
import { formatJalaliDate, formatTime, tehranDate, tehranWeekday } from './tehran_time';
import { WEEKDAY_NAMES } from './calendar_messages';

const at = (iso: string) => new Date(iso);

describe('Tehran wall clock', () => {
  test.each([
    ['2025-12-16T04:30:00Z', '۰۸:۰۰', '۲۵ آذر ۱۴۰۴'],
    ['2025-12-16T20:29:59Z', '۲۳:۵۹', '۲۵ آذر ۱۴۰۴'],
    ['2025-12-16T20:30:00Z', '۰۰:۰۰', '۲۶ آذر ۱۴۰۴'],
    // Nowruz: the first day of 1404 began at 20:30 UTC on 20 March 2025.
    ['2025-03-20T20:29:00Z', '۲۳:۵۹', '۳۰ اسفند ۱۴۰۳'],
    ['2025-03-20T20:30:00Z', '۰۰:۰۰', '۱ فروردین ۱۴۰۴'],
    // Same +3:30 in summer and winter.
    ['2025-07-01T10:00:00Z', '۱۳:۳۰', '۱۰ تیر ۱۴۰۴'],
    ['2025-01-01T10:00:00Z', '۱۳:۳۰', '۱۲ دی ۱۴۰۳'],
  ])('%s is %s on %s', (iso, time, date) => {
    expect(formatTime(at(iso))).toBe(time);
    expect(formatJalaliDate(at(iso))).toBe(date);
  });

  test('tehranDate moves to the next day at 20:30 UTC and is equal within one Tehran day', () => {
    expect(tehranDate(at('2025-12-16T20:29:59Z')).toISOString()).toBe('2025-12-16T00:00:00.000Z');
    expect(tehranDate(at('2025-12-16T20:30:00Z')).toISOString()).toBe('2025-12-17T00:00:00.000Z');
    expect(tehranDate(at('2025-12-16T20:30:00Z')).getTime()).toBe(
      tehranDate(at('2025-12-17T20:29:00Z')).getTime(),
    );
  });

  test('an instant written with another zone gives the same texts as in UTC', () => {
    const local = parseInstant('2025-12-16T08:00:00+03:30');
    expect(formatTime(local)).toBe('۰۸:۰۰');
    expect(formatJalaliDate(local)).toBe(formatJalaliDate(at('2025-12-16T04:30:00Z')));
  });

  test('weekdays start on Saturday', () => {
    // 2025-12-20 is a Saturday; at 21:00 UTC on Friday 19th it is already Saturday in Tehran.
    expect(WEEKDAY_NAMES[tehranWeekday(at('2025-12-19T21:00:00Z'))]).toBe('شنبه');
    expect(WEEKDAY_NAMES[tehranWeekday(at('2025-12-23T08:00:00Z'))]).toBe('سه\u200cشنبه');
  });
});

describe('Persian digits and durations', () => {
  test.each([
    ['12:05', '۱۲:۰۵'],
    ['بدون رقم', 'بدون رقم'],
    ['٣ and 3', '٣ and ۳'], // Arabic-Indic digits stay as they are
  ])('toPersianDigits(%s)', (text, expected) => expect(toPersianDigits(text)).toBe(expected));

  test.each([
    [0, '۰ دقیقه'],
    [59, '۵۹ دقیقه'],
    [60, '۱ ساعت'],
    [61, '۱ ساعت و ۱ دقیقه'],
    [120, '۲ ساعت'],
    [135, '۲ ساعت و ۱۵ دقیقه'],
  ])('formatDuration(%d)', (minutes, expected) => expect(formatDuration(minutes)).toBe(expected));
});

describe('instant texts', () => {
  test('written in UTC with milliseconds and Z', () => {
    expect(formatInstant(parseInstant('2025-12-16T08:00:00+03:30'))).toBe(
      '2025-12-16T04:30:00.000Z',
    );
  });

  test.each([
    ['2025-12-16T04:30:00.123456Z', '2025-12-16T04:30:00.123Z'],
    ['2025-12-16T04:30:00.5Z', '2025-12-16T04:30:00.500Z'],
    ['2025-12-16T04:30:00-0130', '2025-12-16T06:00:00.000Z'],
    ['2025-12-16T04:30Z', '2025-12-16T04:30:00.000Z'],
  ])('reads %s', (text, expected) => expect(formatInstant(parseInstant(text))).toBe(expected));

  test("a text without a zone is the phone's local time", () => {
    expect(parseInstant('2025-12-16T04:30:00').getTime()).toBe(
      new Date(2025, 11, 16, 4, 30).getTime(),
    );
  });

  test.each(['', 'yesterday', '2025-13-01T00:00:00Z', '2025-12-16T25:00:00Z'])(
    'refuses %j',
    (text) => expect(() => parseInstant(text)).toThrow(RangeError),
  );
});
