import { StyleSheet, Text, View } from 'react-native';

import { DecorativeIcon } from '../core/theme/icons';
import { ConfirmedStatus, type ConfirmedResult } from '../../domain/models/confirmed_result';
import { UNKNOWN_CODE_NAME } from '../../domain/models/pending_scan';
import { BACKGROUND, REJECTION_RED, fontFamilyFor } from '../core/theme/app_theme';
import { BottomSheet } from '../core/widgets/bottom_sheet';
import { SheetList } from '../core/widgets/sheet_list';
import { ENTRY_GREEN } from './scanner_overlay';
import { resultsTexts, resultsTitle, resultStatusText } from './scanner_messages';

export { resultsTitle } from './scanner_messages';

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
      <SheetList
        title={resultsTitle(results)}
        titleStyle={styles.title}
        items={results}
        renderItem={(result) => <ResultRow result={result} />}
        action={{ label: resultsTexts.ok, onPress: onClose }}
      />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontFamily: fontFamilyFor('medium'), color: BACKGROUND, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingVertical: 6 },
  rowText: {
    flex: 1,
    fontSize: 14,
    lineHeight: 14 * 1.6,
    fontFamily: fontFamilyFor('normal'),
    color: BACKGROUND,
  },
  rowName: { fontFamily: fontFamilyFor('medium') },
});
