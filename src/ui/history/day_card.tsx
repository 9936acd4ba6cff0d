import { StyleSheet, Text, View } from 'react-native';

import type { ScanReceipt } from '../../data/repositories/scan_receipts';
import { DayTone, type HistoryDay, type HistoryScan } from '../../domain/models/history';
import type { Terms } from '../../domain/models/terms';
import { formatDuration } from '../../utils/duration';
import { toPersianDigits } from '../../utils/persian_digits';
import { joinParts } from '../../utils/persian_text';
import {
  BACKGROUND,
  fontFamilyFor,
  OUTLINE,
  REJECTION_RED,
  SELECTED_TAB,
  TONE_COLOURS,
  type ToneColours,
} from '../core/theme/app_theme';
import { CORRECTED_DETAIL, dayTitle, QUEUED_TAG } from './history_messages';
import { chipsInTimeOrder, ReceiptChip, ScanChip } from './scan_chips';

/** What a day card shows beyond the server's day: receipts, refusals and today's figure. */
export interface DayExtras {
  readonly receiptFor?: (scan: HistoryScan) => ScanReceipt | undefined;
  readonly rejectedOn?: (date: Date) => readonly ScanReceipt[];
  readonly todaySentence?: (day: HistoryDay) => string | undefined;
  readonly onOpen?: (receipt: ScanReceipt) => void;
  readonly canShare?: boolean;
  readonly onShare?: () => void;
}

/**
 * The small line of a day card: shift, time present and correction, when present. Without
 * `withMinutes` the time present is left to today's sentence, so that the card shows one figure.
 */
export function dayDetails(day: HistoryDay, withMinutes = true): string[] {
  const details: string[] = [];
  const times =
    day.shiftStart !== undefined && day.shiftEnd !== undefined
      ? toPersianDigits(`${day.shiftStart}–${day.shiftEnd}`)
      : undefined;
  const shift = [day.shiftName, times].filter((part) => part !== undefined).join(' ');
  if (shift !== '') details.push(shift);
  if (withMinutes && day.presentMinutes > 0) details.push(formatDuration(day.presentMinutes));
  if (day.corrected) details.push(CORRECTED_DETAIL);
  return details;
}

/** Days that get a card: with a shift, a scan, an absence or marked absent. */
export function hasCard(day: HistoryDay): boolean {
  return (
    day.shiftName !== undefined || day.scans.length > 0 || day.absence !== undefined || day.absent
  );
}

export interface DayCardProps {
  readonly day: HistoryDay;
  readonly terms: Terms;
  readonly extras?: DayExtras;
}

/** One day: its date, tags, scans and details. */
export function DayCard({ day, terms, extras }: DayCardProps) {
  const status = day.status(terms);
  const rejected = extras?.rejectedOn?.(day.date) ?? [];
  const today = extras?.todaySentence?.(day);
  const details = dayDetails(day, today === undefined);
  return (
    <View style={styles.card} testID="day-card">
      <View style={styles.cardRow}>
        <Text style={styles.cardDate}>{dayTitle(day.date)}</Text>
        {day.hasQueued ? (
          <>
            <Tag text={QUEUED_TAG} tone="queued" />
            <View style={styles.gap6h} />
          </>
        ) : null}
        {status !== undefined ? (
          <Tag text={toPersianDigits(status.label)} tone={status.tone} />
        ) : null}
      </View>
      {day.scans.length > 0 || rejected.length > 0 ? (
        <View style={styles.chips}>
          {chipsInTimeOrder(day.scans, rejected).map((chip, i) =>
            chip.scan ? (
              <ScanChip
                key={`${chip.at}-${i}`}
                scan={chip.scan}
                receipt={extras?.receiptFor?.(chip.scan)}
                onOpen={extras?.onOpen}
              />
            ) : (
              // A refused scan's reason stands with its own chip.
              <View key={`${chip.at}-${i}`} style={styles.refusedChip}>
                <ReceiptChip receipt={chip.receipt} onOpen={extras?.onOpen} />
                {chip.receipt.reason ? (
                  <Text style={styles.reason} testID="refusal-reason">
                    {chip.receipt.reason}
                  </Text>
                ) : null}
              </View>
            ),
          )}
        </View>
      ) : null}
      {details.length > 0 ? <Text style={styles.details}>{joinParts(details)}</Text> : null}
      {today !== undefined ? (
        <Text style={styles.today} accessibilityLabel={today} testID="today-card-line">
          {today}
        </Text>
      ) : null}
    </View>
  );
}

export type TagTone = 'good' | 'warning' | 'bad' | 'neutral' | 'queued';

const TAG_COLOURS: Readonly<Record<TagTone, ToneColours>> = {
  [DayTone.good]: TONE_COLOURS.good,
  [DayTone.warning]: TONE_COLOURS.warning,
  [DayTone.bad]: TONE_COLOURS.bad,
  [DayTone.neutral]: TONE_COLOURS.neutral,
  queued: TONE_COLOURS.warning,
};

function Tag({ text, tone }: { text: string; tone: TagTone }) {
  const colours = TAG_COLOURS[tone];
  return (
    <View style={[styles.tag, { backgroundColor: colours.background }]}>
      <Text style={[styles.tagText, { color: colours.text }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  gap6h: { width: 6 },
  card: {
    backgroundColor: SELECTED_TAB,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 8,
    alignItems: 'flex-start',
  },
  cardRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  cardDate: { flex: 1, color: BACKGROUND, fontFamily: fontFamilyFor('medium'), fontSize: 14 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  details: { marginTop: 6, fontSize: 13, color: OUTLINE, fontFamily: fontFamilyFor('normal') },
  refusedChip: { flexBasis: '100%', alignItems: 'flex-start' },
  reason: { marginTop: 4, fontSize: 13, color: REJECTION_RED, fontFamily: fontFamilyFor('normal') },
  today: {
    marginTop: 6,
    fontSize: 13,
    lineHeight: 13 * 1.6,
    color: BACKGROUND,
    fontFamily: fontFamilyFor('medium'),
  },
  tag: { borderRadius: 99, paddingHorizontal: 8, paddingVertical: 1 },
  tagText: { fontSize: 12, fontFamily: fontFamilyFor('normal') },
});
