// The sign-out confirmation shared by the header and the password screen: it warns of scans not
// yet sent (which go with a sign-out by choice) and offers to send them first.
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal, Snackbar } from 'react-native-paper';

import type { ScanKind } from '../../../domain/models/scan';
import { FILLED_BUTTON_LABEL, LIGHT_TEXT, fontFamilyFor } from '../theme/app_theme';
import { useOpenedOnce } from '../use_opened_once';
import { useAsyncRequest, useMounted } from './async_request';
import { headerTexts, logoutMessage } from '../header_messages';
import { DIALOG_ACTION, ModalDialog } from './modal_dialog';
import { report } from '../../../data/diagnostics/diagnostics';

/** The one kind of every unsent scan, when they are all own scans of the same known kind. */
export function unsentKind(outbox: LogoutOutbox): ScanKind | undefined {
  if (outbox.queued.length !== outbox.unsentCount) return undefined;
  const kinds = new Set(outbox.queued.map((q) => (q.colleagueName == null ? q.kind : undefined)));
  const [only] = kinds;
  return kinds.size === 1 ? only : undefined;
}

/** The answer of the sign-out dialog; dismissing it gives none. */
export type LogoutChoice = 'send' | 'logout';

interface LogoutDialogArgs {
  readonly unsent: number;
  readonly kind?: ScanKind;
  readonly canSend: boolean;
}

/** What the confirmation needs of the outbox. */
export interface LogoutOutbox {
  /** Unconfirmed colleagues plus queued scans. */
  readonly unsentCount: number;
  readonly queued: readonly { readonly kind?: ScanKind; readonly colleagueName?: string }[];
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
  const snackDrawn = useOpenedOnce(snack !== undefined);

  const confirm = async () => {
    // Read once: the dialog keeps this number even if the outbox changes while it is open.
    const choice = await openLogoutDialog({
      unsent: outbox.unsentCount,
      kind: unsentKind(outbox),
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
          kind={logoutDialog.args.kind}
          canSend={logoutDialog.args.canSend}
          onClose={(choice) => logoutDialog.close(choice)}
        />
      ) : null}
      {snackDrawn ? (
        <Snackbar
          visible={snack !== undefined}
          onDismiss={() => setSnack(undefined)}
          duration={SNACK_MS}
        >
          {snack ?? ''}
        </Snackbar>
      ) : null}
    </Portal>
  );
  return { confirm, element };
}

function LogoutDialog({
  unsent,
  kind,
  canSend,
  onClose,
}: LogoutDialogArgs & { readonly onClose: (choice?: LogoutChoice) => void }) {
  return (
    <ModalDialog onDismiss={() => onClose()} testID="logout-dialog">
      <Dialog.Title style={styles.dialogTitle}>{headerTexts.dialogTitle}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.dialogText}>{logoutMessage(unsent, kind)}</Text>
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
