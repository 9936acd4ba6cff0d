/*
 * Holds the Persian wording of the scanner screen: fixed labels, one message for each camera error
 * kind, and a sentence about queued scans that varies with their count.
 */
import { toPersianDigits } from '../../utils/persian_digits';
import type { CameraErrorKind } from './camera_access';

export const scannerTexts = {
  hintOwn: 'کد QR خودتان را داخل کادر بگیرید',
  hintSupervisor: 'کد QR خودتان یا همکاران را داخل کادر بگیرید',
  nextKindPrefix: 'ثبت بعدی: ',
  torchOn: 'روشن کردن چراغ قوه',
  torchOff: 'خاموش کردن چراغ قوه',
  retry: 'تلاش دوباره',
  settings: 'تنظیمات',
  close: 'بستن',
  savedNote: 'روی همین گوشی ذخیره شد و با وصل شدن اینترنت خودش فرستاده می‌شود.',
} as const;

/**
 * The Record type makes the compiler demand a text for every CameraErrorKind, so a new kind does
 * not build until it has one.
 */
export const cameraErrorTexts: Readonly<Record<CameraErrorKind, string>> = {
  permission:
    'ورلان به دوربین دسترسی ندارد. در تنظیمات گوشی اجازه دوربین را بدهید و دوباره تلاش کنید.',
  unsupported: 'این دستگاه از اسکن کد QR پشتیبانی نمی‌کند.',
  other: 'دوربین باز نشد. دوباره تلاش کنید.',
};

export function sendQueuedText(count: number): string {
  // One is written as a word with singular verbs; other counts, zero included, take the plural
  // sentence, so 3 starts with ۳ تردد.
  return count === 1
    ? 'یک تردد تأیید شد. اینترنت وصل نیست؛ با وصل شدن آن خودش فرستاده می‌شود.'
    : `${toPersianDigits(count)} تردد تأیید شد. اینترنت وصل نیست؛ با وصل شدن آن خودشان فرستاده می‌شوند.`;
}
