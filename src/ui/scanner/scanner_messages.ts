// Every sentence and label of the scanner's screens: the hints, the camera's errors, the cards of
// a handled code, the supervisor's list, its password dialog and the results of its batch. The
// texts of the roads in the data layer (the position, the colleague list and its batch) are
// theirs; those the own scan's check says are the domain's.
import { scanKindLabel, type Scan, type ScanKind } from '../../domain/models/scan';
import { UNKNOWN_CODE_NAME, type PendingScan } from '../../domain/models/pending_scan';
import { toPersianDigits } from '../../utils/persian_digits';
import type { CameraErrorKind } from './camera_access';
import { ConfirmedStatus, type ConfirmedResult } from '../../domain/models/confirmed_result';
import { joinParts } from '../../utils/persian_text';
import { formatTime } from '../../utils/tehran_time';

export const scannerMessages = {
  notVorlanCode: 'این کد QR مربوط به ورلان نیست.',
  /** Shown in the feedback area while a better position is awaited. */
  locating: 'در حال یافتن موقعیت دقیق\u200cتر…',
} as const;

export const scannerTexts = {
  hintOwn: 'کد QR خودتان را داخل کادر بگیرید',
  hintSupervisor: 'کد QR خودتان یا همکاران را داخل کادر بگیرید',
  nextKindPrefix: 'ثبت بعدی: ',
  torchOn: 'روشن کردن چراغ قوه',
  torchOff: 'خاموش کردن چراغ قوه',
  retry: 'تلاش دوباره',
  settings: 'تنظیمات',
  close: 'بستن',
  savedNote: 'روی همین گوشی ذخیره شد و با وصل شدن اینترنت خودش فرستاده می‌شود.',
} as const;

export const cameraErrorTexts: Readonly<Record<CameraErrorKind, string>> = {
  permission:
    'ورلان به دوربین دسترسی ندارد. در تنظیمات گوشی اجازه دوربین را بدهید و دوباره تلاش کنید.',
  unsupported: 'این دستگاه از اسکن کد QR پشتیبانی نمی‌کند.',
  other: 'دوربین باز نشد. دوباره تلاش کنید.',
};

// ---- the cards of a handled code ----

/**
 * The recorded card's sentence in its pieces, so that the date and the time can be set apart:
 * `lead` + date + `beforeTime` + time + `end`.
 */
export function recordedParts(fullName: string, kind: ScanKind) {
  return {
    lead: `${fullName}، ${scanKindLabel(kind)} شما در تاریخ `,
    beforeTime: ' و ساعت ',
    end: ' ثبت شد.',
  } as const;
}

/** An own scan the server recorded, with its Jalali date and Tehran time. */
export function recordedMessage(fullName: string, scan: Scan, date: string, time: string): string {
  const parts = recordedParts(fullName, scan.kind);
  return parts.lead + date + parts.beforeTime + time + parts.end;
}

/** An own scan kept on the phone, with its Tehran time. */
export function savedMessage(fullName: string, kind: ScanKind, time: string): string {
  return `${fullName}، ${scanKindLabel(kind)} شما ساعت ${time} ثبت شد.`;
}

/** A colleague's scan put on the list. */
export function queuedMessage(colleagueName: string | undefined, time: string): string {
  return `${colleagueName ?? UNKNOWN_CODE_NAME} — ${time} به فهرست تأیید اضافه شد.`;
}

/** Said when the member's own code is read again right after its scan was recorded or saved. */
export function justRecordedMessage(kind: ScanKind): string {
  return `${scanKindLabel(kind)} شما همین الان ثبت شد؛ نیازی به اسکن دوباره نیست.`;
}

/** Said when a colleague's code is read again right after their scan was sent. */
export function colleagueJustRecordedMessage(name: string): string {
  return `${name} همین الان ثبت شد؛ نیازی به اسکن دوباره نیست.`;
}

export function sendQueuedText(count: number): string {
  return count === 1
    ? 'یک تردد تأیید شد. اینترنت وصل نیست؛ با وصل شدن آن خودش فرستاده می‌شود.'
    : `${toPersianDigits(count)} تردد تأیید شد. اینترنت وصل نیست؛ با وصل شدن آن خودشان فرستاده می‌شوند.`;
}

// ---- the supervisor's list ----

export const pendingTexts = {
  emptyTitle: 'کد همکارانی که گوشی ندارند را اسکن کنید',
  emptyHelp: 'به فهرست اضافه می‌شوند و با رمز یا اثر انگشت شما یکجا ثبت می‌شوند.',
  /** The browser has no fingerprint prompt: there the batch is confirmed with the password. */
  emptyHelpWeb: 'به فهرست اضافه می‌شوند و با رمز عبور شما یکجا ثبت می‌شوند.',
  expiredNote: ' (منقضی؛ بیش از ۷۲ ساعت گذشته)',
  sending: 'در حال ارسال',
} as const;

export function pendingTitle(count: number): string {
  return `در انتظار تأیید (${toPersianDigits(count)})`;
}

export function sendButtonLabel(sendable: number): string {
  return `تأیید و ارسال (${toPersianDigits(sendable)})`;
}

export function removeTooltip(scan: PendingScan): string {
  return `حذف ${scan.colleagueName ?? UNKNOWN_CODE_NAME} از فهرست`;
}

// ---- the password dialog ----

export const passwordDialogTexts = {
  title: 'تأیید با رمز عبور',
  label: 'رمز عبور',
  cancel: 'انصراف',
  submit: 'ارسال',
} as const;

export function passwordDialogSentence(count: number): string {
  return count === 1
    ? 'برای ثبت تردد یک همکار، رمز عبور خودتان را وارد کنید.'
    : `برای ثبت ${toPersianDigits(count)} تردد همکاران، رمز عبور خودتان را وارد کنید.`;
}

// ---- the send-results sheet: its title from the counts of the batch's answers, each result's status ----

export const resultsTexts = {
  allRecorded: 'همه ثبت شد',
  allDuplicate: 'همه قبلاً ثبت شده بودند',
  noneRecorded: 'هیچ‌کدام ثبت نشد',
  ok: 'باشه',
  duplicate: 'قبلاً ثبت شده بود.',
  anyKind: 'تردد',
} as const;

/** The title's phrases, each for a count of the batch's answers. */
const resultsCounts = {
  recordedOf: (recorded: number, total: number) =>
    `${toPersianDigits(recorded)} از ${toPersianDigits(total)} ثبت شد`,
  recorded: (recorded: number) => `${toPersianDigits(recorded)} ثبت شد`,
  duplicate: (duplicate: number) => `${toPersianDigits(duplicate)} قبلاً ثبت شده بود`,
  refused: (refused: number) => `${toPersianDigits(refused)} ثبت نشد`,
} as const;

/** A recorded scan's line: its kind and Tehran time. */
function recordedAt(kind: string, time: string): string {
  return `${kind} ساعت ${time} ثبت شد.`;
}

/**
 * The sheet's title says what happened: every scan recorded, every one already there, none
 * taken, or the counts of each kind of answer that the batch had.
 */
export function resultsTitle(results: readonly ConfirmedResult[]): string {
  const count = (status: ConfirmedStatus) => results.filter((r) => r.status === status).length;
  const recorded = count(ConfirmedStatus.recorded);
  const duplicate = count(ConfirmedStatus.duplicate);
  const refused = count(ConfirmedStatus.refused);
  if (refused === 0 && duplicate === 0) return resultsTexts.allRecorded;
  if (refused === 0 && recorded === 0) return resultsTexts.allDuplicate;
  if (recorded === 0 && duplicate === 0) return resultsTexts.noneRecorded;
  if (duplicate === 0) return resultsCounts.recordedOf(recorded, results.length);
  const parts = [
    recorded > 0 ? resultsCounts.recorded(recorded) : undefined,
    resultsCounts.duplicate(duplicate),
    refused > 0 ? resultsCounts.refused(refused) : undefined,
  ];
  return joinParts(parts.filter((part) => part !== undefined));
}

export function resultStatusText(result: ConfirmedResult): string {
  switch (result.status) {
    case ConfirmedStatus.recorded: {
      const kind = result.scan ? scanKindLabel(result.scan.kind) : resultsTexts.anyKind;
      const time = result.scan ? formatTime(result.scan.recordedAt) : '';
      return recordedAt(kind, time);
    }
    case ConfirmedStatus.duplicate:
      return resultsTexts.duplicate;
    case ConfirmedStatus.refused:
      return result.refusalReason;
  }
}
