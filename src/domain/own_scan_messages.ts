// What the phone's own check of an own scan says when it refuses it.
import type { OutsideDistance, SpokenLength } from './geofence';
import type { Terms } from './models/terms';
import { toPersianDigits } from '../utils/persian_digits';

/** The server's error code of a scan it refused for a position outside the workshop's circle. */
export const OUTSIDE_GEOFENCE_CODE = 'outside_geofence';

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

/** A length in Persian digits with its unit; kilometres with the Persian decimal separator. */
export function spokenLengthText(length: SpokenLength): string {
  if (length.unit === 'm') return `${toPersianDigits(length.value)} متر`;
  return `${toPersianDigits(String(length.value).replace('.', '\u066b'))} کیلومتر`;
}

/** The advice for a fix near the circle, where moving a little or nearer a door helps. */
export const NEAR_ADVICE = 'کمی جابه\u200cجا شوید یا به در نزدیک\u200cتر شوید و دوباره اسکن کنید.';

/** The advice for a fix far from the circle: only going there helps. */
export function farAdvice(terms: Terms): string {
  return `از ${terms.one} دور هستید؛ در ${terms.one} دوباره اسکن کنید.`;
}

/** What a fix far from the circle adds to the server's sentence, which already says where to be. */
function farNote(terms: Terms): string {
  return `از ${terms.one} دور هستید.`;
}

function adviceFor(terms: Terms, outside: OutsideDistance): string {
  return outside.near ? NEAR_ADVICE : farAdvice(terms);
}

function accuracyText(outside: OutsideDistance): string {
  return outside.accuracy === undefined
    ? ''
    : ` (دقت موقعیت: ${spokenLengthText(outside.accuracy)})`;
}

/**
 * A scan refused on the phone for a position outside the circle: how far from the edge the
 * phone seems to be, how accurate its position is, and the advice that fits that distance.
 * Without a distance, the plain sentence.
 */
export function outsideByMessage(terms: Terms, outside: OutsideDistance): string {
  if (outside.beyondEdge === undefined) return outsideMessage(terms);
  return (
    `به نظر می\u200cرسد حدود ${spokenLengthText(outside.beyondEdge)} بیرون از محدودهٔ ` +
    `${terms.one} هستید${accuracyText(outside)}. ${adviceFor(terms, outside)}`
  );
}

/**
 * The server's refusal of a scan outside the workshop's circle, followed by what the phone
 * itself measured (its distance from the edge and its accuracy) and the advice for that
 * distance. The server's sentence alone when the phone has no distance to add.
 */
export function serverOutsideMessage(
  serverMessage: string,
  terms: Terms,
  outside: OutsideDistance | undefined,
): string {
  if (outside?.beyondEdge === undefined) return serverMessage;
  const measured =
    `موقعیت گوشی حدود ${spokenLengthText(outside.beyondEdge)} بیرون از محدوده است` +
    `${accuracyText(outside)}.`;
  const advice = outside.near ? NEAR_ADVICE : farNote(terms);
  return `${serverMessage.trim()} ${measured} ${advice}`;
}
