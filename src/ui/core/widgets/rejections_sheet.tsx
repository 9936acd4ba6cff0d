import { StyleSheet, Text, View } from 'react-native';

import { BACKGROUND, REJECTION_RED, fontFamilyFor } from '../theme/app_theme';
import { rejectionHeadline, rejectionsTexts, rejectionsTitle } from '../header_messages';
import { BottomSheet } from './bottom_sheet';
import { ruledRow, SheetList } from './sheet_list';

/** One refused or expired scan, as the outbox keeps it until the user has seen it. */
export interface RejectionEntry {
  readonly recordedAt: Date;
  /** The colleague's name; none for the member's own scan. */
  readonly colleagueName?: string | null;
  readonly message: string;
}

export interface RejectionsSheetProps {
  /** The rejections to show, oldest first; the sheet does not change while open. */
  readonly rejections: readonly RejectionEntry[];
  /** Called once the sheet closes, by its button or by dismissing it. */
  readonly onClose: () => void;
}

/** Tells the member which offline scans the server refused or that expired. */
export function RejectionsSheet({ rejections, onClose }: RejectionsSheetProps) {
  return (
    <BottomSheet visible onDismiss={onClose} testID="rejections-sheet">
      <SheetList
        title={rejectionsTitle(rejections.length)}
        explanation={
          rejections.length === 1 ? rejectionsTexts.explanationOne : rejectionsTexts.explanation
        }
        items={rejections}
        renderItem={(rejection) => (
          <View style={styles.row}>
            <Text style={styles.headline}>
              {rejectionHeadline(rejection.colleagueName, rejection.recordedAt)}
            </Text>
            <Text style={styles.message}>{rejection.message}</Text>
          </View>
        )}
        maxHeightShare={0.45}
        action={{ label: rejectionsTexts.understood, onPress: onClose }}
      />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  row: ruledRow,
  headline: { fontSize: 14, fontFamily: fontFamilyFor('medium'), color: BACKGROUND },
  message: {
    marginTop: 2,
    fontSize: 14,
    lineHeight: 14 * 1.6,
    fontFamily: fontFamilyFor('normal'),
    color: REJECTION_RED,
  },
});
