// The sentences and labels of the phone's facilities that are the app's own: why no position
// could be had, the biometric prompt's button, the exit reminder's channel, and the browser's
// secure store failing.

/** Why no position could be had, one sentence for each reason. */
export const locationMessages = {
  serviceOff: 'موقعیت‌یاب (GPS) گوشی خاموش است. آن را روشن کنید و دوباره اسکن کنید.',
  permissionDenied:
    'برای ثبت ورود و خروج، ورلان باید بداند سر کار هستید. اجازه دسترسی به موقعیت را بدهید.',
  permissionDeniedForever:
    'دسترسی ورلان به موقعیت گوشی بسته است. در تنظیمات، اجازه موقعیت را بدهید.',
  approximateOnly:
    'ورلان فقط به موقعیت تقریبی گوشی دسترسی دارد. در تنظیمات، «موقعیت دقیق» را روشن کنید.',
  timedOut: 'موقعیت گوشی پیدا نشد. کمی به در یا پنجره نزدیک‌تر شوید و دوباره اسکن کنید.',
  failed: 'موقعیت گوشی خوانده نشد. دوباره تلاش کنید.',
  /** The browser gives the page no geolocation at all. */
  browserNoLocation:
    'این مرورگر موقعیت گوشی را در اختیار ورلان نمی\u200cگذارد. ورلان را در مرورگر دیگری (مثل Chrome) باز کنید.',
  /** The browser refuses this site the position; only its own site settings can change that. */
  browserPermissionBlocked:
    'مرورگر دسترسی این سایت به موقعیت را بسته است. روی نشانهٔ کنار نشانی سایت (قفل یا تنظیمات سایت) بزنید، «موقعیت» (Location) را «مجاز» کنید و صفحه را دوباره باز کنید.',
} as const;

/** The biometric prompt's cancel button. */
export const BIOMETRIC_CANCEL_LABEL = 'انصراف';

/** The name of the exit reminder's notification channel, as the phone's settings list it. */
export const REMINDER_CHANNEL_NAME = 'یادآوری ثبت خروج';

/** The browser's secure store could not be opened or written. */
export const secureStoreMessages = {
  openInAnotherTab: 'حافظهٔ امن در زبانهٔ دیگری باز است. آن زبانه را ببندید و دوباره تلاش کنید.',
  notSaved: 'مقدار در حافظهٔ امن ذخیره نشد.',
} as const;
