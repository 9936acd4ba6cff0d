import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { ScanReceipt } from '../../data/repositories/scan_receipts';
import {
  BACKGROUND,
  FILLED_BUTTON_LABEL,
  fontFamilyFor,
  LIGHT_TEXT,
  OUTLINE,
} from '../core/theme/app_theme';
import { BottomSheet, sheetTextStyles } from '../core/widgets/bottom_sheet';
import { CLOSE } from '../core/header_messages';
import { scanAt } from './history_messages';
import { receiptLines } from './receipt_lines';

/** What is known of one scan: kind, time, state, clock, position, sending and its id. */
export function ReceiptSheet({
  receipt,
  onClose,
}: {
  readonly receipt: ScanReceipt;
  readonly onClose: () => void;
}) {
  const title = scanAt(receipt.kind, receipt.recordedAt);
  return (
    <BottomSheet visible onDismiss={onClose} testID="receipt-sheet">
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.lines}>
        {receiptLines(receipt).map(({ label, value }) => (
          <View
            key={label}
            style={styles.line}
            accessible
            accessibilityLabel={`${label}: ${value}`}
          >
            <Text style={styles.label}>{label}</Text>
            <Text style={styles.value} selectable>
              {value}
            </Text>
          </View>
        ))}
      </View>
      <Button
        mode="contained"
        labelStyle={FILLED_BUTTON_LABEL}
        onPress={onClose}
        style={styles.button}
      >
        {CLOSE}
      </Button>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  ...sheetTextStyles,
  lines: { marginTop: 8 },
  line: {
    flexDirection: 'row',
    borderTopWidth: 1,
    borderTopColor: LIGHT_TEXT,
    paddingVertical: 7,
    gap: 12,
  },
  label: { width: 96, fontSize: 13, fontFamily: fontFamilyFor('normal'), color: OUTLINE },
  value: {
    flex: 1,
    fontSize: 14,
    lineHeight: 14 * 1.6,
    fontFamily: fontFamilyFor('medium'),
    color: BACKGROUND,
  },
  button: { marginTop: 16 },
});
