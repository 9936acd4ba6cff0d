// Said once when the browser has deleted the app's database while scans were waiting in it (the
// database's mark in the secure store still counted them): how many, and that the manager
// should hear of it. The dialog loads only when there is something to say.
import { lazy, Suspense, useState } from 'react';

import { loadLostScansDialog } from '../../lazy_screens';

export { lostScansMessage, lostScansTexts } from './lost_scans_texts';

const LostScansDialog = lazy(loadLostScansDialog);

export function LostScansNotice({ count, one }: { readonly count: number; readonly one?: string }) {
  const [open, setOpen] = useState(count > 0);
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <LostScansDialog count={count} one={one} onClose={() => setOpen(false)} />
    </Suspense>
  );
}
