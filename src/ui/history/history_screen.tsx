/*
 * Draws the month held by a HistoryViewModel and turns taps and pulls into calls on it. An effect
 * asks for the month after mounting, useNotifier ties the screen to the model, and Body then picks
 * between a spinner, an error line and the month's cards. The open receipt, the share sheet and
 * its error are local state, while the month, its staleness and its messages stay in the view
 * model. Refreshing and sharing finish later, so their results reach local state only while the
 * mounted flag is set.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScanReceipt } from '../../data/repositories/scan_receipts';
import type { HistoryMonth } from '../../domain/models/history';
import type { Terms } from '../../domain/models/terms';
import {
  ACCENT,
  BACKGROUND,
  fontFamilyFor,
  LIGHT_TEXT,
  MUTED_TEXT,
  RAISED,
  READABLE_WIDTH,
} from '../core/theme/app_theme';
import { useNotifier } from '../core/use_notifier';
import { DayCard, hasCard, type DayExtras } from './day_card';
import {
  askedCopyLine,
  monthTitle,
  NO_DAYS_NOTE,
  offlineLine,
  refusedCopyLine,
  shareMonthTexts,
} from './history_messages';
import type { HistoryViewModel } from './history_view_model';
import { MonthNav } from './month_nav';
import { MonthSummary } from './month_summary';
import { ReceiptSheet } from './receipt_sheet';
import { ShareMonthSheet } from './share_month_sheet';

/**
 * The line under a stored copy, true to why it stands: "no internet" only when the server
 * could not be reached; the server's own sentence when it answered with a failure; only the
 * time of the copy while the server is still being asked.
 */
export function storedCopyLine(
  fetchedAt: Date,
  state: { readonly loading: boolean; readonly reason: string | undefined },
): string {
  // The reason is tested before loading, so a server refusal keeps its wording even if both are
  // set.
  if (state.reason !== undefined) return refusedCopyLine(state.reason, fetchedAt);
  return state.loading ? askedCopyLine(fetchedAt) : offlineLine(fetchedAt);
}

export interface HistoryScreenProps {
  /**
   * Another instance here makes the effect run again and load that model's month.
   */
  readonly viewModel: HistoryViewModel;
  /** The app header, placed above the list. */
  readonly header?: ReactNode;
}

/** The member's attendance, one Jalali month at a time. */
export function HistoryScreen({ viewModel, header = null }: HistoryScreenProps) {
  const vm = useNotifier(viewModel);
  const insets = useSafeAreaInsets();
  // Kept apart from vm.loading because a refresh is quiet and leaves that flag false, so the pull
  // indicator needs its own state.
  const [refreshing, setRefreshing] = useState(false);
  const [receipt, setReceipt] = useState<ScanReceipt>();
  const [shareOpen, setShareOpen] = useState(false);
  const [shareError, setShareError] = useState<string>();
  // A ref, because promise callbacks must read the value at the time they finish, not the one
  // captured at render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, since the cleanup of an earlier run has left it false.
    mounted.current = true;
    // The promise can be ignored: a failed store read or fetch is caught in the model, and a
    // failure with no month to show comes back as vm.error.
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
      // Runs after success and failure alike, so the indicator cannot stay on; after unmounting
      // there is no state left to update.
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
            // Only the sentence is handed to the card. It is undefined for other days and when the
            // server's figure already agrees with the phone's.
            todaySentence: (day) => vm.todayPresence(day)?.sentence,
            onOpen: setReceipt,
            canShare: vm.canShare,
            onShare: () => {
              // Cleared before opening, so the sheet does not start with the message of an earlier
              // attempt.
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
            // Resolves to undefined when there is nothing to complain of, which closes the sheet;
            // a sentence keeps it open with that text, ready for another try.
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

interface BodyProps {
  readonly month: HistoryMonth | undefined;
  readonly error: string | undefined;
  readonly stale: boolean;
  /**
   * Taken from storedCopyLine's second parameter, so a change to that state shape reaches this
   * prop by itself.
   */
  readonly staleState?: Parameters<typeof storedCopyLine>[1];
  readonly terms: Terms;
  readonly extras?: DayExtras;
}

function Body({ month, error, stale, staleState, terms, extras }: BodyProps) {
  // The month is tested first, so an error can replace the page only when there is nothing to
  // show. With neither month nor error, as on the first render before load has run, the spinner
  // stands.
  if (month === undefined) {
    if (error === undefined) {
      return <ActivityIndicator color={ACCENT} style={styles.progress} testID="history-progress" />;
    }
    return <Note text={error} />;
  }
  // The empty note depends on this filtered list, not on month.days: a month whose days all fail
  // hasCard shows the note, while MonthSummary still gets the whole month.
  const days = month.days.filter(hasCard);
  return (
    <View>
      <MonthSummary month={month} />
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

function Note({ text }: { text: string }) {
  return <Text style={styles.note}>{text}</Text>;
}

/**
 * The header column and the list content share the same width cap and centring, so they stay
 * aligned on wide screens.
 */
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
  progress: { marginTop: 48, alignSelf: 'center' },
  note: {
    textAlign: 'center',
    color: MUTED_TEXT,
    fontSize: 14,
    lineHeight: 24,
    marginVertical: 12,
    fontFamily: fontFamilyFor('normal'),
  },
  share: { marginTop: 8, alignSelf: 'center' },
  shareLabel: { fontFamily: fontFamilyFor('medium'), fontSize: 14 },
});
