// The words of the shared widgets of the first screens, which come with the entry script: the
// update bar and screen, the start-up failure and the notices about the app's storage. The
// shared widgets of the signed-in pages have theirs in `header_messages.ts`, loaded with them.
import { toPersianDigits } from '../../utils/persian_digits';

/** The app's name. */
export const APP_TITLE = 'ورلان';

// The update bar and the required update.
export const updateTexts = {
  download: 'دریافت',
  later: 'بعداً',
  downloadNew: 'دریافت نسخهٔ تازه',
} as const;

export function updateBarText(version: string): string {
  return `نسخهٔ تازهٔ ورلان (${toPersianDigits(version)}) آمده.`;
}

export const REQUIRED_UPDATE_TITLE = 'این نسخه دیگر کار نمی‌کند';

export function requiredUpdateText(version: string): string {
  return (
    `برای ثبت ورود و خروج، نسخهٔ تازهٔ ورلان (${toPersianDigits(version)}) را نصب کنید. ` +
    'ثبت‌هایی که روی گوشی مانده‌اند پاک نمی‌شوند.'
  );
}

// The start-up failure and the other window.
export const startupFailureTexts = {
  title: 'ورلان باز نشد.',
  body: 'ثبت\u200cهای روی گوشی سر جایشان هستند. برنامه را ببندید و دوباره باز کنید؛ اگر باز هم باز نشد، به مدیر مجموعه خبر دهید.',
} as const;

export const otherWindowTexts = {
  /** Another window had the app open when this one started. */
  openElsewhere: 'ورلان در پنجرهٔ دیگری باز است.',
  /** This window gave the app to another one. */
  openedElsewhere: 'ورلان در پنجرهٔ دیگری باز شد.',
  useHere: 'استفاده در این پنجره',
} as const;

// The notices about the app's storage.
/** The sentence for `count` saved scans the browser deleted; `one` is the workshop's word. */
export function lostScansMessage(count: number, one = 'مجموعه'): string {
  return `مرورگر ${toPersianDigits(count)} ثبت ذخیره\u200cشده را از روی این دستگاه پاک کرده است؛ لطفاً به مدیر ${one} خبر دهید.`;
}

/** The database file is there but the browser deleted its key: what it held cannot be read. */
export function unreadableScansMessage(one = 'مجموعه'): string {
  return `ثبت‌های ذخیره‌شدهٔ این دستگاه خوانده نشدند، چون مرورگر کلید آن‌ها را پاک کرده است؛ لطفاً به مدیر ${one} خبر دهید.`;
}

/** The same, when a copy of the count says how many saved scans went with the key. */
export function unreadableCountMessage(count: number, one = 'مجموعه'): string {
  return `مرورگر کلید ${toPersianDigits(count)} ثبت ذخیره‌شده را از روی این دستگاه پاک کرده است و آن‌ها دیگر خوانده نمی‌شوند؛ لطفاً به مدیر ${one} خبر دهید.`;
}

/** The browser took the app's storage away while the page was open. */
export const STORAGE_GONE_NOTICE =
  'مرورگر داده‌های ورلان را از روی این دستگاه پاک کرده است؛ صفحه را دوباره باز کنید و دوباره وارد شوید.';

export const lostScansTexts = { ok: 'باشه' } as const;
