import { loadAsync, useFonts } from 'expo-font';
import { Slot } from 'expo-router';
import { useEffect, useState } from 'react';

import { AppFrame, VorlanApp } from '../src/app';
import { main, type StartedApp } from '../src/main';
import { FONT_FAMILY_BOLD } from '../src/ui/core/theme/app_theme';
import { appFonts } from '../src/ui/core/theme/fonts';
import { StartupFailure } from '../src/ui/core/widgets/startup_failure';

// The first screens set their text in the regular and medium weights; the bold one is loaded
// once the first screen is up, not before it.
const { [FONT_FAMILY_BOLD]: boldFont, ...firstFonts } = appFonts;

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
  const [fontsLoaded, fontError] = useFonts(firstFonts);
  const fontsReady = fontsLoaded || fontError !== null;
  const { app, failed } = useStartedApp(fontsReady);
  useEffect(() => {
    if (!app) return;
    // After the frame that draws the first screen, so that its request stays out of that frame.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        loadAsync({ [FONT_FAMILY_BOLD]: boldFont }).catch(() => undefined);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [app]);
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
