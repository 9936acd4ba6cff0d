import { Redirect, usePathname } from 'expo-router';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';

import type { AppRouter } from './router';

/**
 * Runs the redirect rules on every navigation and again whenever the session changes: a page is
 * shown only where the rules allow it, otherwise the navigator replaces it with the target.
 */
export function RedirectGuard({
  router,
  children,
}: {
  readonly router: AppRouter;
  readonly children?: ReactNode;
}) {
  const pathname = usePathname();
  const subscribe = useCallback(
    (onChange: () => void) => router.session.addListener(onChange),
    [router],
  );
  const user = useSyncExternalStore(subscribe, () => router.session.user);
  void user; // read so the guard rebuilds when the session changes
  const target = router.redirect(pathname);
  if (target) return <Redirect href={target} />;
  return <>{children}</>;
}
