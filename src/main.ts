import * as ScreenOrientation from 'expo-screen-orientation';

import { AppState } from 'react-native';

import { buildSettings } from './build_settings';
import { openAppDatabase } from './data/database/open_database';
import { AttendanceRepository } from './data/repositories/attendance_repository';
import { AuthRepository } from './data/repositories/auth_repository';
import { HistoryRepository } from './data/repositories/history_repository';
import { OutboxRepository } from './data/repositories/outbox_repository';
import { ApiClient, checkBaseUrl } from './data/services/api_client';
import { BackgroundSync } from './data/services/background_sync';
import { biometricAuthKey } from './data/services/biometric_auth';
import { createPlatformBiometricAuth } from './data/services/biometric_platform';
import { createConnectivityPlatform } from './data/services/connectivity_platform';
import { PlatformConnectivityService } from './data/services/connectivity_service';
import { PlatformDeviceIdentity } from './data/services/device_identity';
import { devicePlatform } from './data/services/device_platform';
import { httpFetch } from './data/services/http_fetch';
import { locationServiceKey } from './data/services/location_service';
import { PlatformMonotonicClock } from './data/services/monotonic_clock';
import { OutboxSender } from './data/services/outbox_sender';
import { createPlatformLocationService } from './data/services/platform_location';
import { PlatformSecureStore } from './data/services/platform_secure_store';
import { ScanClock } from './data/services/scan_clock';
import { TokenStore } from './data/services/token_store';
import { AppUpdateService } from './data/services/update_service';
import { createAppUpdateService } from './data/services/update_service_platform';
import { Registry } from './registry';
import { createRouter, type AppRouter } from './routing/router';

/** The platform steps of start-up, replaceable so that start-up runs in tests. */
export interface StartupPlatform {
  lockPortrait(): Promise<void>;
}

export const expoPlatform: StartupPlatform = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    } catch {
      // Desktop browsers have no orientation lock; the layout is portrait anyway.
    }
  },
};

/** What start-up hands to the root of the user interface. */
export interface StartedApp {
  readonly registry: Registry;
  readonly router: AppRouter;
}

/**
 * The entry function: prepares the platform, makes every long-lived object once, wires them,
 * restores the session and starts the outbox, then returns what the root needs.
 */
export async function main(platform: StartupPlatform = expoPlatform): Promise<StartedApp> {
  const settings = buildSettings();
  checkBaseUrl(settings.apiBaseUrl, { production: settings.production });
  // The update manifest can block the app, so it follows the same rule as the API.
  checkBaseUrl(settings.updateHost, { production: settings.production });

  // 2. Portrait only.
  await platform.lockPortrait();

  // 3. The background work scheduler, with the background sender as its entry point.
  await BackgroundSync.initialize();

  // 4. The platform's secure store.
  const secureStore = new PlatformSecureStore();

  // 5. The encrypted database; the file itself opens at its first use.
  const database = await openAppDatabase(secureStore);

  // 6. Tokens and the API client; no token is loaded yet.
  const tokenStore = new TokenStore(secureStore);
  const api = new ApiClient(settings.apiBaseUrl, tokenStore, { fetch: httpFetch });

  // 7–10. Trusted time, attendance, history and the outbox sender.
  const scanClock = new ScanClock(database, new PlatformMonotonicClock());
  const attendance = new AttendanceRepository(api, database);
  const history = new HistoryRepository(api, database);
  const sender = new OutboxSender(api, database);

  // 11–13. Connectivity, background sending and the outbox.
  const connectivity = new PlatformConnectivityService(createConnectivityPlatform());
  const backgroundSync = new BackgroundSync();
  const outbox = new OutboxRepository({
    database,
    sender,
    connectivity,
    backgroundSync,
    refreshHistory: () => history.refreshCurrent(),
    lifecycle: AppState,
  });

  // 14. Device identity.
  const deviceIdentity = new PlatformDeviceIdentity(secureStore, devicePlatform);

  // 15. The session; creating it installs the client's session-expired hook.
  const auth = new AuthRepository({
    api,
    deviceIdentity,
    onServerTime: (serverTime) => scanClock.synced(serverTime),
    // What other parts hold for the signed-in user goes with the session.
    onSignedOut: async () => {
      attendance.reset();
      scanClock.reset();
      await outbox.clear();
    },
    secureStore,
    tokenStore,
  });

  // 16. Restore the signed-in session from the secure store.
  await auth.restore();

  // 17. Observe lifecycle and connectivity, start the timer, load the outbox and send.
  await outbox.start();

  // 18. Keep background sending scheduled while someone is signed in.
  if (auth.user) await backgroundSync.schedule();

  // 19. The update check runs while the first screen is built.
  const updates = createAppUpdateService();
  updates.start();

  // 20. The registry, looked up by type by screens and view-model factories.
  const registry = new Registry()
    .observable(AuthRepository, auth)
    .observable(OutboxRepository, outbox)
    .observable(AppUpdateService, updates)
    .plain(AttendanceRepository, attendance)
    .plain(ScanClock, scanClock)
    .plain(HistoryRepository, history)
    .lazy(locationServiceKey, createPlatformLocationService)
    .lazy(biometricAuthKey, createPlatformBiometricAuth);

  // 21. The navigator's redirect rules over the session.
  const router = createRouter(auth);

  return { registry, router };
}
