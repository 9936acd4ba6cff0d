// The platform objects of a background run, the same on the phone and in the browser: each
// import below resolves to the build's own implementation.
import type { BackgroundRunDependencies } from './background_run';
import { buildSettings } from '../data/platform/build_settings';
import { ApiClient } from '../data/api/api_client';
import { httpFetch } from '../data/api/http_fetch_platform';
import { openAppDatabase } from '../data/database/open_database';
import { PlatformMonotonicClock } from '../data/platform/monotonic_clock_platform';
import { PlatformSecureStore } from '../data/platform/secure_store_platform';

export const platformRunDependencies: BackgroundRunDependencies = {
  createSecureStore: () => new PlatformSecureStore(),
  openDatabase: (secureStore) => openAppDatabase(secureStore, { createIfMissing: false }),
  // No action for an expired session: a refused token only clears the stored tokens.
  createApiClient: (tokens) =>
    new ApiClient(buildSettings().apiBaseUrl, tokens, { fetch: httpFetch }),
  // The device's monotonic clock carries the server time synchronised by the app, so that
  // expiry here follows trusted time as well.
  createMonotonicClock: () => new PlatformMonotonicClock(),
};
