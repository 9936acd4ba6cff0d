import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { DecorativeIcon } from '../core/theme/icons';
import { ConfirmedStatus, type ConfirmedResult } from '../../domain/models/confirmed_result';
import { UNKNOWN_CODE_NAME } from '../../domain/models/pending_scan';
import { scanKindLabel } from '../../domain/models/scan';
import { toPersianDigits } from '../../utils/persian_digits';
import { formatTime } from '../../utils/tehran_time';
import {
  BACKGROUND,
  FILLED_BUTTON_LABEL,
  REJECTION_RED,
  fontFamilyFor,
} from '../core/theme/app_theme';
import { BottomSheet } from '../core/widgets/bottom_sheet';
import { ENTRY_GREEN } from './scanner_overlay';

export const resultsTexts = {
  allRecorded: 'همه ثبت شد',
  ok: 'باشه',
  duplicate: 'قبلاً ثبت شده بود.',
  refused: 'ثبت نشد.',
  anyKind: 'تردد',
} as const;

/** The sheet's title from how many of the results were recorded or already there. */
export function resultsTitle(results: readonly ConfirmedResult[]): string {
  const taken = results.filter((r) => r.status !== ConfirmedStatus.refused).length;
  if (taken === results.length) return resultsTexts.allRecorded;
  return `${toPersianDigits(taken)} از ${toPersianDigits(results.length)} ثبت شد`;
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
      return result.detail ?? resultsTexts.refused;
  }
}

const ICONS = {
  [ConfirmedStatus.recorded]: { name: 'check-circle', color: ENTRY_GREEN },
  [ConfirmedStatus.duplicate]: { name: 'check-circle-outline', color: ENTRY_GREEN },
  [ConfirmedStatus.refused]: { name: 'error-outline', color: REJECTION_RED },
} as const;

function ResultRow({ result }: { readonly result: ConfirmedResult }) {
  const icon = ICONS[result.status];
  return (
    <View style={styles.row}>
      <DecorativeIcon name={icon.name} size={22} color={icon.color} />
      <Text style={styles.rowText}>
        <Text style={styles.rowName}>{`${result.fullName ?? UNKNOWN_CODE_NAME}: `}</Text>
        {resultStatusText(result)}
      </Text>
    </View>
  );
}

export interface SendResultsSheetProps {
  /** One result per sent colleague scan, in the order the server gave them. */
  readonly results: readonly ConfirmedResult[];
  readonly onClose: () => void;
}

/** After a batch was sent: one line per colleague saying whether the scan was recorded. */
export function SendResultsSheet({ results, onClose }: SendResultsSheetProps) {
  return (
    <BottomSheet visible onDismiss={onClose} testID="send-results-sheet">
      <Text style={styles.title} accessibilityRole="header">
        {resultsTitle(results)}
      </Text>
      <ScrollView style={styles.list} nestedScrollEnabled>
        {results.map((result, i) => (
          <ResultRow key={i} result={result} />
        ))}
      </ScrollView>
      <Button
        mode="contained"
        labelStyle={FILLED_BUTTON_LABEL}
        onPress={onClose}
        style={styles.button}
      >
        {resultsTexts.ok}
      </Button>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontFamily: fontFamilyFor('medium'), color: BACKGROUND, marginBottom: 12 },
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingVertical: 6 },
  rowText: {
    flex: 1,
    fontSize: 14,
    lineHeight: 14 * 1.6,
    fontFamily: fontFamilyFor('normal'),
    color: BACKGROUND,
  },
  rowName: { fontFamily: fontFamilyFor('medium') },
  button: { marginTop: 16 },
});
