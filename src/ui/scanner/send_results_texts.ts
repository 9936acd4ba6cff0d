// The words of the send-results sheet: its title from what the batch's answers were, and each
// result's status text. Plain functions, so that the tests of the core can read them too.
import { ConfirmedStatus, type ConfirmedResult } from '../../domain/models/confirmed_result';
import { scanKindLabel } from '../../domain/models/scan';
import { toPersianDigits } from '../../utils/persian_digits';
import { formatTime } from '../../utils/tehran_time';

export const resultsTexts = {
  allRecorded: 'همه ثبت شد',
  allDuplicate: 'همه قبلاً ثبت شده بودند',
  noneRecorded: 'هیچ‌کدام ثبت نشد',
  ok: 'باشه',
  duplicate: 'قبلاً ثبت شده بود.',
  anyKind: 'تردد',
} as const;

/**
 * The sheet's title says what happened: every scan recorded, every one already there, none
 * taken, or the counts of each kind of answer that the batch had.
 */
export function resultsTitle(results: readonly ConfirmedResult[]): string {
  const count = (status: ConfirmedStatus) => results.filter((r) => r.status === status).length;
  const recorded = count(ConfirmedStatus.recorded);
  const duplicate = count(ConfirmedStatus.duplicate);
  const refused = count(ConfirmedStatus.refused);
  const n = toPersianDigits;
  if (refused === 0 && duplicate === 0) return resultsTexts.allRecorded;
  if (refused === 0 && recorded === 0) return resultsTexts.allDuplicate;
  if (recorded === 0 && duplicate === 0) return resultsTexts.noneRecorded;
  if (duplicate === 0) return `${n(recorded)} از ${n(results.length)} ثبت شد`;
  const parts = [
    recorded > 0 ? `${n(recorded)} ثبت شد` : undefined,
    `${n(duplicate)} قبلاً ثبت شده بود`,
    refused > 0 ? `${n(refused)} ثبت نشد` : undefined,
  ];
  return parts.filter((part) => part !== undefined).join('، ');
}

export function resultStatusText(result: ConfirmedResult): string {
  switch (result.status) {
    case ConfirmedStatus.recorded: {
      const kind = result.scan ? scanKindLabel(result.scan.kind) : resultsTexts.anyKind;
      const time = result.scan ? formatTime(result.scan.recordedAt) : '';
      return `${kind} ساعت ${time} ثبت شد.`;
    }
    case ConfirmedStatus.duplicate:
      return resultsTexts.duplicate;
    case ConfirmedStatus.refused:
      return result.refusalReason;
  }
}
