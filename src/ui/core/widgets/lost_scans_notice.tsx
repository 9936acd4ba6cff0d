// Said once when the browser has deleted the app's database while scans were waiting in it (the
// database's mark in the secure store still counted them): how many, and that the manager
// should hear of it. It may stand over the first screen, so it is drawn without Paper, as the
// Material dialog of the other dialogs looks.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  ACCENT,
  BACKDROP,
  BACKGROUND,
  blend,
  FIELD_RADIUS,
  LIGHT_ORANGE,
  LIGHT_TEXT,
  fontFamilyFor,
} from '../theme/app_theme';
import { TextButton } from '../theme/plain_buttons';
import { lostScansMessage, lostScansTexts } from '../core_messages';
import { ModalWindow } from './modal_window';

export function LostScansNotice({ count, one }: { readonly count: number; readonly one?: string }) {
  const [open, setOpen] = useState(count > 0);
  if (!open) return null;
  return (
    <NoticeDialog
      text={lostScansMessage(count, one)}
      testID="lost-scans"
      onClose={() => setOpen(false)}
    />
  );
}

/** One sentence about the app's storage in a dialog with its "باشه"; `onClose` when read. */
export function NoticeDialog({
  text,
  testID,
  onClose: close,
}: {
  readonly text: string;
  readonly testID: string;
  readonly onClose: () => void;
}) {
  return (
    <ModalWindow animation="fade" onRequestClose={close} style={styles.root}>
      <Pressable
        style={styles.backdrop}
        onPress={close}
        accessible={false}
        importantForAccessibility="no"
      />
      <View style={styles.dialog} testID={testID} accessibilityViewIsModal>
        <Text style={styles.text} accessibilityRole="alert">
          {text}
        </Text>
        <View style={styles.actions}>
          {/* The dialogs' action colour: light orange reaches 6.5:1 on the raised surface. */}
          <TextButton label={lostScansTexts.ok} colour={LIGHT_ORANGE} onPress={close} />
        </View>
      </View>
    </ModalWindow>
  );
}

const styles = StyleSheet.create({
  root: { justifyContent: 'center' },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: BACKDROP,
  },
  dialog: {
    marginHorizontal: 26,
    // Material's dialog: seven times the theme's roundness, on the third raised surface.
    borderRadius: (7 * FIELD_RADIUS) / 5,
    backgroundColor: blend(BACKGROUND, ACCENT, 0.11),
    paddingTop: 24,
  },
  text: {
    paddingHorizontal: 24,
    paddingBottom: 24,
    fontSize: 15,
    lineHeight: 15 * 1.7,
    fontFamily: fontFamilyFor('normal'),
    color: LIGHT_TEXT,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
});
