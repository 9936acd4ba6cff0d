// The pages of a signed-in member (scanner, history, change of password) are loaded on their
// own, with Paper and the widgets drawn with it, after the first screen has painted: the login
// page, the start-up failure and the update screens are drawn without them. Once the first
// screen is up, every page is fetched ahead of need: a page that stays open keeps them, so a
// later visit to any never depends on a file that a newer export of the web build may already
// have replaced.
import { reportAt } from '../data/diagnostics/diagnostics';

export const loadScannerPage = () =>
  import('./scanner/scanner_page').then((m) => ({ default: m.ScannerPage }));

export const loadHistoryPage = () =>
  import('./history/history_page').then((m) => ({ default: m.HistoryPage }));

export const loadChangePasswordPage = () =>
  import('./password/change_password_page').then((m) => ({ default: m.ChangePasswordPage }));

export const loadLostScansDialog = () =>
  import('./core/widgets/lost_scans_dialog').then((m) => ({ default: m.LostScansDialog }));

/** Fetches every page; a failure here is met again, and shown, when the page is opened. */
export function preloadScreens(): void {
  loadScannerPage().catch(reportAt('screens.load-scanner'));
  loadHistoryPage().catch(reportAt('screens.load-history'));
  loadChangePasswordPage().catch(reportAt('screens.load-password'));
}
