/**
 * The app's offline shell: in the browser build, the service worker that keeps the app's own
 * files so that it opens without a network. The phone's app is installed and needs none.
 */
export interface OfflineShell {
  /** Registers the worker once the page has loaded; never throws. */
  register(): void;
}

/** Where the web build keeps its service worker (written by scripts/web_app_shell.ts). */
export const SERVICE_WORKER_URL = '/sw.js';
