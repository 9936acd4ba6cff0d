// What the phone's own check of an own scan says when it refuses it.
import type { OutsideDistance, SpokenLength } from './geofence';
import type { Terms } from './models/terms';
import { toPersianDigits } from '../utils/persian_digits';

export const ownScanCheckMessages = {
  notOwnCode: 'این کد QR متعلق به شما نیست.',
  noPosition: 'موقعیت گوشی دریافت نشد. موقعیت‌یاب (GPS) را روشن کنید و دوباره تلاش کنید.',
} as const;

export function outsideMessage(terms: Terms): string {
  return `بیرون از محدوده‌ی ${terms.one} هستید. برای ثبت ورود و خروج باید داخل ${terms.one} باشید.`;
}

export function scanningStoppedMessage(terms: Terms): string {
  return `ثبت تردد این ${terms.one} متوقف شده است. به مدیر خبر بدهید.`;
}

/** A length in Persian digits with its unit; kilometres with the Persian decimal separator. */
export function spokenLengthText(length: SpokenLength): string {
  if (length.unit === 'm') return `${toPersianDigits(length.value)} متر`;
  return `${toPersianDigits(String(length.value).replace('.', '\u066b'))} کیلومتر`;
}

/**
 * A scan refused on the phone for a position outside the circle: how far from the edge the
 * phone seems to be and how accurate its position is. Without a distance, the plain sentence.
 */
export function outsideByMessage(terms: Terms, outside: OutsideDistance): string {
  if (outside.beyondEdge === undefined) return outsideMessage(terms);
  const accuracy =
    outside.accuracy === undefined ? '' : ` (دقت موقعیت: ${spokenLengthText(outside.accuracy)})`;
  return (
    `به نظر می\u200cرسد حدود ${spokenLengthText(outside.beyondEdge)} بیرون از محدوده\u200cی ` +
    `${terms.one} هستید${accuracy}. کمی جابه\u200cجا شوید یا به در نزدیک\u200cتر شوید و ` +
    'دوباره اسکن کنید.'
  );
}
