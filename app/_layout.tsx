import { useFonts } from 'expo-font';
import { Slot } from 'expo-router';
import { useEffect, useState } from 'react';

import { AppFrame, VorlanApp } from '../src/app';
import { main, type StartedApp } from '../src/main';
import { appFonts } from '../src/ui/core/theme/fonts';
import { StartupFailure } from '../src/ui/core/widgets/startup_failure';
import { preloadScreens } from '../src/ui/lazy_screens';

let started: Promise<StartedApp> | undefined;

type StartState = { readonly app?: StartedApp; readonly failed?: boolean };

/**
 * Start-up runs once per process; the pages appear when it has finished. Once they are up the
 * database is opened if start-up did not need it: a database that cannot be opened ends the
 * start as well.
 */
function useStartedApp(shown: boolean): StartState {
  const [state, setState] = useState<StartState>({});
  useEffect(() => {
    started ??= main();
    let live = true;
    started.then(
      (app) => live && setState({ app }),
      () => live && setState({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, []);
  const { app } = state;
  useEffect(() => {
    if (!app || !shown) return;
    let live = true;
    // After the first screen has been drawn, so that it does not wait for the database engine.
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        app.openDatabase().catch(() => live && setState({ failed: true }));
        preloadScreens();
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [app, shown]);
  return state;
}

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(appFonts);
  const fontsReady = fontsLoaded || fontError !== null;
  // The first screen sets its text in all three weights (its filled button in bold), so all
  // three are in before it paints: nothing is redrawn in another font.
  const { app, failed } = useStartedApp(fontsReady);
  if (!fontsReady) return <AppFrame />;
  if (failed) {
    return (
      <AppFrame>
        <StartupFailure />
      </AppFrame>
    );
  }
  if (!app) return <AppFrame />;
  return (
    <VorlanApp registry={app.registry} router={app.router}>
      <Slot />
    </VorlanApp>
  );
}
