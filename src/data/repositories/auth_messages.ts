// Why a sign-in was refused or a session ended, in the auth repository's own words.

/** Why a login was refused, or a session ended: the account is not a staff member. */
export const staffOnlyMessage =
  'اپ ورلان برای پرسنل است. مدیر و حسابدار از پنل مدیریت استفاده می‌کنند.';

/** Why the session ended when the tokens could no longer be renewed. */
export const sessionExpiredMessage = 'لطفاً دوباره وارد شوید.';
