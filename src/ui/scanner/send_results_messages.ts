// The words of the send-results sheet: its title from the counts of the batch's answers, and
// each result's status text. Plain functions, so that the tests of the core can read them too.
import { ConfirmedStatus, type ConfirmedResult } from '../../domain/models/confirmed_result';
import { scanKindLabel } from '../../domain/models/scan';
import { toPersianDigits as n } from '../../utils/persian_digits';
import { joinParts } from '../../utils/persian_text';
import { formatTime } from '../../utils/tehran_time';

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
  recordedOf: (recorded: number, total: number) => `${n(recorded)} از ${n(total)} ثبت شد`,
  recorded: (recorded: number) => `${n(recorded)} ثبت شد`,
  duplicate: (duplicate: number) => `${n(duplicate)} قبلاً ثبت شده بود`,
  refused: (refused: number) => `${n(refused)} ثبت نشد`,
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
