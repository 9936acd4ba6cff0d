// The browser build registers the service worker that the export wrote next to index.html.
// It precaches the app's files; the API and the update manifest never pass through its cache.
import { SERVICE_WORKER_URL, type OfflineShell } from './offline_shell';

function registerWorker(): void {
  // The worker script itself is always compared with the server's copy.
  navigator.serviceWorker
    .register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' })
    .catch(() => {
      // Without a worker the app still runs; it only cannot open without a network.
    });
}

export const offlineShell: OfflineShell = {
  register() {
    // A development server (and a test renderer) has no exported worker to register.
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    // After the page's own loads, so that the first visit's downloads do not compete with them.
    if (document.readyState === 'complete') registerWorker();
    else window.addEventListener('load', registerWorker, { once: true });
  },
};
