// The dialog of the lost-scans notice, drawn with Paper; it loads on its own when there is
// something to say, so the first screen does not wait for Paper.
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { LIGHT_TEXT, fontFamilyFor } from '../theme/app_theme';
import { PaperRoot } from '../theme/paper_root';
import { lostScansMessage, lostScansTexts } from './lost_scans_texts';
import { DIALOG_ACTION, ModalDialog } from './modal_dialog';

export function LostScansDialog({
  count,
  one,
  onClose,
}: {
  readonly count: number;
  readonly one?: string;
  readonly onClose: () => void;
}) {
  return (
    // Over the page, taking no room of it: the dialog has a window of its own.
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <PaperRoot>
        <ModalDialog onDismiss={onClose} testID="lost-scans">
          <Dialog.Content>
            <Text style={styles.text} accessibilityRole="alert">
              {lostScansMessage(count, one)}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button textColor={DIALOG_ACTION} onPress={onClose}>
              {lostScansTexts.ok}
            </Button>
          </Dialog.Actions>
        </ModalDialog>
      </PaperRoot>
    </View>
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
