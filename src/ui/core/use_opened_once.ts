import { useState } from 'react';

/**
 * Whether `open` has been true at least once. A sheet, dialog or snack bar is drawn from its first
 * opening on (so that it can close with its animation), not with the page: its code, and the
 * widget code it draws with, is not set up for a page that never opens it.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
