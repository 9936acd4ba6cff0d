// The words of a scan's receipt: its state on the chip, and the lines of its sheet.
import { ScanState } from '../../domain/day_presence';
import { scanKindLabel } from '../../domain/models/scan';
import type { ScanReceipt } from '../../data/repositories/scan_receipts';
import { toPersianDigits } from '../../utils/persian_digits';
import { formatJalaliDate, formatTime } from '../../utils/tehran_time';

export const STATE_WORDS: Readonly<Record<ScanState, string>> = {
  [ScanState.recorded]: 'ثبت شد',
  [ScanState.queued]: 'در صف ارسال',
  [ScanState.rejected]: 'پذیرفته نشد',
};

export const STATE_ICONS: Readonly<Record<ScanState, string>> = {
  [ScanState.recorded]: 'check-circle-outline',
  [ScanState.queued]: 'clock-outline',
  [ScanState.rejected]: 'highlight-off',
};

export const NOT_KEPT = 'روی این گوشی ثبت نشده است';
export const UNKNOWN_KIND = 'ثبت';
/** After a kind that is the phone's guess: the server decides the kind it records. */
export const GUESSED_KIND = ' (پیش‌بینی گوشی؛ نوع را سرور تعیین می‌کند)';
export const NOT_SENT_REFUSED_ON_PHONE = 'فرستاده نشد؛ خود گوشی آن را نپذیرفت';

const when = (instant: Date) => `${formatJalaliDate(instant)} ساعت ${formatTime(instant)}`;

/** The chip's text: kind and time, then the state. */
export function chipLabel(receipt: Pick<ScanReceipt, 'kind' | 'recordedAt' | 'state'>): string {
  const kind = receipt.kind !== undefined ? scanKindLabel(receipt.kind) : UNKNOWN_KIND;
  return `${kind} ${formatTime(receipt.recordedAt)}، ${STATE_WORDS[receipt.state]}`;
}

/** The lines of the receipt sheet, label and value. */
export function receiptLines(receipt: ScanReceipt): { label: string; value: string }[] {
  const state =
    receipt.state === ScanState.rejected && receipt.reason
      ? `${STATE_WORDS[receipt.state]}: ${receipt.reason}`
      : STATE_WORDS[receipt.state];
  let clock: string;
  if (receipt.verified === true) clock = 'ساعت مطمئن، همگام با سرور';
  else if (receipt.verified === false) clock = 'ساعت خود گوشی، تأییدنشده';
  else clock = receipt.state === ScanState.recorded ? 'ساعتی که سرور ثبت کرده است' : NOT_KEPT;
  let accuracy: string;
  if (receipt.accuracyM === undefined) accuracy = NOT_KEPT;
  else if (receipt.accuracyM === null) accuracy = 'بدون موقعیت';
  else accuracy = toPersianDigits(`${Math.round(receipt.accuracyM)} متر`);
  let sent: string;
  if (receipt.state === ScanState.queued) sent = 'هنوز فرستاده نشده است';
  else if (receipt.refusedOnPhone) sent = NOT_SENT_REFUSED_ON_PHONE;
  else if (receipt.sentAt !== undefined) sent = when(receipt.sentAt);
  else sent = NOT_KEPT;
  return [
    {
      label: 'نوع',
      value:
        receipt.kind === undefined
          ? 'نامعلوم'
          : scanKindLabel(receipt.kind) + (receipt.kindBy === 'phone' ? GUESSED_KIND : ''),
    },
    { label: 'تاریخ و ساعت', value: when(receipt.recordedAt) },
    { label: 'وضعیت', value: state },
    { label: 'ساعت ثبت', value: clock },
    { label: 'دقت موقعیت', value: accuracy },
    { label: 'زمان ارسال', value: sent },
    {
      label: 'شناسهٔ ثبت',
      value: receipt.clientId !== undefined ? receipt.clientId.slice(0, 8) : NOT_KEPT,
    },
  ];
}
