import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { QueuedScan } from '../../../domain/models/pending_scan';
import { scanKindLabel } from '../../../domain/models/scan';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import { joinParts } from '../../../utils/persian_text';
import { formatJalaliDate, formatTime } from '../../../utils/tehran_time';
import {
  BACKGROUND,
  FILLED_BUTTON_LABEL,
  LIGHT_TEXT,
  OUTLINE,
  fontFamilyFor,
} from '../theme/app_theme';
import { useNotifier } from '../use_notifier';
import { BottomSheet, sheetTextStyles } from './bottom_sheet';
import { reportAt } from '../../../data/diagnostics/diagnostics';
import { queueTexts } from '../core_messages';

/** What the queue views read from the outbox repository, which notifies after each change. */
export interface QueueSource extends ChangeNotifier {
  readonly queued: readonly QueuedScan[];
  readonly offline: boolean;
  /** No internet at all, as opposed to a server that could not take the scans now. */
  readonly noInternet: boolean;
  readonly sending: boolean;
  sendNow(): Promise<unknown>;
}

/** The start side of a queued row: whose or which scan, and its Jalali date. */
export function queuedRowLabel(scan: QueuedScan): string {
  const label =
    scan.colleagueName ??
    (scan.kind !== undefined ? scanKindLabel(scan.kind) : queueTexts.eitherKind);
  return joinParts([label, formatJalaliDate(scan.recordedAt)]);
}

function QueuedRow({ scan }: { readonly scan: QueuedScan }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{queuedRowLabel(scan)}</Text>
      <Text style={styles.rowTime}>{formatTime(scan.recordedAt)}</Text>
    </View>
  );
}

/** The content of the queue sheet; follows the outbox while open. */
export function QueueSheetContent({ outbox }: { readonly outbox: QueueSource }) {
  useNotifier(outbox);
  const { height } = useWindowDimensions();
  const rows = [...outbox.queued].reverse();
  const sendNow = () => {
    // The report is not shown here: the sheet follows the outbox's new state.
    outbox.sendNow().catch(reportAt('queue.send-now'));
  };
  return (
    <>
      <Text style={styles.title} accessibilityRole="header">
        {rows.length > 0 ? queueTexts.titleWaiting : queueTexts.titleEmpty}
      </Text>
      <Text style={styles.explanation}>
        {outbox.noInternet ? queueTexts.offline : queueTexts.online}
      </Text>
      {rows.length > 0 ? (
        <>
          <ScrollView style={{ maxHeight: height * 0.4 }} nestedScrollEnabled>
            {rows.map((scan, i) => (
              <QueuedRow key={i} scan={scan} />
            ))}
          </ScrollView>
          <Text style={styles.note}>{queueTexts.expiryNote}</Text>
          <Button
            mode="contained"
            labelStyle={FILLED_BUTTON_LABEL}
            onPress={sendNow}
            disabled={outbox.sending}
            style={styles.button}
          >
            {outbox.sending ? queueTexts.sending : queueTexts.sendNow}
          </Button>
        </>
      ) : null}
    </>
  );
}

export interface QueueSheetProps {
  readonly outbox: QueueSource;
  readonly visible: boolean;
  readonly onClose: () => void;
}

/** The scans waiting to be sent, newest first, with a button to send them now. */
export function QueueSheet({ outbox, visible, onClose }: QueueSheetProps) {
  return (
    <BottomSheet visible={visible} onDismiss={onClose} testID="queue-sheet">
      {visible ? <QueueSheetContent outbox={outbox} /> : null}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  ...sheetTextStyles,
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    borderTopWidth: 1,
    borderTopColor: LIGHT_TEXT,
    paddingVertical: 10,
  },
  rowLabel: {
    flexShrink: 1,
    fontSize: 14,
    fontFamily: fontFamilyFor('normal'),
    color: BACKGROUND,
  },
  rowTime: { fontSize: 14, fontFamily: fontFamilyFor('medium'), color: BACKGROUND },
  note: {
    marginTop: 12,
    fontSize: 13,
    lineHeight: 13 * 1.7,
    fontFamily: fontFamilyFor('normal'),
    color: OUTLINE,
  },
  button: { marginTop: 12 },
});
