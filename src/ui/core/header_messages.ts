// The words of the shared widgets of the signed-in pages, which load with them: the header and
// its sign-out confirmation, the queue pill and sheet, the rejections sheet and the about sheet.
import { scanKindLabel, type ScanKind } from '../../domain/models/scan';
import { toPersianDigits } from '../../utils/persian_digits';
import { countOf, joinParts } from '../../utils/persian_text';
import { formatJalaliDate, formatTime } from '../../utils/tehran_time';

/** An instant as its Jalali date and Tehran time. */
export function dateAtTime(instant: Date): string {
  return `${formatJalaliDate(instant)} ساعت ${formatTime(instant)}`;
}

/** The name of a scan in a count ("۳ ثبت"). */
const SCAN_NOUN = 'ثبت';

/** The label of the button that closes a sheet or a dialog. */
export const CLOSE = 'بستن';

// The header and the sign-out confirmation.
export const headerTexts = {
  appName: 'ورلان',
  menu: 'منو',
  logoutEntry: 'خروج از حساب',
  aboutEntry: 'دربارهٔ برنامه',
  scanTab: 'اسکن',
  historyTab: 'تاریخچه',
  dialogTitle: 'خروج از حساب',
  noUnsent: 'برای ورود دوباره به شماره موبایل و رمز عبورتان نیاز دارید.',
  cancel: 'انصراف',
  sendNow: 'ارسال الان',
  logout: 'خروج',
  offlineSnack: 'ارتباط با سرور برقرار نشد. ثبت‌ها روی گوشی ماندند.',
  failedSnack: 'خطایی رخ داد. لطفاً دوباره تلاش کنید.',
} as const;

/**
 * The sign-out dialog's warning for `unsent` scans not yet sent, named by their kind when all
 * of them are of one kind ("یک خروج"), otherwise as scans ("۳ ثبت").
 */
export function logoutMessage(unsent: number, kind?: ScanKind): string {
  if (unsent <= 0) return headerTexts.noUnsent;
  const what = countOf(unsent, kind !== undefined ? scanKindLabel(kind) : SCAN_NOUN);
  return unsent === 1
    ? `${what} هنوز فرستاده نشده و با خروج پاک می‌شود. اول به اینترنت وصل شوید و آن را بفرستید.`
    : `${what} هنوز فرستاده نشده‌اند و با خروج پاک می‌شوند. اول به اینترنت وصل شوید و آن‌ها را بفرستید.`;
}

// The queue pill and the queue sheet.
export const queuePillTexts = {
  sending: 'در حال ارسال…',
  offline: 'بدون اینترنت',
  queued: (queued: number) => `${countOf(queued, SCAN_NOUN)} در صف ارسال`,
} as const;

export const queueTexts = {
  titleWaiting: 'در صف ارسال',
  titleEmpty: 'همه فرستاده شده‌اند',
  offline:
    'گوشی به اینترنت وصل نیست. ثبت‌ها روی همین گوشی می‌مانند و با وصل شدن اینترنت خودشان فرستاده می‌شوند.',
  online: 'ثبت‌ها خودشان فرستاده می‌شوند؛ اگر عجله دارید «ارسال الان» را بزنید.',
  expiryNote: 'ثبتی که تا ۷۲ ساعت فرستاده نشود، دیگر پذیرفته نمی‌شود.',
  sendNow: 'ارسال الان',
  sending: 'در حال ارسال…',
  eitherKind: 'ورود یا خروج',
} as const;

// The rejections sheet.
export const rejectionsTexts = {
  explanation:
    'این‌ها بدون اینترنت ثبت شده بودند و موقع ارسال رد شدند. اگر فکر می‌کنید اشتباه است، به مدیر بگویید.',
  explanationOne:
    'این ثبت بدون اینترنت انجام شده بود و موقع ارسال رد شد. اگر فکر می‌کنید اشتباه است، به مدیر بگویید.',
  ownScan: 'ثبت شما',
  understood: 'متوجه شدم',
} as const;

export function rejectionsTitle(count: number): string {
  return count === 1 ? 'یک ثبت پذیرفته نشد' : `${toPersianDigits(count)} ثبت پذیرفته نشدند`;
}

/** The first line of a rejection: whose scan, its Jalali date and its Tehran time. */
export function rejectionHeadline(who: string | null | undefined, recordedAt: Date): string {
  return joinParts([who ?? rejectionsTexts.ownScan, dateAtTime(recordedAt)]);
}

// The about sheet.
export const aboutTexts = {
  title: 'دربارهٔ برنامه',
  version: (version: string, build: number) =>
    `نسخهٔ ${toPersianDigits(version || '؟')}، ساخت ${toPersianDigits(build)}`,
  queued: (count: number) => `ثبت‌های در صف ارسال: ${toPersianDigits(count)}`,
  events: 'خطا‌های اخیر',
  noEvents: 'تا کنون خطایی ثبت نشده است.',
  reading: 'در حال خواندن…',
  copy: 'کپی گزارش',
  copied: 'گزارش کپی شد.',
  copyFailed: 'کپی نشد. دوباره تلاش کنید.',
} as const;
