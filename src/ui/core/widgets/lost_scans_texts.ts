import { toPersianDigits } from '../../../utils/persian_digits';

/** The sentence for `count` saved scans the browser deleted; `one` is the workshop's word. */
export function lostScansMessage(count: number, one = 'مجموعه'): string {
  return `مرورگر ${toPersianDigits(count)} ثبت ذخیره\u200cشده را از روی این دستگاه پاک کرده است؛ لطفاً به مدیر ${one} خبر دهید.`;
}

export const lostScansTexts = { ok: 'باشه' } as const;
