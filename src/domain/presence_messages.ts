// The line under the scanner's frame and in the history: the day's time at work in one
// sentence. The times and durations come in already written (Persian digits).

/** Said after the figure when a time in it is the phone's own. */
export const UNVERIFIED_NOTE = ' (با ساعت خود گوشی، تأییدنشده)';

export const presenceTexts = {
  /** "از دیروز ۲۲:۱۰ سر کار هستید؛ امروز ۳ ساعت" */
  inSinceYesterday: (start: string, total: string) =>
    `از دیروز ${start} سر کار هستید؛ امروز ${total}`,
  /** "امروز روی هم ۵ دقیقه؛ از ۰۱:۴۸ دوباره سر کار هستید" */
  inAgain: (total: string, start: string) =>
    `امروز روی هم ${total}؛ از ${start} دوباره سر کار هستید`,
  /** "امروز از ۰۸:۰۲ سر کار هستید؛ ۳ ساعت و ۱۲ دقیقه" */
  in: (start: string, total: string) => `امروز از ${start} سر کار هستید؛ ${total}`,
  /** "امروز ۷ ساعت و ۴۵ دقیقه حضور داشتید" */
  out: (total: string) => `امروز ${total} حضور داشتید`,
  loneExit: (at: string) => `امروز فقط خروج ساعت ${at} ثبت شده و ورودی پیش از آن نیست`,
} as const;
