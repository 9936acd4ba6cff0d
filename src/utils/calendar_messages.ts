// The calendar's and the figures' words: the Jalali months, the days of the Iranian week, the
// words of a duration and of a count, and the separator between the parts of a line. Numbers
// are filled in as given; the callers write them in Persian digits.

export const JALALI_MONTH_NAMES = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
] as const;

/** Weekday names in the order of the Iranian week, Saturday first. */
export const WEEKDAY_NAMES = [
  'شنبه',
  'یکشنبه',
  'دوشنبه',
  'سه\u200cشنبه',
  'چهارشنبه',
  'پنجشنبه',
  'جمعه',
] as const;

/** A duration's words, the numbers as given. */
export const durationWords = {
  hoursAndMinutes: (hours: number, minutes: number) => `${hours} ساعت و ${minutes} دقیقه`,
  hours: (hours: number) => `${hours} ساعت`,
  minutes: (minutes: number) => `${minutes} دقیقه`,
} as const;

/** A count and what it counts: "یک خروج" for one, "۳ ثبت" for more. */
export const countWords = {
  one: (noun: string) => `یک ${noun}`,
  many: (count: string, noun: string) => `${count} ${noun}`,
} as const;

/**
 * The one separator between parts of a line ("خروج، ۳۰ آذر"). A middle dot reads as the
 * Persian zero next to Persian digits, so the Persian comma stands in its place everywhere.
 */
export const LIST_SEPARATOR = '، ';
