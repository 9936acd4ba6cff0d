// The sentences of the server access that are the app's own: what a failed call says when the
// service gave no usable sentence of its own, why a session ended on an unbinding, and what a
// build with an unusable server address is told.
import type { Terms } from '../../domain/models/terms';

/** The message of any failure that has no usable message of its own. */
export const defaultErrorMessage = 'خطایی رخ داد. لطفاً دوباره تلاش کنید.';

/** The message of a server that could not be reached or did not answer in time. */
export const networkErrorMessage = 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.';

/** The sentence the login screen shows when the manager took this phone off the account. */
export function unboundMessage(terms: Terms): string {
  return `مدیر ${terms.one} اتصال این گوشی به حساب شما را برداشته است. اگر گوشی شما همین است، دوباره وارد شوید.`;
}

/** Why a build cannot start: its server address is wrong or unsafe. */
export const baseUrlMessages = {
  invalid: 'نشانی سرور این نسخه معتبر نیست.',
  httpsInProduction: 'نشانی سرور این نسخه باید با HTTPS باشد.',
  httpsOrThisDevice: 'نشانی سرور باید با HTTPS باشد؛ HTTP فقط برای همین دستگاه پذیرفته است.',
} as const;
