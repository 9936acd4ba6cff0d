import { countWords, LIST_SEPARATOR } from './calendar_messages';
import { toPersianDigits } from './persian_digits';

/** Joins the parts of a line with `LIST_SEPARATOR`. */
export function joinParts(parts: readonly string[]): string {
  return parts.join(LIST_SEPARATOR);
}

/** A count and what it counts: "یک خروج" for one, "۳ ثبت" for more (Persian digits). */
export function countOf(count: number, noun: string): string {
  return count === 1 ? countWords.one(noun) : countWords.many(toPersianDigits(count), noun);
}
