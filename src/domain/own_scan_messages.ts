// What the phone's own check of an own scan says when it refuses it, and what is told of a
// position outside the workshop's circle. Texts only: `outside_report.ts` puts them together.
import type { Terms } from './models/terms';
import { toPersianDigits } from '../utils/persian_digits';

export const ownScanCheckMessages = {
  notOwnCode: 'این کد QR متعلق به شما نیست.',
  noPosition: 'موقعیت گوشی دریافت نشد. موقعیت‌یاب (GPS) را روشن کنید و دوباره تلاش کنید.',
} as const;

export function outsideMessage(terms: Terms): string {
  return `بیرون از محدودهٔ ${terms.one} هستید. برای ثبت ورود و خروج باید داخل ${terms.one} باشید.`;
}

export function scanningStoppedMessage(terms: Terms): string {
  return `ثبت تردد این ${terms.one} متوقف شده است. به مدیر خبر بدهید.`;
}

/** A length in metres, in Persian digits with its unit. */
export function metresText(metres: number): string {
  return `${toPersianDigits(metres)} متر`;
}

/** A length in kilometres, in Persian digits with the Persian decimal separator and its unit. */
export function kilometresText(kilometres: number): string {
  return `${toPersianDigits(String(kilometres).replace('.', '\u066b'))} کیلومتر`;
}

/** The advice for a fix near the circle, where moving a little or nearer a door helps. */
export const NEAR_ADVICE = 'کمی جابه\u200cجا شوید یا به در نزدیک\u200cتر شوید و دوباره اسکن کنید.';

/** The advice for a fix far from the circle: only going there helps. */
export function farAdvice(terms: Terms): string {
  return `از ${terms.one} دور هستید؛ در ${terms.one} دوباره اسکن کنید.`;
}

/** What a fix far from the circle adds to the server's sentence, which already says where to be. */
export function farNote(terms: Terms): string {
  return `از ${terms.one} دور هستید.`;
}

/** The fix's accuracy, said after the distance. */
export function accuracyNote(accuracy: string): string {
  return ` (دقت موقعیت: ${accuracy})`;
}

/** The phone's own refusal of a fix outside the circle: how far, how accurate, the advice. */
export function outsideByText(
  terms: Terms,
  beyondEdge: string,
  note: string,
  advice: string,
): string {
  return (
    `به نظر می\u200cرسد حدود ${beyondEdge} بیرون از محدودهٔ ` +
    `${terms.one} هستید${note}. ${advice}`
  );
}

/** What the phone measured, said after the server's refusal of a fix outside the circle. */
export function measuredOutsideText(beyondEdge: string, note: string): string {
  return `موقعیت گوشی حدود ${beyondEdge} بیرون از محدوده است${note}.`;
}
