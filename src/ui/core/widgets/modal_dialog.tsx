import { type ReactNode } from 'react';
import { Dialog, Portal } from 'react-native-paper';

import { LIGHT_ORANGE } from '../theme/app_theme';
import { ModalWindow } from './modal_window';

/**
 * The text colour of a dialog's text buttons. The accent reaches only 4:1 on the dialog's raised
 * surface; the theme's light orange reaches 6.5:1.
 */
export const DIALOG_ACTION = LIGHT_ORANGE;

export interface ModalDialogProps {
  /** Closing by the back button, Escape or a tap beside the dialog. */
  readonly onDismiss: () => void;
  readonly testID?: string;
  readonly children?: ReactNode;
}

/**
 * A Material dialog in a modal window of its own. Paper's dialog alone is only drawn over the
 * page; in a modal window a screen reader stays inside it, and in the browser the keyboard focus
 * is kept inside while it is open and returns to the control that opened it when it closes.
 */
export function ModalDialog({ onDismiss, testID, children }: ModalDialogProps) {
  return (
    <ModalWindow animation="fade" onRequestClose={onDismiss}>
      {/* The dialog's portal opens inside this window, not over the page behind it. */}
      <Portal.Host>
        <Dialog visible onDismiss={onDismiss} testID={testID}>
          {children}
        </Dialog>
      </Portal.Host>
    </ModalWindow>
  );
}
