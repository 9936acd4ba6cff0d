// The words of the history page: the month and its days, the chips and receipts of scans,
// the lines under a stored copy and the sharing of the month's sheet.
import type { ScanReceipt } from '../../data/repositories/scan_receipts';
import { ScanState } from '../../domain/day_presence';
import { scanKindLabel, type ScanKind } from '../../domain/models/scan';
import { toPersianDigits } from '../../utils/persian_digits';
import { joinParts } from '../../utils/persian_text';
import { JALALI_MONTH_NAMES, WEEKDAY_NAMES } from '../../utils/calendar_messages';
import {
  formatTime,
  tehranJalaliDate,
  tehranWeekday,
  type JalaliDate,
} from '../../utils/tehran_time';
import { dateAtTime } from '../core/header_messages';

export const NO_DAYS_NOTE = 'هنوز روزی در این ماه ثبت نشده است.';
export const QUEUED_TAG = 'در صف ارسال';
export const CORRECTED_DETAIL = 'اصلاح‌شده';

/** The month's name and year, e.g. "آذر ۱۴۰۴". */
export function monthTitle(month: JalaliDate): string {
  return toPersianDigits(`${JALALI_MONTH_NAMES[month.month - 1]} ${month.year}`);
}

/** A day card's date: weekday, day of the month and month name, e.g. "سه‌شنبه ۲ دی". */
export function dayTitle(date: Date): string {
  const { month, day } = tehranJalaliDate(date);
  return toPersianDigits(
    `${WEEKDAY_NAMES[tehranWeekday(date)]} ${day} ${JALALI_MONTH_NAMES[month - 1]}`,
  );
}

/** The buttons beside the month's name. */
export const monthNavTexts = {
  previous: 'ماه قبل',
  next: 'ماه بعد',
} as const;

// The lines under a stored copy.
/** When the stored copy was fetched. */
export function lastUpdate(fetchedAt: Date): string {
  return `آخرین به‌روزرسانی ${dateAtTime(fetchedAt)}`;
}

/** The line under a stored copy: when it was fetched, in Tehran time. */
export function offlineLine(fetchedAt: Date): string {
  return joinParts(['بدون اینترنت', lastUpdate(fetchedAt)]);
}

/** Under a stored copy the server refused to refresh: its reason, then the copy's time. */
export function refusedCopyLine(reason: string, fetchedAt: Date): string {
  return `${reason} ${lastUpdate(fetchedAt)}.`;
}

/** Under a stored copy while the server is being asked: only the copy's time. */
export function askedCopyLine(fetchedAt: Date): string {
  return `${lastUpdate(fetchedAt)}.`;
}

/** Shown when a month cannot be fetched and no stored copy of it exists. */
export const OFFLINE_OUT_OF_RANGE_MESSAGE =
  'بدون اینترنت فقط ماه جاری و دو ماه قبل از آن دیده می‌شوند.';

// A scan's chip and receipt.
export const STATE_WORDS: Readonly<Record<ScanState, string>> = {
  [ScanState.recorded]: 'ثبت شد',
  [ScanState.queued]: 'در صف ارسال',
  [ScanState.rejected]: 'پذیرفته نشد',
};

export const NOT_KEPT = 'روی این گوشی ثبت نشده است';
export const UNKNOWN_KIND = 'ثبت';
/** After a kind that is the phone's guess: the server decides the kind it records. */
export const GUESSED_KIND = ' (پیش‌بینی گوشی؛ نوع را سرور تعیین می‌کند)';
export const NOT_SENT_REFUSED_ON_PHONE = 'فرستاده نشد؛ خود گوشی آن را نپذیرفت';

/** A scan as its kind and time, e.g. "ورود ۸:۰۵". */
export function scanAt(kind: ScanKind | undefined, recordedAt: Date): string {
  return `${kind !== undefined ? scanKindLabel(kind) : UNKNOWN_KIND} ${formatTime(recordedAt)}`;
}

/** The chip's text: kind and time, then the state. */
export function chipLabel(receipt: Pick<ScanReceipt, 'kind' | 'recordedAt' | 'state'>): string {
  return joinParts([scanAt(receipt.kind, receipt.recordedAt), STATE_WORDS[receipt.state]]);
}

/** The values of a receipt's lines that are not the scan's own data. */
export const receiptTexts = {
  unknownKind: 'نامعلوم',
  verifiedClock: 'ساعت مطمئن، همگام با سرور',
  phoneClock: 'ساعت خود گوشی، تأییدنشده',
  serverClock: 'ساعتی که سرور ثبت کرده است',
  noPosition: 'بدون موقعیت',
  notSentYet: 'هنوز فرستاده نشده است',
  metres: (metres: number) => toPersianDigits(`${metres} متر`),
  refusedBecause: (reason: string) => `${STATE_WORDS[ScanState.rejected]}: ${reason}`,
} as const;

/** The labels of a receipt's lines. */
export const receiptLabels = {
  kind: 'نوع',
  recordedAt: 'تاریخ و ساعت',
  state: 'وضعیت',
  clock: 'ساعت ثبت',
  accuracy: 'دقت موقعیت',
  sentAt: 'زمان ارسال',
  clientId: 'شناسهٔ ثبت',
} as const;

// The month's sheet.
export const shareMonthTexts = {
  action: 'اشتراک‌گذاری کارکرد ماه',
  explanation:
    'برگهٔ کارکرد این ماه از داده‌های همین گوشی ساخته می‌شود و بدون اینترنت هم آماده است.',
  pdf: 'برگهٔ PDF',
  csv: 'فایل CSV برای برنامه‌های جدول',
  close: 'بستن',
} as const;

/** The sheet's title: what it offers and for which month. */
export function shareSheetTitle(month: string): string {
  return joinParts([shareMonthTexts.action, month]);
}

/** Shown when the sheet could not be handed on. */
export const SHARE_FAILED_MESSAGE = 'کارکرد ماه آماده نشد. لطفاً دوباره تلاش کنید.';
/** Shown on the web when the browser blocked the print view's window. */
export const PRINT_BLOCKED_MESSAGE =
  'مرورگر پنجرهٔ چاپ را باز نکرد. باز شدن پنجره را برای ورلان اجازه دهید و دوباره تلاش کنید.';
