// What the scanner says when a code is not recorded or a batch is not sent. Shared by the
// member's own scans and the supervisor's colleague list.
import { defaultErrorMessage } from '../../data/api/api_messages';
import { locationMessages } from '../../data/platform/platform_messages';
import { scanKindLabel, type ScanKind } from '../../domain/models/scan';
import {
  outsideMessage,
  ownScanCheckMessages,
  scanningStoppedMessage,
} from '../../domain/own_scan_messages';
import { outsideByMessage } from '../../domain/outside_report';

export { outsideByMessage, outsideMessage, scanningStoppedMessage };
export { unboundMessage } from '../../data/api/api_messages';

export const scannerMessages = {
  notVorlanCode: 'این کد QR مربوط به ورلان نیست.',
  mockLocation: 'یک برنامه جعل موقعیت روی گوشی فعال است. آن را خاموش کنید و دوباره تلاش کنید.',
  notOwnCode: ownScanCheckMessages.notOwnCode,
  noPosition: ownScanCheckMessages.noPosition,
  positionFailed: locationMessages.failed,
  duplicateSuffix: ' همین الان به فهرست اضافه شده است.',
  duplicateWithoutName: 'این کد',
  nothingToSend: 'موردی برای ارسال نیست.',
  passwordNeedsNetwork:
    'برای تأیید با رمز عبور باید به اینترنت وصل باشید. با اثر انگشت تأیید کنید تا فهرست بعداً خودش فرستاده شود، یا وقتی اینترنت وصل شد دوباره تلاش کنید.',
  fingerprintNotConfirmed: 'اثر انگشت تأیید نشد. دوباره تلاش کنید یا با رمز عبور تأیید کنید.',
  unexpected: defaultErrorMessage,
  /** Shown in the feedback area while a better position is awaited. */
  locating: 'در حال یافتن موقعیت دقیق\u200cتر…',
} as const;

/** Said when the member's own code is read again right after its scan was recorded or saved. */
export function justRecordedMessage(kind: ScanKind): string {
  return `${scanKindLabel(kind)} شما همین الان ثبت شد؛ نیازی به اسکن دوباره نیست.`;
}

/** Said when a colleague's code is read again right after their scan was sent. */
export function colleagueJustRecordedMessage(name: string): string {
  return `${name} همین الان ثبت شد؛ نیازی به اسکن دوباره نیست.`;
}
