// Background sending in the browser: a page has no work scheduler that runs while it is closed,
// and while it is open the outbox sends by itself, so scheduling does nothing here.
import { buildSettings } from './build_settings';
import { openAppDatabase } from './data/database/open_database';

import { ApiClient } from './data/api/api_client';
import { runBackgroundSend, type BackgroundRunDependencies } from './background_run';
import {
  BackgroundWorkSchedule,
  type BackgroundScheduler,
} from './data/platform/background_scheduler';
import { httpFetch } from './data/api/http_fetch_platform';
import { PlatformMonotonicClock } from './data/platform/monotonic_clock_platform';
import { PlatformSecureStore } from './data/platform/secure_store_platform';

const noScheduler: BackgroundScheduler = {
  enqueueOneOff: async () => {},
  enqueuePeriodic: async () => {},
  cancelAll: async () => {},
};

export const platformRunDependencies: BackgroundRunDependencies = {
  createSecureStore: () => new PlatformSecureStore(),
  openDatabase: (secureStore) => openAppDatabase(secureStore, { createIfMissing: false }),
  createApiClient: (tokens) =>
    new ApiClient(buildSettings().apiBaseUrl, tokens, { fetch: httpFetch }),
  // The device's monotonic clock carries the server time synchronised by the app, so that
  // expiry here follows trusted time as well.
  createMonotonicClock: () => new PlatformMonotonicClock(),
};

/** One send pass with objects of its own, as a background run makes them. */
export function sendQueuedScans(
  deps: BackgroundRunDependencies = platformRunDependencies,
): Promise<boolean> {
  return runBackgroundSend(deps);
}

/** No scheduler starts the page in the background; kept so that both builds look the same. */
export async function backgroundCallbackDispatcher(_data?: unknown): Promise<void> {
  try {
    await sendQueuedScans();
  } catch {
    // Nobody waits for the outcome here.
  }
}

/** Scheduling is a no-op in the browser. */
export class BackgroundSync extends BackgroundWorkSchedule {
  constructor(scheduler: BackgroundScheduler = noScheduler) {
    super(scheduler);
  }

  static async initialize(): Promise<void> {}
}
