// The outbox's words that every layer shows.

/** The name shown for a colleague's code that matched nobody in the team. */
export const UNKNOWN_CODE_NAME = 'کد ناشناس';
