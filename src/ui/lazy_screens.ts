// The scanner and history screens are loaded on their own, after the login page has painted.
// Once the first screen is up, both are fetched ahead of need: a page that stays open keeps
// them, so a later visit to either never depends on a file that a newer export of the web
// build may already have replaced.
import { reportAt } from '../data/diagnostics/diagnostics';

export const loadScannerScreen = () =>
  import('./scanner/scanner_screen').then((m) => ({ default: m.ScannerScreen }));

export const loadHistoryScreen = () =>
  import('./history/history_screen').then((m) => ({ default: m.HistoryScreen }));

/** Fetches both screens; a failure here is met again, and shown, when the screen is opened. */
export function preloadScreens(): void {
  loadScannerScreen().catch(reportAt('screens.load-scanner'));
  loadHistoryScreen().catch(reportAt('screens.load-history'));
}
