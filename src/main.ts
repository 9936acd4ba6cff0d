import * as ScreenOrientation from 'expo-screen-orientation';

import { Registry } from './registry';

/** The platform steps of start-up, replaceable so that start-up runs in tests. */
export interface StartupPlatform {
  lockPortrait(): Promise<void>;
}

export const expoPlatform: StartupPlatform = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    } catch (e) {
      // Browsers without an orientation lock (desktop) refuse; the layout is portrait anyway.
      console.warn('Portrait lock is not available here.', e);
    }
  },
};

/** What start-up hands to the root of the user interface. */
export interface StartedApp {
  readonly registry: Registry;
}

/**
 * The entry function: prepares the platform, makes every long-lived object once, wires them,
 * restores the session and starts the outbox, then returns what the root needs.
 */
export async function main(platform: StartupPlatform = expoPlatform): Promise<StartedApp> {
  // 2. Portrait only.
  await platform.lockPortrait();

  // 20. The registry, looked up by type by screens and view-model factories.
  const registry = new Registry();

  return { registry };
}
