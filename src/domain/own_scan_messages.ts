// What the phone's own check of an own scan says when it refuses it.
import type { Terms } from './models/terms';

export const ownScanCheckMessages = {
  notOwnCode: 'این کد QR متعلق به شما نیست.',
  noPosition: 'موقعیت گوشی دریافت نشد. موقعیتیاب (GPS) را روشن کنید و دوباره تلاش کنید.',
} as const;

export function outsideMessage(terms: Terms): string {
  return `بیرون از محدودهی ${terms.one} هستید. برای ثبت ورود و خروج باید داخل ${terms.one} باشید.`;
}

export function scanningStoppedMessage(terms: Terms): string {
  return `ثبت تردد این ${terms.one} متوقف شده است. به مدیر خبر بدهید.`;
}
