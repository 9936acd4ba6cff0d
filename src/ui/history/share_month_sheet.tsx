import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import {
  BACKGROUND,
  FILLED_BUTTON_LABEL,
  REJECTION_RED,
  fontFamilyFor,
} from '../core/theme/app_theme';
import { DecorativeIcon } from '../core/theme/icons';
import type { IconName } from '../core/theme/icon_glyphs';
import { BottomSheet, sheetTextStyles } from '../core/widgets/bottom_sheet';
import { shareMonthTexts, shareSheetTitle } from './history_messages';
import type { SheetFormat } from './month_sheet_share';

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
        {shareSheetTitle(title)}
      </Text>
      <Text style={styles.explanation}>{shareMonthTexts.explanation}</Text>
      {error !== undefined ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
      <SheetButton
        mode="contained"
        onPress={() => onShare('pdf')}
        disabled={sharing}
        icon="picture-as-pdf"
        label={shareMonthTexts.pdf}
      />
      <SheetButton
        mode="outlined"
        onPress={() => onShare('csv')}
        disabled={sharing}
        icon="table-chart"
        label={shareMonthTexts.csv}
      />
      <SheetButton mode="text" onPress={onClose} label={shareMonthTexts.close} />
    </BottomSheet>
  );
}

/**
 * A Material button whose label wraps onto further lines instead of being cut: with large text
 * the CSV button's words do not fit one line of a phone.
 */
function SheetButton({
  mode,
  label,
  icon,
  disabled = false,
  onPress,
}: {
  readonly mode: 'contained' | 'outlined' | 'text';
  readonly label: string;
  readonly icon?: IconName;
  readonly disabled?: boolean;
  readonly onPress: () => void;
}) {
  const theme = useTheme();
  const filled = mode === 'contained';
  const content = disabled
    ? theme.colors.onSurfaceDisabled
    : filled
      ? theme.colors.onPrimary
      : BACKGROUND;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      borderless
      style={[
        styles.button,
        filled && {
          backgroundColor: disabled ? theme.colors.surfaceDisabled : theme.colors.primary,
        },
        mode === 'outlined' && {
          borderWidth: 1,
          borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline,
        },
      ]}
    >
      <View style={styles.buttonContent}>
        {icon ? <DecorativeIcon name={icon} size={18} color={content} /> : null}
        <Text
          style={[
            filled ? FILLED_BUTTON_LABEL : styles.outlinedLabel,
            styles.buttonLabel,
            { color: content },
          ]}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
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
  button: { marginTop: 10, minHeight: 40, borderRadius: 20, justifyContent: 'center' },
  buttonContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 24,
    paddingVertical: 6,
  },
  buttonLabel: { flexShrink: 1, textAlign: 'center' },
  outlinedLabel: { fontFamily: fontFamilyFor('medium'), fontSize: 14, lineHeight: 20 },
});
