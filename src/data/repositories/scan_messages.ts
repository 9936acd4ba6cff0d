// What the scanner's roads in the data layer say: the position taken for a scan and the
// supervisor's colleague list and its batch.
import { defaultErrorMessage } from '../api/api_messages';
import { locationMessages } from '../platform/platform_messages';

export const scanMessages = {
  mockLocation: 'یک برنامه جعل موقعیت روی گوشی فعال است. آن را خاموش کنید و دوباره تلاش کنید.',
  positionFailed: locationMessages.failed,
  duplicateSuffix: ' همین الان به فهرست اضافه شده است.',
  duplicateWithoutName: 'این کد',
  nothingToSend: 'موردی برای ارسال نیست.',
  passwordNeedsNetwork:
    'برای تأیید با رمز عبور باید به اینترنت وصل باشید. با اثر انگشت تأیید کنید تا فهرست بعداً خودش فرستاده شود، یا وقتی اینترنت وصل شد دوباره تلاش کنید.',
  unexpected: defaultErrorMessage,
} as const;

/** The fingerprint prompt's reason; the count in the digits 0 to 9, as the platform shows it. */
export function fingerprintReason(count: number): string {
  return `برای ارسال ${count} تردد، اثر انگشت خود را تأیید کنید.`;
}
