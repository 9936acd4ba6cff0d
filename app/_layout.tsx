import { useFonts } from 'expo-font';
import { Slot } from 'expo-router';
import { useEffect, useState } from 'react';

import { AppFrame, VorlanApp } from '../src/app';
import { main, type StartedApp } from '../src/main';
import { appFonts } from '../src/ui/core/theme/fonts';
import { StartupFailure } from '../src/ui/core/widgets/startup_failure';

let started: Promise<StartedApp> | undefined;

type StartState = { readonly app?: StartedApp; readonly failed?: boolean };

/** Start-up runs once per process; the pages appear when it has finished. */
function useStartedApp(): StartState {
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
  return state;
}

export default function RootLayout() {
  const { app, failed } = useStartedApp();
  const [fontsLoaded, fontError] = useFonts(appFonts);
  if (!fontsLoaded && !fontError) return <AppFrame />;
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
