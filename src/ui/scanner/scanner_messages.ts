// What the scanner says when a code is not recorded or a batch is not sent. Shared by the
// member's own scans and the supervisor's colleague list.
import { defaultErrorMessage } from '../../data/api/api_exception';
import { locationMessages } from '../../data/platform/location_service';
import { scanKindLabel, type ScanKind } from '../../domain/models/scan';
import type { Terms } from '../../domain/models/terms';

export const scannerMessages = {
  notVorlanCode: 'این کد QR مربوط به ورلان نیست.',
  mockLocation: 'یک برنامه جعل موقعیت روی گوشی فعال است. آن را خاموش کنید و دوباره تلاش کنید.',
  notOwnCode: 'این کد QR متعلق به شما نیست.',
  noPosition: 'موقعیت گوشی دریافت نشد. موقعیت‌یاب (GPS) را روشن کنید و دوباره تلاش کنید.',
  positionFailed: locationMessages.failed,
  duplicateSuffix: ' همین الان به فهرست اضافه شده است.',
  duplicateWithoutName: 'این کد',
  nothingToSend: 'موردی برای ارسال نیست.',
  passwordNeedsNetwork:
    'برای تأیید با رمز عبور باید به اینترنت وصل باشید. با اثر انگشت تأیید کنید تا فهرست بعداً خودش فرستاده شود، یا وقتی اینترنت وصل شد دوباره تلاش کنید.',
  fingerprintNotConfirmed: 'اثر انگشت تأیید نشد. دوباره تلاش کنید یا با رمز عبور تأیید کنید.',
  unexpected: defaultErrorMessage,
} as const;

export function outsideMessage(terms: Terms): string {
  return `بیرون از محدوده‌ی ${terms.one} هستید. برای ثبت ورود و خروج باید داخل ${terms.one} باشید.`;
}

export function scanningStoppedMessage(terms: Terms): string {
  return `ثبت تردد این ${terms.one} متوقف شده است. به مدیر خبر بدهید.`;
}

/** Said when the member's own code is read again right after its scan was recorded or saved. */
export function justRecordedMessage(kind: ScanKind): string {
  return `${scanKindLabel(kind)} شما همین الان ثبت شد؛ نیازی به اسکن دوباره نیست.`;
}
