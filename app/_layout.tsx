import { Slot } from 'expo-router';
import { useEffect, useState } from 'react';

import { VorlanApp } from '../src/app';
import { main, type StartedApp } from '../src/main';

let started: Promise<StartedApp> | undefined;

export default function RootLayout() {
  const [app, setApp] = useState<StartedApp>();
  useEffect(() => {
    started ??= main();
    let live = true;
    started.then((a) => live && setApp(a));
    return () => {
      live = false;
    };
  }, []);
  return <VorlanApp>{app ? <Slot /> : null}</VorlanApp>;
}
