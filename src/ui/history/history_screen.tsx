import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { ActivityIndicator, Button, Icon, IconButton, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  DayTone,
  type HistoryDay,
  type HistoryMonth,
  type HistoryScan,
} from '../../domain/models/history';
import { scanKindLabel, ScanKind } from '../../domain/models/scan';
import type { Terms } from '../../domain/models/terms';
import { TOTAL_TITLES } from '../../domain/history_messages';
import { formatDuration } from '../../utils/duration';
import { toPersianDigits } from '../../utils/persian_digits';
import { joinParts } from '../../utils/persian_text';
import {
  formatJalaliDate,
  formatTime,
  tehranJalaliDate,
  tehranWeekday,
  type JalaliDate,
} from '../../utils/tehran_time';
import { JALALI_MONTH_NAMES, WEEKDAY_NAMES } from '../../utils/calendar_messages';
import {
  ACCENT,
  READABLE_WIDTH,
  BACKGROUND,
  fontFamilyFor,
  LIGHT_TEXT,
  MUTED_TEXT,
  OUTLINE,
  RAISED,
  SELECTED_TAB,
} from '../core/theme/app_theme';
import { textScaleFactor } from '../core/text_scale_platform';
import { useNotifier } from '../core/use_notifier';
import type { ScanReceipt } from '../../data/repositories/scan_receipts';
import { ScanState } from '../../domain/day_presence';
import type { HistoryViewModel } from './history_view_model';
import { ReceiptSheet } from './receipt_sheet';
import { chipLabel, STATE_ICONS } from './receipt_texts';
import { ShareMonthSheet, shareMonthTexts } from './share_month_sheet';

export const NO_DAYS_NOTE = 'هنوز روزی در این ماه ثبت نشده است.';
export const QUEUED_TAG = 'در صف ارسال';
export const CORRECTED_DETAIL = 'اصلاح‌شده';

/** The line under a stored copy: when it was fetched, in Tehran time. */
export function offlineLine(fetchedAt: Date): string {
  return joinParts(['بدون اینترنت', lastUpdate(fetchedAt)]);
}

function lastUpdate(fetchedAt: Date): string {
  return `آخرین به‌روزرسانی ${formatJalaliDate(fetchedAt)} ساعت ${formatTime(fetchedAt)}`;
}

/**
 * The line under a stored copy, true to why it stands: "no internet" only when the server
 * could not be reached; the server's own sentence when it answered with a failure; only the
 * time of the copy while the server is still being asked.
 */
export function storedCopyLine(
  fetchedAt: Date,
  state: { readonly loading: boolean; readonly reason: string | undefined },
): string {
  if (state.reason !== undefined) return `${state.reason} ${lastUpdate(fetchedAt)}.`;
  return state.loading ? `${lastUpdate(fetchedAt)}.` : offlineLine(fetchedAt);
}

/** The month's name and year, e.g. "آذر ۱۴۰۴". */
export function monthTitle(month: JalaliDate): string {
  return toPersianDigits(`${JALALI_MONTH_NAMES[month.month - 1]} ${month.year}`);
}

/** A day card's date: weekday, day of the month and month name, e.g. "سه‌شنبه ۲ دی". */
export function dayTitle(date: Date): string {
  const { month, day } = tehranJalaliDate(date);
  return toPersianDigits(
    `${WEEKDAY_NAMES[tehranWeekday(date)]} ${day} ${JALALI_MONTH_NAMES[month - 1]}`,
  );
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
function hasCard(day: HistoryDay): boolean {
  return (
    day.shiftName !== undefined || day.scans.length > 0 || day.absence !== undefined || day.absent
  );
}

export interface HistoryScreenProps {
  readonly viewModel: HistoryViewModel;
  /** The app header, placed above the list. */
  readonly header?: ReactNode;
}

/** The member's attendance, one Jalali month at a time. */
export function HistoryScreen({ viewModel, header = null }: HistoryScreenProps) {
  const vm = useNotifier(viewModel);
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  const [receipt, setReceipt] = useState<ScanReceipt>();
  const [shareOpen, setShareOpen] = useState(false);
  const [shareError, setShareError] = useState<string>();
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void vm.load();
    return () => {
      mounted.current = false;
    };
  }, [vm]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await vm.refresh();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [vm]);

  return (
    <View
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View style={styles.column}>{header}</View>
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.listContent}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={ACCENT}
            colors={[ACCENT]}
            progressBackgroundColor={RAISED}
          />
        }
        testID="history-list"
      >
        <MonthNav
          month={vm.current}
          canGoForward={vm.canGoForward}
          onPrevious={() => void vm.previous()}
          onNext={() => void vm.next()}
        />
        <View style={styles.gap12} />
        <Body
          month={vm.month}
          error={vm.error}
          stale={vm.stale}
          staleState={{ loading: vm.loading, reason: vm.staleReason }}
          terms={vm.terms}
          extras={{
            receiptFor: (scan) => vm.receiptFor(scan),
            rejectedOn: (date) => vm.rejectedOn(date),
            todaySentence: (day) => vm.todayPresence(day)?.sentence,
            onOpen: setReceipt,
            canShare: vm.canShare,
            onShare: () => {
              setShareError(undefined);
              setShareOpen(true);
            },
          }}
        />
      </ScrollView>
      {receipt ? <ReceiptSheet receipt={receipt} onClose={() => setReceipt(undefined)} /> : null}
      {shareOpen ? (
        <ShareMonthSheet
          title={monthTitle(vm.current)}
          sharing={vm.sharing}
          error={shareError}
          onClose={() => setShareOpen(false)}
          onShare={(format) => {
            setShareError(undefined);
            void vm.shareMonth(format).then((error) => {
              if (!mounted.current) return;
              if (error !== undefined) setShareError(error);
              else setShareOpen(false);
            });
          }}
        />
      ) : null}
    </View>
  );
}

/** What a day card shows beyond the server's day: receipts, refusals and today's figure. */
export interface DayExtras {
  readonly receiptFor?: (scan: HistoryScan) => ScanReceipt | undefined;
  readonly rejectedOn?: (date: Date) => readonly ScanReceipt[];
  readonly todaySentence?: (day: HistoryDay) => string | undefined;
  readonly onOpen?: (receipt: ScanReceipt) => void;
  readonly canShare?: boolean;
  readonly onShare?: () => void;
}

interface MonthNavProps {
  readonly month: JalaliDate;
  readonly canGoForward: boolean;
  readonly onPrevious: () => void;
  readonly onNext: () => void;
}

function MonthNav({ month, canGoForward, onPrevious, onNext }: MonthNavProps) {
  return (
    <View style={styles.monthNav}>
      <Tooltip title="ماه قبل">
        <IconButton
          icon={() => <Icon source="chevron-right" size={24} color={LIGHT_TEXT} />}
          onPress={onPrevious}
          accessibilityLabel="ماه قبل"
        />
      </Tooltip>
      <Text style={styles.monthTitle}>{monthTitle(month)}</Text>
      <Tooltip title="ماه بعد">
        <IconButton
          icon={() => (
            <Icon source="chevron-left" size={24} color={canGoForward ? LIGHT_TEXT : OUTLINE} />
          )}
          onPress={onNext}
          disabled={!canGoForward}
          accessibilityLabel="ماه بعد"
        />
      </Tooltip>
    </View>
  );
}

interface BodyProps {
  readonly month: HistoryMonth | undefined;
  readonly error: string | undefined;
  readonly stale: boolean;
  readonly staleState?: Parameters<typeof storedCopyLine>[1];
  readonly terms: Terms;
  readonly extras?: DayExtras;
}

function Body({ month, error, stale, staleState, terms, extras }: BodyProps) {
  if (month === undefined) {
    if (error === undefined) {
      return <ActivityIndicator color={ACCENT} style={styles.progress} testID="history-progress" />;
    }
    return <Note text={error} />;
  }
  const days = month.days.filter(hasCard);
  return (
    <View>
      <Summary month={month} />
      {extras?.canShare && extras.onShare ? (
        <Button
          mode="text"
          onPress={extras.onShare}
          textColor={LIGHT_TEXT}
          labelStyle={styles.shareLabel}
          style={styles.share}
          testID="share-month"
        >
          {shareMonthTexts.action}
        </Button>
      ) : null}
      <View style={styles.gap12} />
      {days.length === 0 ? (
        <Note text={NO_DAYS_NOTE} />
      ) : (
        days.map((day) => (
          <DayCard key={day.date.getTime()} day={day} terms={terms} extras={extras} />
        ))
      )}
      {stale ? (
        <Note
          text={
            staleState ? storedCopyLine(month.fetchedAt, staleState) : offlineLine(month.fetchedAt)
          }
        />
      ) : null}
    </View>
  );
}

const TILE_VALUE_SIZE = 17;
const SUMMARY_GAP = 8;
/** About how wide a glyph of the tiles' face is, over the text's size (Persian digits and words). */
const GLYPH_WIDTH = 0.55;

/**
 * The month in three figures. Side by side while each value fits its tile in at most two lines
 * at its full size; otherwise (large text, a narrow window) one under another, so that no value
 * is cut or shrunk.
 */
function Summary({ month }: { month: HistoryMonth }) {
  const { fontScale } = useWindowDimensions();
  const [width, setWidth] = useState<number>();
  const tiles = [
    // The same words as the month sheet's totals; the late figure counts days, not minutes.
    { value: toPersianDigits(month.daysWorked), caption: TOTAL_TITLES.daysWorked },
    { value: formatDuration(month.presentMinutes), caption: TOTAL_TITLES.presentMinutes },
    { value: toPersianDigits(month.lateCount), caption: TOTAL_TITLES.lateCount },
  ];
  const glyph = GLYPH_WIDTH * TILE_VALUE_SIZE * textScaleFactor * fontScale;
  const room = width === undefined ? undefined : (width - 2 * SUMMARY_GAP) / 3 - 16;
  const stacked =
    room !== undefined &&
    tiles.some(
      ({ value }) =>
        value.length * glyph > 2 * room ||
        value.split(' ').some((word) => word.length * glyph > room),
    );
  return (
    <View
      style={stacked ? styles.summaryStacked : styles.summary}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      testID="month-summary"
    >
      {tiles.map(({ value, caption }) => (
        <View key={caption} style={stacked ? styles.tileRow : styles.tile} testID="month-tile">
          <Text
            style={[styles.tileValue, stacked && styles.tileRowValue]}
            testID="month-tile-value"
          >
            {value}
          </Text>
          <Text style={[styles.tileCaption, stacked && styles.tileRowCaption]}>{caption}</Text>
        </View>
      ))}
    </View>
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

const CHIP_COLOURS: Readonly<Record<ScanKind, { background: string; text: string }>> = {
  [ScanKind.entry]: { background: '#E3F1E8', text: '#2F7D4F' },
  [ScanKind.exit]: { background: '#FBEEE4', text: '#A84A14' },
};

const QUEUED_ICON = '#A84A14';

export function ScanChip({
  scan,
  receipt,
  onOpen,
}: {
  scan: HistoryScan;
  receipt?: ScanReceipt;
  onOpen?: (receipt: ScanReceipt) => void;
}) {
  const colours = CHIP_COLOURS[scan.kind];
  if (receipt) return <ReceiptChip receipt={receipt} onOpen={onOpen} />;
  return (
    <View
      style={[
        styles.chip,
        { backgroundColor: colours.background },
        scan.queued ? styles.chipQueued : null,
      ]}
      testID={scan.queued ? 'scan-chip-queued' : 'scan-chip'}
    >
      {scan.queued ? (
        <View style={styles.chipIcon}>
          <Icon source="clock-outline" size={14} color={QUEUED_ICON} />
        </View>
      ) : null}
      <Text style={[styles.chipText, { color: colours.text }]}>
        {`${scanKindLabel(scan.kind)} ${formatTime(scan.recordedAt)}`}
      </Text>
    </View>
  );
}

type Chip =
  | { readonly at: number; readonly scan: HistoryScan; readonly receipt?: undefined }
  | { readonly at: number; readonly scan?: undefined; readonly receipt: ScanReceipt };

/** The day's scans and its refused scans in one row, earliest first. */
function chipsInTimeOrder(scans: readonly HistoryScan[], rejected: readonly ScanReceipt[]): Chip[] {
  const chips: Chip[] = scans.map((scan) => ({ at: scan.recordedAt.getTime(), scan }));
  if (rejected.length === 0) return chips;
  for (const receipt of rejected) chips.push({ at: receipt.recordedAt.getTime(), receipt });
  // Stable: the server's order stays for scans of the same instant.
  return chips.sort((a, b) => a.at - b.at);
}

const CHIP_TEST_IDS: Readonly<Record<ScanState, string>> = {
  [ScanState.recorded]: 'scan-chip',
  [ScanState.queued]: 'scan-chip-queued',
  [ScanState.rejected]: 'scan-chip-rejected',
};

const REJECTED_COLOURS = { background: '#FBE7E4', text: '#B4372A' };

/** A scan with its state as an icon and a word; pressing it opens its receipt. */
export function ReceiptChip({
  receipt,
  onOpen,
}: {
  receipt: ScanReceipt;
  onOpen?: (receipt: ScanReceipt) => void;
}) {
  const rejected = receipt.state === ScanState.rejected;
  const colours =
    rejected || receipt.kind === undefined ? REJECTED_COLOURS : CHIP_COLOURS[receipt.kind];
  const label = chipLabel(receipt);
  return (
    <Pressable
      onPress={onOpen ? () => onOpen(receipt) : undefined}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[
        styles.chip,
        { backgroundColor: colours.background },
        receipt.state === ScanState.queued ? styles.chipQueued : null,
      ]}
      testID={CHIP_TEST_IDS[receipt.state]}
    >
      <View style={styles.chipIcon}>
        <Icon source={STATE_ICONS[receipt.state]} size={14} color={colours.text} />
      </View>
      <Text style={[styles.chipText, { color: colours.text }]}>{label}</Text>
    </Pressable>
  );
}

export type TagTone = 'good' | 'warning' | 'bad' | 'neutral' | 'queued';

const TAG_COLOURS: Readonly<Record<TagTone, { background: string; text: string }>> = {
  [DayTone.good]: { background: '#E3F1E8', text: '#2F7D4F' },
  [DayTone.warning]: { background: '#FBEEE4', text: '#A84A14' },
  [DayTone.bad]: { background: '#FBE7E4', text: '#B4372A' },
  [DayTone.neutral]: { background: '#F4F1EA', text: '#3A4654' },
  queued: { background: '#FBEEE4', text: '#A84A14' },
};

function Tag({ text, tone }: { text: string; tone: TagTone }) {
  const colours = TAG_COLOURS[tone];
  return (
    <View style={[styles.tag, { backgroundColor: colours.background }]}>
      <Text style={[styles.tagText, { color: colours.text }]}>{text}</Text>
    </View>
  );
}

function Note({ text }: { text: string }) {
  return <Text style={styles.note}>{text}</Text>;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  list: { flex: 1 },
  listContent: {
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 24,
    width: '100%',
    maxWidth: READABLE_WIDTH,
    alignSelf: 'center',
  },
  column: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  gap12: { height: 12 },
  gap6h: { width: 6 },
  monthNav: { flexDirection: 'row', alignItems: 'center' },
  monthTitle: {
    flex: 1,
    textAlign: 'center',
    fontSize: 17,
    fontFamily: fontFamilyFor('medium'),
    color: LIGHT_TEXT,
  },
  progress: { marginTop: 48, alignSelf: 'center' },
  note: {
    textAlign: 'center',
    color: MUTED_TEXT,
    fontSize: 14,
    lineHeight: 24,
    marginVertical: 12,
    fontFamily: fontFamilyFor('normal'),
  },
  summary: { flexDirection: 'row', gap: SUMMARY_GAP },
  summaryStacked: { gap: SUMMARY_GAP },
  tile: {
    flex: 1,
    backgroundColor: RAISED,
    borderRadius: 12,
    paddingVertical: 8,
    paddingHorizontal: 8,
    alignItems: 'center',
  },
  // One figure a row: the caption at the start, the value after it, each wrapping if need be.
  tileRow: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    backgroundColor: RAISED,
    borderRadius: 12,
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
  tileValue: {
    fontSize: TILE_VALUE_SIZE,
    fontFamily: fontFamilyFor('medium'),
    color: LIGHT_TEXT,
    textAlign: 'center',
  },
  tileRowValue: { flexShrink: 1, textAlign: 'auto' },
  tileCaption: {
    fontSize: 12,
    color: MUTED_TEXT,
    fontFamily: fontFamilyFor('normal'),
    textAlign: 'center',
  },
  tileRowCaption: { flexShrink: 0, textAlign: 'auto' },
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
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  chipQueued: { borderColor: ACCENT },
  chipIcon: { marginEnd: 4 },
  chipText: { fontSize: 13, fontFamily: fontFamilyFor('normal') },
  details: { marginTop: 6, fontSize: 13, color: OUTLINE, fontFamily: fontFamilyFor('normal') },
  refusedChip: { flexBasis: '100%', alignItems: 'flex-start' },
  reason: { marginTop: 4, fontSize: 13, color: '#B4372A', fontFamily: fontFamilyFor('normal') },
  today: {
    marginTop: 6,
    fontSize: 13,
    lineHeight: 13 * 1.6,
    color: BACKGROUND,
    fontFamily: fontFamilyFor('medium'),
  },
  share: { marginTop: 8, alignSelf: 'center' },
  shareLabel: { fontFamily: fontFamilyFor('medium'), fontSize: 14 },
  tag: { borderRadius: 99, paddingHorizontal: 8, paddingVertical: 1 },
  tagText: { fontSize: 12, fontFamily: fontFamilyFor('normal') },
});
