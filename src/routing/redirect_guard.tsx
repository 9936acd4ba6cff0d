import { Redirect, usePathname } from 'expo-router';
import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';

import { rememberLanding } from './first_location_platform';
import { landingOf } from './landing';
import type { AppRouter } from './router';

/**
 * Runs the redirect rules on every navigation and again whenever the session changes: a page is
 * shown only where the rules allow it, otherwise the navigator replaces it with the target.
 * It also remembers where the session lands, for the browser's next visit.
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
  // The browser opens its next visit where this session lands (see first_location_platform).
  useEffect(() => rememberLanding(landingOf(user)), [user]);
  const target = router.redirect(pathname);
  if (target) return <Redirect href={target} />;
  return <>{children}</>;
}
