// The sentences of the sending side that the member reads, in one place.

/** The rejection of a queued scan that has outlived what the server accepts. */
export const EXPIRY_MESSAGE = 'این تردد بیش از ۷۲ ساعت پیش اسکن شده و دیگر قابل ارسال نیست.';
