import * as ScreenOrientation from 'expo-screen-orientation';
import { AppState } from 'react-native';

import { buildSettings } from '../data/platform/build_settings';
import { openAppDatabase } from '../data/database/open_database';
import { platformSql } from '../data/database/platform_engine';
import { BackgroundSync } from './background_sync_platform';
import { createPlatformBiometricAuth } from '../data/platform/biometric_platform';
import { createClipboard } from '../data/platform/clipboard_platform';
import { packageBuild } from '../data/platform/installed_build_platform';
import { createConnectivityPlatform } from '../data/platform/connectivity_platform';
import { devicePlatform } from '../data/platform/device_platform';
import { httpFetch } from '../data/api/http_fetch_platform';
import { createLocationPlatform } from '../data/platform/location_platform';
import { defaultFixMaxAgeMs, PlatformLocationService } from '../data/platform/location_service';
import { PlatformMonotonicClock } from '../data/platform/monotonic_clock_platform';
import { createReminderNotifier } from '../data/platform/reminder_notifier_platform';
import { PlatformSecureStore, prepareSecureStore } from '../data/platform/secure_store_platform';
import { newClientId } from '../data/platform/uuid_platform';
import { keepStorage } from '../data/platform/storage_persistence_platform';
import { queuedCountCopy } from '../data/platform/queued_count_copy_platform';
import { createAppUpdateService } from '../data/update/update_service_platform';
import { offlineShell } from './offline_shell_platform';
import { startApp, type AppPlatform, type StartedApp, type StartHooks } from './startup';
import { AppWindow } from './app_window';
import { createWindowLock } from '../data/platform/window_lock_platform';
import { landedSignedIn } from '../routing/first_location_platform';

export type { StartedApp, StartHooks } from './startup';

/** This phone's (or, in the web build, this browser's) facilities. */
export function expoPlatform(): AppPlatform {
  const settings = buildSettings();
  return {
    apiBaseUrl: settings.apiBaseUrl,
    updateHost: settings.updateHost,
    production: settings.production,
    async lockPortrait() {
      try {
        await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
      } catch {
        // Desktop browsers have no orientation lock; the layout is portrait anyway. Not
        // reported: it would be one event of every start in a browser, telling nothing.
      }
    },
    initializeBackground: () => BackgroundSync.initialize(),
    createSecureStore: () => new PlatformSecureStore(),
    // The login page needs no database: the key is looked up (and made) at the first statement.
    // A file found without its key is kept until the member has been told that it is unreadable.
    openDatabase: (secureStore) =>
      openAppDatabase(secureStore, { keyAtFirstStatement: true, keepUnreadable: true }),
    fetch: httpFetch,
    createMonotonicClock: () => new PlatformMonotonicClock(),
    createConnectivityPlatform,
    createBackgroundSync: () => new BackgroundSync(),
    lifecycle: AppState,
    devicePlatform,
    createUpdateService: createAppUpdateService,
    // Fixes reused for 30 seconds by the monotonic clock; the phone's location settings first.
    createLocationService: () =>
      new PlatformLocationService(createLocationPlatform(), {
        maxAgeMs: defaultFixMaxAgeMs,
        appSettingsWanted: false,
        clock: new PlatformMonotonicClock(),
      }),
    createBiometricAuth: createPlatformBiometricAuth,
    createReminderNotifier,
    newClientId,
    releaseDatabase: async () => platformSql.release?.(),
    abandonDatabase: () => platformSql.abandon?.(),
    storageGone: async () => (await platformSql.storageGone?.()) ?? false,
    queuedCountCopy,
    keepStorage,

    appVersion: settings.version,
    installedBuild: packageBuild,
    createClipboard,
  };
}

/** The entry function; returns when everything the first screen needs is ready. */
export async function main(hooks: StartHooks = {}): Promise<StartedApp> {
  // This window owns the data now. Where the last session landed signed in, the database's
  // engine gets ready while the session is restored: the outbox is read right after it.
  if (landedSignedIn()) platformSql.warm?.();
  const started = startApp(expoPlatform(), hooks);
  // The browser build keeps its files for opening without a network once it has started; the
  // phone's app has them.
  started.then(
    () => offlineShell.register(),
    () => {},
  );
  return started;
}

/** The app in this window, started once the window owns the app's data. */
export function createAppWindow(hooks: StartHooks = {}): AppWindow {
  // The session is read from the secure store first thing: its database opens meanwhile.
  prepareSecureStore();
  return new AppWindow(
    createWindowLock(),
    () => main(hooks),
    () => platformSql.abandon?.(),
  );
}
