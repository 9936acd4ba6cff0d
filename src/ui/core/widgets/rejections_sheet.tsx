import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';

import {
  BACKGROUND,
  FILLED_BUTTON_LABEL,
  LIGHT_TEXT,
  REJECTION_RED,
  fontFamilyFor,
} from '../theme/app_theme';
import { rejectionHeadline, rejectionsTexts, rejectionsTitle } from '../core_messages';
import { BottomSheet, sheetTextStyles } from './bottom_sheet';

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
  const { height } = useWindowDimensions();
  return (
    <BottomSheet visible onDismiss={onClose} testID="rejections-sheet">
      <Text style={styles.title} accessibilityRole="header">
        {rejectionsTitle(rejections.length)}
      </Text>
      <Text style={styles.explanation}>
        {rejections.length === 1 ? rejectionsTexts.explanationOne : rejectionsTexts.explanation}
      </Text>
      <ScrollView style={{ maxHeight: height * 0.45 }} nestedScrollEnabled>
        {rejections.map((rejection, i) => (
          <View key={i} style={styles.row}>
            <Text style={styles.headline}>
              {rejectionHeadline(rejection.colleagueName, rejection.recordedAt)}
            </Text>
            <Text style={styles.message}>{rejection.message}</Text>
          </View>
        ))}
      </ScrollView>
      <Button
        mode="contained"
        labelStyle={FILLED_BUTTON_LABEL}
        onPress={onClose}
        style={styles.button}
      >
        {rejectionsTexts.understood}
      </Button>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  ...sheetTextStyles,
  row: { borderTopWidth: 1, borderTopColor: LIGHT_TEXT, paddingVertical: 10 },
  headline: { fontSize: 14, fontFamily: fontFamilyFor('medium'), color: BACKGROUND },
  message: {
    marginTop: 2,
    fontSize: 14,
    lineHeight: 14 * 1.6,
    fontFamily: fontFamilyFor('normal'),
    color: REJECTION_RED,
  },
  button: { marginTop: 16 },
});
