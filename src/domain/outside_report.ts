// What a member is told of a scan refused for a position outside the workshop's circle: the
// plain sentence, or how far from the edge the phone seems to be, how accurate its position is,
// and the advice that fits that distance.
import type { OutsideDistance, SpokenLength } from './geofence';
import type { Terms } from './models/terms';
import {
  accuracyNote,
  farAdvice,
  farNote,
  kilometresText,
  measuredOutsideText,
  metresText,
  NEAR_ADVICE,
  outsideByText,
  outsideMessage,
} from './own_scan_messages';

/** The server's error code of a scan it refused for a position outside the workshop's circle. */
export const OUTSIDE_GEOFENCE_CODE = 'outside_geofence';

/** A length in Persian digits with its unit. */
export function spokenLengthText(length: SpokenLength): string {
  return length.unit === 'm' ? metresText(length.value) : kilometresText(length.value);
}

function accuracyText(outside: OutsideDistance): string {
  return outside.accuracy === undefined ? '' : accuracyNote(spokenLengthText(outside.accuracy));
}

/**
 * A scan refused on the phone for a position outside the circle: how far from the edge the
 * phone seems to be, how accurate its position is, and the advice that fits that distance.
 * Without a distance, the plain sentence.
 */
export function outsideByMessage(terms: Terms, outside: OutsideDistance): string {
  if (outside.beyondEdge === undefined) return outsideMessage(terms);
  const advice = outside.near ? NEAR_ADVICE : farAdvice(terms);
  return outsideByText(terms, spokenLengthText(outside.beyondEdge), accuracyText(outside), advice);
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
  const measured = measuredOutsideText(spokenLengthText(outside.beyondEdge), accuracyText(outside));
  const advice = outside.near ? NEAR_ADVICE : farNote(terms);
  return `${serverMessage.trim()} ${measured} ${advice}`;
}
