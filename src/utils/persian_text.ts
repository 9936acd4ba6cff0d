import { toPersianDigits } from './persian_digits';

/**
 * The one separator between parts of a line ("خروج، ۳۰ آذر"). A middle dot reads as the
 * Persian zero next to Persian digits, so the Persian comma stands in its place everywhere.
 */
export const LIST_SEPARATOR = '، ';

/** Joins the parts of a line with `LIST_SEPARATOR`. */
export function joinParts(parts: readonly string[]): string {
  return parts.join(LIST_SEPARATOR);
}

/** A count and what it counts: "یک خروج" for one, "۳ ثبت" for more (Persian digits). */
export function countOf(count: number, noun: string): string {
  return count === 1 ? `یک ${noun}` : `${toPersianDigits(count)} ${noun}`;
}
