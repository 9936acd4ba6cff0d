// Said once when the browser has deleted the app's database while scans were waiting in it (the
// database's mark in the secure store still counted them): how many, and that the manager
// should hear of it.
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { toPersianDigits } from '../../../utils/persian_digits';
import { LIGHT_TEXT, fontFamilyFor } from '../theme/app_theme';
import { DIALOG_ACTION, ModalDialog } from './modal_dialog';

/** The sentence for `count` saved scans the browser deleted; `one` is the workshop's word. */
export function lostScansMessage(count: number, one = 'مجموعه'): string {
  return `مرورگر ${toPersianDigits(count)} ثبت ذخیره\u200cشده را از روی این دستگاه پاک کرده است؛ لطفاً به مدیر ${one} خبر دهید.`;
}

export const lostScansTexts = { ok: 'باشه' } as const;

export function LostScansNotice({ count, one }: { readonly count: number; readonly one?: string }) {
  const [open, setOpen] = useState(count > 0);
  if (!open) return null;
  const close = () => setOpen(false);
  return (
    <Portal>
      <ModalDialog onDismiss={close} testID="lost-scans">
        <Dialog.Content>
          <Text style={styles.text} accessibilityRole="alert">
            {lostScansMessage(count, one)}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={DIALOG_ACTION} onPress={close}>
            {lostScansTexts.ok}
          </Button>
        </Dialog.Actions>
      </ModalDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  text: {
    fontSize: 15,
    lineHeight: 15 * 1.7,
    fontFamily: fontFamilyFor('normal'),
    color: LIGHT_TEXT,
  },
});
