import { Slot } from 'expo-router';
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

import { AppFrame, VorlanApp } from '../src/ui/app';
import { createAppWindow, type StartedApp } from '../src/shell/main';
import type { AppWindow } from '../src/shell/app_window';
import { useRootFonts } from '../src/ui/core/theme/root_fonts_platform';
import { OtherWindow, StartupFailure } from '../src/ui/core/widgets/startup_failure';
import { AuthRepository } from '../src/data/repositories/auth_repository';
import { LostScansNotice } from '../src/ui/core/widgets/lost_scans_notice';
import { StorageNoticeView } from '../src/ui/core/widgets/storage_notice_view';
import { PageDrawnProvider } from '../src/ui/core/page_drawn';
import { preloadScreens } from '../src/ui/lazy_screens';

// The app in this window: started once this window owns the app's data, stopped when another
// window takes it over, started again when it comes back. Start-up begins when this module first
// runs, while React draws the first frame; a restored session fetches the member's pages, and
// readies the scanner's QR decoder, while the database opens.
const appWindow: AppWindow = createAppWindow({
  sessionRestored: (signedIn, scannerNext) => {
    if (signedIn) preloadScreens(scannerNext);
  },
});
appWindow.begin();

// What the pages are drawn from: the window's phase, its start and whether its app is up.
const windowState = () => `${appWindow.phase}/${appWindow.starts}/${appWindow.app ? 'up' : ''}`;
const followWindow = (changed: () => void) => appWindow.addListener(changed);

function useAppWindow(): AppWindow {
  useSyncExternalStore(followWindow, windowState);
  return appWindow;
}

/**
 * The pages appear when start-up has finished. Once the page of this location has been drawn
 * (not the frame that only redirects to it, such as "/" to the login page) the update check
 * starts and the database is opened if start-up did not need it: a database that cannot be
 * opened ends the start as well.
 * Returns what the page calls once it is drawn. The call draws nothing again: a new render of
 * the root would fall between the page's commit and its first frame.
 */
function useDatabaseOpener(window: AppWindow, app: StartedApp | undefined): () => void {
  // Once for each start: a later redirect (a sign-out, say) neither opens it again nor forgets
  // a failure of the opening under way.
  const openedFor = useRef<StartedApp | undefined>(undefined);
  const cancelWaiting = useRef<(() => void) | undefined>(undefined);
  // A new start, or the root's end, drops an opening still waiting for its moment.
  useEffect(
    () => () => {
      cancelWaiting.current?.();
      cancelWaiting.current = undefined;
    },
    [app],
  );
  return useCallback(() => {
    // Only a page of the current start counts.
    if (!app || window.app !== app || openedFor.current === app || cancelWaiting.current) return;
    const open = () => {
      cancelWaiting.current = undefined;
      openedFor.current = app;
      app.checkForUpdates();
      app.openDatabase().catch(() => window.app === app && window.failed());
      preloadScreens();
    };
    // After the page's frame, once the thread is free (at most a second later): the page's
    // first frame and the input that follows it do not wait for the database engine.
    let idle: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') {
        idle = requestIdleCallback(open, { timeout: 1_000 });
      } else {
        timer = setTimeout(open, 0);
      }
    });
    cancelWaiting.current = () => {
      cancelAnimationFrame(frame);
      if (idle !== undefined) cancelIdleCallback(idle);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [window, app]);
}

export default function RootLayout() {
  const fontsReady = useRootFonts();
  // The first screen sets its text in all three weights (its filled button in bold) and draws an
  // icon, so all four fonts are in before it paints: nothing is redrawn in another font.
  const window = useAppWindow();
  const { app, phase } = window;
  // A page is drawn only once the fonts are in and the redirect rules let its location be shown.
  const pageDrawn = useDatabaseOpener(window, app);
  if (!fontsReady) return <AppFrame />;
  if (phase === 'failed') {
    return (
      <AppFrame>
        <StartupFailure />
      </AppFrame>
    );
  }
  if (phase === 'elsewhere' || phase === 'handedOver') {
    return (
      <AppFrame>
        <OtherWindow handedOver={phase === 'handedOver'} onUseHere={() => window.useHere()} />
      </AppFrame>
    );
  }
  if (!app) return <AppFrame />;
  return (
    // A new start of the app in this window builds every page anew over its objects.
    <VorlanApp key={window.starts} registry={app.registry} router={app.router}>
      <PageDrawnProvider value={pageDrawn}>
        <Slot />
      </PageDrawnProvider>
      {/* Only a start that lost scans draws the notice (or, in the browser, sets up its code). */}
      {app.lostScans > 0 ? (
        <LostScansNotice
          count={app.lostScans}
          one={app.registry.get(AuthRepository).user?.terms.one}
        />
      ) : null}
      <StorageNoticeView
        notice={app.storage}
        one={app.registry.get(AuthRepository).user?.terms.one}
      />
    </VorlanApp>
  );
}
