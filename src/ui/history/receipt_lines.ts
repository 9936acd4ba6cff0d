// The lines of a scan's receipt sheet: what is known of the scan, line by line.
import type { ScanReceipt } from '../../data/repositories/scan_receipts';
import { ScanState } from '../../domain/day_presence';
import { scanKindLabel } from '../../domain/models/scan';
import { dateAtTime } from '../core/header_messages';
import {
  GUESSED_KIND,
  NOT_KEPT,
  NOT_SENT_REFUSED_ON_PHONE,
  receiptLabels,
  receiptTexts,
  STATE_WORDS,
} from './history_messages';

/** The lines of the receipt sheet, label and value. */
export function receiptLines(receipt: ScanReceipt): { label: string; value: string }[] {
  const state =
    receipt.state === ScanState.rejected && receipt.reason
      ? receiptTexts.refusedBecause(receipt.reason)
      : STATE_WORDS[receipt.state];
  let clock: string;
  if (receipt.verified === true) clock = receiptTexts.verifiedClock;
  else if (receipt.verified === false) clock = receiptTexts.phoneClock;
  else clock = receipt.state === ScanState.recorded ? receiptTexts.serverClock : NOT_KEPT;
  let accuracy: string;
  if (receipt.accuracyM === undefined) accuracy = NOT_KEPT;
  else if (receipt.accuracyM === null) accuracy = receiptTexts.noPosition;
  else accuracy = receiptTexts.metres(Math.round(receipt.accuracyM));
  let sent: string;
  if (receipt.state === ScanState.queued) sent = receiptTexts.notSentYet;
  else if (receipt.refusedOnPhone) sent = NOT_SENT_REFUSED_ON_PHONE;
  else if (receipt.sentAt !== undefined) sent = dateAtTime(receipt.sentAt);
  else sent = NOT_KEPT;
  return [
    {
      label: receiptLabels.kind,
      value:
        receipt.kind === undefined
          ? receiptTexts.unknownKind
          : scanKindLabel(receipt.kind) + (receipt.kindBy === 'phone' ? GUESSED_KIND : ''),
    },
    { label: receiptLabels.recordedAt, value: dateAtTime(receipt.recordedAt) },
    { label: receiptLabels.state, value: state },
    { label: receiptLabels.clock, value: clock },
    { label: receiptLabels.accuracy, value: accuracy },
    { label: receiptLabels.sentAt, value: sent },
    {
      label: receiptLabels.clientId,
      value: receipt.clientId !== undefined ? receipt.clientId.slice(0, 8) : NOT_KEPT,
    },
  ];
}
