import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { inBrowser } from '../core/ui_platform';
import { Button, IconButton, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DecorativeIcon } from '../core/theme/icons';
import { UNKNOWN_CODE_NAME, type PendingScan } from '../../domain/models/pending_scan';
import { formatTime } from '../../utils/tehran_time';
import {
  BACKGROUND,
  ERROR,
  FILLED_BUTTON_LABEL,
  LIGHT_TEXT,
  MUTED_TEXT,
  OUTLINE,
  fontFamilyFor,
} from '../core/theme/app_theme';
import { BusyIndicator } from '../core/theme/busy_indicator';
import { pendingTexts, pendingTitle, removeTooltip, sendButtonLabel } from './scanner_messages';

export interface PendingPanelProps {
  /** Colleague scans waiting for confirmation, oldest first. */
  readonly pending: readonly PendingScan[];
  readonly isExpired: (scan: PendingScan) => boolean;
  readonly sendableCount: number;
  /** A batch or any send pass of the outbox is running. */
  readonly sending: boolean;
  readonly onRemove: (scan: PendingScan) => void;
  readonly onConfirm: () => void;
}

/** The supervisor's list of colleague scans, with the button that confirms and sends them. */
export function PendingPanel({
  pending,
  isExpired,
  sendableCount,
  sending,
  onRemove,
  onConfirm,
}: PendingPanelProps) {
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const rows = [...pending].reverse();
  return (
    <View style={[styles.panel, { paddingBottom: 16 + insets.bottom }]} testID="pending-panel">
      {pending.length === 0 ? (
        <>
          <Text style={styles.title}>{pendingTexts.emptyTitle}</Text>
          <Text style={styles.help}>
            {inBrowser ? pendingTexts.emptyHelpWeb : pendingTexts.emptyHelp}
          </Text>
        </>
      ) : (
        <>
          <Text style={styles.title}>{pendingTitle(pending.length)}</Text>
          <ScrollView style={{ maxHeight: height * 0.26 }}>
            {rows.map((scan) => (
              <PendingRow
                key={scan.clientId}
                scan={scan}
                expired={isExpired(scan)}
                onRemove={sending ? undefined : () => onRemove(scan)}
              />
            ))}
          </ScrollView>
          <Button
            mode="contained"
            labelStyle={FILLED_BUTTON_LABEL}
            onPress={onConfirm}
            disabled={sendableCount <= 0 || sending}
            icon={({ size }) =>
              sending ? (
                <BusyIndicator label={pendingTexts.sending} />
              ) : (
                <DecorativeIcon name="verified-user" size={size} color="#FFFFFF" />
              )
            }
            style={styles.button}
          >
            {sendButtonLabel(sendableCount)}
          </Button>
        </>
      )}
    </View>
  );
}

function PendingRow({
  scan,
  expired,
  onRemove,
}: {
  readonly scan: PendingScan;
  readonly expired: boolean;
  /** Absent while a batch is being sent. */
  readonly onRemove: (() => void) | undefined;
}) {
  const name = scan.colleagueName ?? UNKNOWN_CODE_NAME;
  return (
    <View style={styles.row} testID={`pending-row-${scan.clientId}`}>
      <DecorativeIcon
        name={expired ? 'history-toggle-off' : 'person-outline'}
        size={20}
        color={expired ? ERROR : MUTED_TEXT}
      />
      <Text style={[styles.rowText, expired ? styles.rowExpired : null]}>
        <Text style={styles.rowName}>{name}</Text>
        {` — ${formatTime(scan.recordedAt)}`}
        {expired ? <Text style={styles.expiredNote}>{pendingTexts.expiredNote}</Text> : null}
      </Text>
      <Tooltip title={removeTooltip(scan)}>
        <IconButton
          icon={({ size, color }) => <DecorativeIcon name="close" size={size} color={color} />}
          iconColor={MUTED_TEXT}
          size={20}
          disabled={onRemove === undefined}
          onPress={onRemove}
          accessibilityLabel={removeTooltip(scan)}
          style={styles.remove}
        />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: BACKGROUND,
    borderTopStartRadius: 20,
    borderTopEndRadius: 20,
    borderTopWidth: 1,
    borderColor: OUTLINE,
    paddingHorizontal: 16,
    paddingTop: 16,
    gap: 8,
  },
  title: { fontSize: 15, fontFamily: fontFamilyFor('medium'), color: LIGHT_TEXT },
  help: {
    fontSize: 13,
    lineHeight: 13 * 1.6,
    fontFamily: fontFamilyFor('normal'),
    color: MUTED_TEXT,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  rowText: { flex: 1, fontSize: 14, fontFamily: fontFamilyFor('normal'), color: LIGHT_TEXT },
  rowExpired: { color: MUTED_TEXT, textDecorationLine: 'line-through' },
  rowName: { fontFamily: fontFamilyFor('medium') },
  expiredNote: { fontSize: 12, color: ERROR },
  remove: { margin: 0 },
  button: { marginTop: 4 },
});
