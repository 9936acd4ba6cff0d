import { useFonts } from 'expo-font';
import { Slot } from 'expo-router';
import { useEffect, useState } from 'react';

import { AppFrame, VorlanApp } from '../src/app';
import { main, type StartedApp } from '../src/main';
import { appFonts } from '../src/ui/core/theme/fonts';

let started: Promise<StartedApp> | undefined;

/** Start-up runs once per process; the pages appear when it has finished. */
function useStartedApp(): StartedApp | undefined {
  const [app, setApp] = useState<StartedApp>();
  useEffect(() => {
    started ??= main();
    let live = true;
    void started.then((a) => live && setApp(a));
    return () => {
      live = false;
    };
  }, []);
  return app;
}

export default function RootLayout() {
  const app = useStartedApp();
  const [fontsLoaded, fontError] = useFonts(appFonts);
  if (!app || (!fontsLoaded && !fontError)) return <AppFrame />;
  return (
    <VorlanApp registry={app.registry} router={app.router}>
      <Slot />
    </VorlanApp>
  );
}
