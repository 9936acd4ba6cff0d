import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { joinParts } from '../../../utils/persian_text';
import { queuePillTexts } from '../header_messages';
import { fontFamilyFor, LIGHT_ORANGE, MUTED_TEXT, OUTLINE, RAISED } from '../theme/app_theme';
import { useNotifier } from '../use_notifier';
import { QueueSheet, type QueueSource } from './queue_sheet';
import { useOpenedOnce } from '../use_opened_once';

/**
 * The pill's text for the number of queued scans, or undefined when the pill is not shown.
 * Unconfirmed colleagues are not counted.
 */
export function queuePillText(queued: number, sending: boolean, offline: boolean) {
  if (sending && queued >= 1) return queuePillTexts.sending;
  if (queued === 0) return offline ? OFFLINE_TEXT : undefined;
  return queuePillTexts.queued(queued);
}

const OFFLINE_TEXT = queuePillTexts.offline;

/**
 * What the pill says of the connection beside its count: "no internet" whenever the phone is
 * offline, so that the state does not vanish once scans wait (the count alone would hide it).
 * Undefined online, and when the pill's own text already says it.
 */
export function queuePillOffline(text: string | undefined, offline: boolean): string | undefined {
  return offline && text !== undefined && text !== OFFLINE_TEXT ? OFFLINE_TEXT : undefined;
}

/** The header's glance at the outbox; a tap opens the queue sheet. */
export function QueuePill({ outbox }: { readonly outbox: QueueSource }) {
  useNotifier(outbox);
  const [sheetOpen, setSheetOpen] = useState(false);
  const sheetDrawn = useOpenedOnce(sheetOpen);
  const text = queuePillText(outbox.queued.length, outbox.sending, outbox.noInternet);
  const offlineText = queuePillOffline(text, outbox.noInternet);
  // One text, read and shown alike: the connection's state, then the count.
  const shown = offlineText && text ? joinParts([offlineText, text]) : text;
  return (
    <>
      {text !== undefined ? (
        <Pressable
          style={styles.pill}
          onPress={() => setSheetOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={shown}
          testID="queue-pill"
        >
          {outbox.noInternet ? <View style={styles.dot} testID="queue-pill-offline-dot" /> : null}
          <Text style={styles.text}>{shown}</Text>
        </Pressable>
      ) : null}
      {sheetDrawn ? (
        <QueueSheet outbox={outbox} visible={sheetOpen} onClose={() => setSheetOpen(false)} />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  // With large text the connection's state and the count may take two lines of the pill.
  pill: {
    flexDirection: 'row',
    flexShrink: 1,
    alignItems: 'center',
    backgroundColor: RAISED,
    borderColor: OUTLINE,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  dot: {
    width: 7,
    height: 7,
    borderRadius: 3.5,
    backgroundColor: LIGHT_ORANGE,
    marginEnd: 6,
  },
  text: { flexShrink: 1, fontSize: 12, fontFamily: fontFamilyFor('normal'), color: MUTED_TEXT },
});
