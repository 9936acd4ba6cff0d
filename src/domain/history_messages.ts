// The history's words: the labels of a day's card, and the titles and notes of the month's
// sheet (shown, shared as CSV and printed).
import { toPersianDigits } from '../utils/persian_digits';
import type { Terms } from './models/terms';

/** The labels of a day's card. */
export const dayLabels = {
  paidLeave: 'مرخصی با حقوق',
  unpaidLeave: 'مرخصی بدون حقوق',
  dayOff: 'تعطیل',
  absent: 'غایب',
  late: (duration: string) => `تأخیر ${duration}`,
  present: 'حاضر',
  nationalHoliday: 'تعطیل رسمی',
  workshopHoliday: (terms: Terms) => `تعطیلی ${terms.one}`,
  weeklyHoliday: 'تعطیل',
} as const;

export const SHEET_TITLE = 'کارکرد ماه';
export const QUEUED_MARK_NOTE = 'ثبت‌های نشان‌دار با * هنوز در صف ارسال‌اند.';
/** What the history says of a corrected day, and the sheet with it. */
export const CORRECTED_MARK = 'اصلاح‌شده';
export const COLUMN_TITLES = ['روز', 'ورود', 'خروج', 'مدت حضور', 'تأخیر', 'وضعیت'] as const;
export const TOTAL_TITLES = {
  daysWorked: 'روز حاضر',
  presentMinutes: 'مدت حضور',
  lateCount: 'روز با تأخیر',
  absences: 'غیبت',
} as const;

/** The CSV's own columns and rows: who, where, the figures in minutes, the date as a spreadsheet reads it. */
export const CSV_TITLES = {
  name: 'نام',
  workplace: 'محل کار',
  presentMinutes: 'مدت حضور (دقیقه)',
  lateMinutes: 'تأخیر (دقیقه)',
  isoDate: 'تاریخ (YYYY-MM-DD)',
} as const;

/** The title of the CSV's column of the `n`th entry's or exit's time, in Latin digits. */
export function timeColumnTitle(kind: string, n: number): string {
  return toPersianDigits(`${kind} ${n} (HH:MM)`);
}

/** When the printed sheet was made. */
export function madeAtText(date: string, time: string): string {
  return `ساخته‌شده در ${date} ساعت ${time}`;
}
