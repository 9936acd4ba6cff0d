import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { ScanReceipt } from '../../data/repositories/scan_receipts';
import { ScanState } from '../../domain/day_presence';
import type { HistoryScan } from '../../domain/models/history';
import { ScanKind } from '../../domain/models/scan';
import {
  ACCENT,
  fontFamilyFor,
  TONE_COLOURS,
  WARNING_TEXT,
  type ToneColours,
} from '../core/theme/app_theme';
import { chipLabel, scanAt } from './history_messages';

const CHIP_COLOURS: Readonly<Record<ScanKind, ToneColours>> = {
  [ScanKind.entry]: TONE_COLOURS.good,
  [ScanKind.exit]: TONE_COLOURS.warning,
};

const REJECTED_COLOURS = TONE_COLOURS.bad;

const STATE_ICONS: Readonly<Record<ScanState, string>> = {
  [ScanState.recorded]: 'check-circle-outline',
  [ScanState.queued]: 'clock-outline',
  [ScanState.rejected]: 'highlight-off',
};

const CHIP_TEST_IDS: Readonly<Record<ScanState, string>> = {
  [ScanState.recorded]: 'scan-chip',
  [ScanState.queued]: 'scan-chip-queued',
  [ScanState.rejected]: 'scan-chip-rejected',
};

/** A scan as the server's month has it, or its receipt when the phone knows more. */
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
          <Icon source="clock-outline" size={14} color={WARNING_TEXT} />
        </View>
      ) : null}
      <Text style={[styles.chipText, { color: colours.text }]}>
        {scanAt(scan.kind, scan.recordedAt)}
      </Text>
    </View>
  );
}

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

type Chip =
  | { readonly at: number; readonly scan: HistoryScan; readonly receipt?: undefined }
  | { readonly at: number; readonly scan?: undefined; readonly receipt: ScanReceipt };

/** The day's scans and its refused scans in one row, earliest first. */
export function chipsInTimeOrder(
  scans: readonly HistoryScan[],
  rejected: readonly ScanReceipt[],
): Chip[] {
  const chips: Chip[] = scans.map((scan) => ({ at: scan.recordedAt.getTime(), scan }));
  if (rejected.length === 0) return chips;
  for (const receipt of rejected) chips.push({ at: receipt.recordedAt.getTime(), receipt });
  // Stable: the server's order stays for scans of the same instant.
  return chips.sort((a, b) => a.at - b.at);
}

const styles = StyleSheet.create({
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
});
