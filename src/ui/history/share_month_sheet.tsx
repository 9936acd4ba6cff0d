import { StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';

import {
  BACKGROUND,
  FILLED_BUTTON_LABEL,
  REJECTION_RED,
  fontFamilyFor,
} from '../core/theme/app_theme';
import { BottomSheet, sheetTextStyles } from '../core/widgets/bottom_sheet';
import type { SheetFormat } from './history_view_model';

export const shareMonthTexts = {
  action: 'اشتراک‌گذاری کارکرد ماه',
  explanation:
    'برگهٔ کارکرد این ماه از داده‌های همین گوشی ساخته می‌شود و بدون اینترنت هم آماده است.',
  pdf: 'برگهٔ PDF',
  csv: 'فایل CSV برای برنامه‌های جدول',
  close: 'بستن',
} as const;

export interface ShareMonthSheetProps {
  readonly title: string;
  readonly sharing: boolean;
  readonly error: string | undefined;
  readonly onShare: (format: SheetFormat) => void;
  readonly onClose: () => void;
}

/** The two forms of the month's sheet. */
export function ShareMonthSheet({ title, sharing, error, onShare, onClose }: ShareMonthSheetProps) {
  return (
    <BottomSheet visible onDismiss={onClose} testID="share-month-sheet">
      <Text style={styles.title} accessibilityRole="header">
        {`${shareMonthTexts.action}، ${title}`}
      </Text>
      <Text style={styles.explanation}>{shareMonthTexts.explanation}</Text>
      {error !== undefined ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
      <Button
        mode="contained"
        labelStyle={FILLED_BUTTON_LABEL}
        onPress={() => onShare('pdf')}
        disabled={sharing}
        style={styles.button}
        icon="picture-as-pdf"
      >
        {shareMonthTexts.pdf}
      </Button>
      <Button
        mode="outlined"
        onPress={() => onShare('csv')}
        disabled={sharing}
        style={styles.button}
        labelStyle={styles.outlinedLabel}
        textColor={BACKGROUND}
        icon="table-chart"
      >
        {shareMonthTexts.csv}
      </Button>
      <Button
        mode="text"
        onPress={onClose}
        style={styles.button}
        labelStyle={styles.outlinedLabel}
        textColor={BACKGROUND}
      >
        {shareMonthTexts.close}
      </Button>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  ...sheetTextStyles,
  error: {
    marginBottom: 8,
    fontSize: 14,
    lineHeight: 14 * 1.6,
    fontFamily: fontFamilyFor('normal'),
    color: REJECTION_RED,
  },
  button: { marginTop: 10 },
  outlinedLabel: { fontFamily: fontFamilyFor('medium') },
});
