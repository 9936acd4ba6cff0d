import { durationWords } from './calendar_messages';
import { toPersianDigits } from './persian_digits';

/** A whole number of minutes as Persian text: "۲ ساعت و ۱۵ دقیقه", "۲ ساعت", "۵۹ دقیقه". */
export function formatDuration(minutes: number): string {
  const hours = Math.trunc(minutes / 60);
  const rest = ((minutes % 60) + 60) % 60;
  let text: string;
  if (hours !== 0 && rest !== 0) text = durationWords.hoursAndMinutes(hours, rest);
  else if (hours !== 0) text = durationWords.hours(hours);
  else text = durationWords.minutes(rest);
  return toPersianDigits(text);
}
