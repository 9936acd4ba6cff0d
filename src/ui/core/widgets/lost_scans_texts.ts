import { toPersianDigits } from '../../../utils/persian_digits';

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
