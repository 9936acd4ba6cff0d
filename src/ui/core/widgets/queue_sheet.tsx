import { StyleSheet, Text, View } from 'react-native';

import type { QueuedScan } from '../../../domain/models/pending_scan';
import { scanKindLabel } from '../../../domain/models/scan';
import type { ChangeNotifier } from '../../../utils/change_notifier';
import { joinParts } from '../../../utils/persian_text';
import { formatJalaliDate, formatTime } from '../../../utils/tehran_time';
import { BACKGROUND, fontFamilyFor } from '../theme/app_theme';
import { useNotifier } from '../use_notifier';
import { BottomSheet } from './bottom_sheet';
import { ruledRow, SheetList } from './sheet_list';
import { reportAt } from '../../../data/diagnostics/diagnostics';
import { queueTexts } from '../header_messages';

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
  const rows = [...outbox.queued].reverse();
  const sendNow = () => {
    // The report is not shown here: the sheet follows the outbox's new state.
    outbox.sendNow().catch(reportAt('queue.send-now'));
  };
  return (
    <SheetList
      title={rows.length > 0 ? queueTexts.titleWaiting : queueTexts.titleEmpty}
      explanation={outbox.noInternet ? queueTexts.offline : queueTexts.online}
      items={rows.length > 0 ? rows : undefined}
      renderItem={(scan) => <QueuedRow scan={scan} />}
      maxHeightShare={0.4}
      note={queueTexts.expiryNote}
      action={{
        label: outbox.sending ? queueTexts.sending : queueTexts.sendNow,
        onPress: sendNow,
        disabled: outbox.sending,
      }}
      actionGap={12}
    />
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
  row: {
    ...ruledRow,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  rowLabel: {
    flexShrink: 1,
    fontSize: 14,
    fontFamily: fontFamilyFor('normal'),
    color: BACKGROUND,
  },
  rowTime: { fontSize: 14, fontFamily: fontFamilyFor('medium'), color: BACKGROUND },
});
