import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { countOf } from '../../../utils/persian_text';
import { fontFamilyFor, LIGHT_ORANGE, MUTED_TEXT, OUTLINE, RAISED } from '../theme/app_theme';
import { useNotifier } from '../use_notifier';
import { QueueSheet, type QueueSource } from './queue_sheet';
import { useOpenedOnce } from '../use_opened_once';

/**
 * The pill's text for the number of queued scans, or undefined when the pill is not shown.
 * Unconfirmed colleagues are not counted.
 */
export function queuePillText(queued: number, sending: boolean, offline: boolean) {
  if (sending && queued >= 1) return 'در حال ارسال…';
  if (queued === 0) return offline ? 'بدون اینترنت' : undefined;
  return `${countOf(queued, 'ثبت')} در صف ارسال`;
}

/** The header's glance at the outbox; a tap opens the queue sheet. */
export function QueuePill({ outbox }: { readonly outbox: QueueSource }) {
  useNotifier(outbox);
  const [sheetOpen, setSheetOpen] = useState(false);
  const sheetDrawn = useOpenedOnce(sheetOpen);
  const text = queuePillText(outbox.queued.length, outbox.sending, outbox.offline);
  return (
    <>
      {text !== undefined ? (
        <Pressable
          style={styles.pill}
          onPress={() => setSheetOpen(true)}
          accessibilityRole="button"
          accessibilityLabel={text}
          testID="queue-pill"
        >
          {outbox.offline ? <View style={styles.dot} testID="queue-pill-offline-dot" /> : null}
          <Text style={styles.text}>{text}</Text>
        </Pressable>
      ) : null}
      {sheetDrawn ? (
        <QueueSheet outbox={outbox} visible={sheetOpen} onClose={() => setSheetOpen(false)} />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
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
  text: { fontSize: 12, fontFamily: fontFamilyFor('normal'), color: MUTED_TEXT },
});
