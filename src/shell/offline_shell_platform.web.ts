// The browser build registers the service worker that the export wrote next to index.html.
// It precaches the app's files; the API and the update manifest never pass through its cache.
import { SERVICE_WORKER_URL, type OfflineShell } from './offline_shell';

/** The longest the registration waits for the browser to be idle. */
const IDLE_TIMEOUT_MS = 5_000;

function registerWorker(): void {
  // The worker script itself is always compared with the server's copy.
  navigator.serviceWorker
    .register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' })
    .catch(() => {
      // Without a worker the app still runs; it only cannot open without a network.
    });
}

const loaded = () =>
  new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });

const idle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    } else {
      setTimeout(resolve, 1_000);
    }
  });

/**
 * Once the page has loaded, its fonts are in and the browser is idle: the worker's first
 * install downloads the whole app again, which must not compete with the first screen.
 */
async function whenSettled(run: () => void): Promise<void> {
  await loaded();
  await document.fonts.ready;
  await idle();
  run();
}

export const offlineShell: OfflineShell = {
  register() {
    // A development server (and a test renderer) has no exported worker to register.
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    void whenSettled(registerWorker);
  },
};
