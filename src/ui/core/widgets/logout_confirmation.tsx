// The sign-out confirmation shared by the header and the password screen: it warns of scans not
// yet sent (which go with a sign-out by choice) and offers to send them first.
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal, Snackbar } from 'react-native-paper';

import { toPersianDigits } from '../../../utils/persian_digits';
import { FILLED_BUTTON_LABEL, LIGHT_TEXT, fontFamilyFor } from '../theme/app_theme';
import { useAsyncRequest, useMounted } from './async_request';
import { headerTexts } from './header_texts';
import { DIALOG_ACTION, ModalDialog } from './modal_dialog';
import { report } from '../../../data/diagnostics/diagnostics';

/** The sign-out dialog's warning for `unsent` scans not yet sent. */
export function logoutMessage(unsent: number): string {
  if (unsent <= 0) return headerTexts.noUnsent;
  return `${toPersianDigits(unsent)} ورود و خروج هنوز فرستاده نشده و با خروج پاک میشود. اول به اینترنت وصل شوید و آنها را بفرستید.`;
}

/** The answer of the sign-out dialog; dismissing it gives none. */
export type LogoutChoice = 'send' | 'logout';

interface LogoutDialogArgs {
  readonly unsent: number;
  readonly canSend: boolean;
}

/** What the confirmation needs of the outbox. */
export interface LogoutOutbox {
  /** Unconfirmed colleagues plus queued scans. */
  readonly unsentCount: number;
  readonly queued: readonly unknown[];
  sendNow(): Promise<{ readonly offline: boolean }>;
}

const SNACK_MS = 4000;

/**
 * The confirmation's state: `confirm` opens the dialog and carries out the choice; `element`
 * is the dialog and its snack bar, to be placed in the screen.
 */
export function useLogoutConfirmation(
  session: { logout(): Promise<void> },
  outbox: LogoutOutbox,
): { confirm: () => Promise<void>; element: ReactNode } {
  const mounted = useMounted();
  const [snack, setSnack] = useState<string>();
  const [openLogoutDialog, logoutDialog] = useAsyncRequest<LogoutDialogArgs, LogoutChoice>();

  const confirm = async () => {
    // Read once: the dialog keeps this number even if the outbox changes while it is open.
    const choice = await openLogoutDialog({
      unsent: outbox.unsentCount,
      canSend: outbox.queued.length > 0,
    });
    if (choice === 'send') {
      try {
        const report = await outbox.sendNow();
        if (mounted.current && report.offline) setSnack(headerTexts.offlineSnack);
      } catch (error) {
        report('logout.send-now', error);
        if (mounted.current) setSnack(headerTexts.failedSnack);
      }
    } else if (choice === 'logout') {
      await session.logout();
    }
  };

  const element = (
    <Portal>
      {logoutDialog ? (
        <LogoutDialog
          unsent={logoutDialog.args.unsent}
          canSend={logoutDialog.args.canSend}
          onClose={(choice) => logoutDialog.close(choice)}
        />
      ) : null}
      <Snackbar
        visible={snack !== undefined}
        onDismiss={() => setSnack(undefined)}
        duration={SNACK_MS}
      >
        {snack ?? ''}
      </Snackbar>
    </Portal>
  );
  return { confirm, element };
}

function LogoutDialog({
  unsent,
  canSend,
  onClose,
}: LogoutDialogArgs & { readonly onClose: (choice?: LogoutChoice) => void }) {
  return (
    <ModalDialog onDismiss={() => onClose()} testID="logout-dialog">
      <Dialog.Title style={styles.dialogTitle}>{headerTexts.dialogTitle}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogText}>{logoutMessage(unsent)}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button textColor={DIALOG_ACTION} onPress={() => onClose()}>
          {headerTexts.cancel}
        </Button>
        {canSend ? (
          <Button mode="contained" labelStyle={FILLED_BUTTON_LABEL} onPress={() => onClose('send')}>
            {headerTexts.sendNow}
          </Button>
        ) : null}
        <Button textColor={DIALOG_ACTION} onPress={() => onClose('logout')}>
          {headerTexts.logout}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  dialogTitle: { fontFamily: fontFamilyFor('medium') },
  dialogText: {
    fontSize: 14,
    lineHeight: 14 * 1.7,
    fontFamily: fontFamilyFor('normal'),
    color: LIGHT_TEXT,
  },
});
