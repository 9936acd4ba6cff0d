import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { AppTextField } from '../core/theme/app_text_field';
import { fontFamilyFor, LIGHT_TEXT } from '../core/theme/app_theme';
import { DIALOG_ACTION, ModalDialog } from '../core/widgets/modal_dialog';
import { passwordDialogSentence, passwordDialogTexts } from './scanner_messages';

export interface PasswordDialogProps {
  /** The number of sendable scans when the dialog opened. */
  readonly count: number;
  /** Shown under the field, e.g. the server's answer to a wrong password. */
  readonly error?: string;
  /** Closes the dialog with the password as typed, or without one when cancelled. */
  readonly onClose: (password?: string) => void;
}

/** Asks for the supervisor's own password to confirm a batch of colleague scans. */
export function PasswordDialog({ count, error, onClose }: PasswordDialogProps) {
  const [password, setPassword] = useState('');
  const submit = () => {
    // Passed on exactly as typed; an empty field submits nothing.
    if (password === '') return;
    onClose(password);
  };
  return (
    <ModalDialog onDismiss={() => onClose()} testID="password-dialog">
      <Dialog.Title style={styles.title}>{passwordDialogTexts.title}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.sentence}>{passwordDialogSentence(count)}</Text>
        <View style={styles.gap} />
        <AppTextField
          label={passwordDialogTexts.label}
          value={password}
          onChangeText={setPassword}
          errorText={error}
          secureTextEntry
          ltr
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="done"
          submitBehavior="submit"
          onSubmitEditing={submit}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={DIALOG_ACTION} onPress={() => onClose()}>
          {passwordDialogTexts.cancel}
        </Button>
        <Button textColor={DIALOG_ACTION} onPress={submit}>
          {passwordDialogTexts.submit}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fontFamilyFor('medium') },
  sentence: {
    fontSize: 14,
    lineHeight: 14 * 1.7,
    fontFamily: fontFamilyFor('normal'),
    color: LIGHT_TEXT,
  },
  gap: { height: 16 },
});
