// The pages of a signed-in member (scanner, history, change of password) are loaded with Paper
// and the widgets drawn with it, after the first screen has painted: the login page, the
// start-up failure and the update screens are drawn without them. Once the first screen is up
// they are fetched ahead of need: a page that stays open keeps them, so a later visit to any
// never depends on a file that a newer export of the web build may already have replaced.
import { reportAt } from '../data/diagnostics/diagnostics';

const loadPaperPages = () => import('./paper_pages');

export const loadScannerPage = () => loadPaperPages().then((m) => ({ default: m.ScannerPage }));

export const loadHistoryPage = () => loadPaperPages().then((m) => ({ default: m.HistoryPage }));

export const loadChangePasswordPage = () =>
  loadPaperPages().then((m) => ({ default: m.ChangePasswordPage }));

/** Fetches the pages; a failure here is met again, and shown, when a page is opened. */
export function preloadScreens(): void {
  loadPaperPages().catch(reportAt('screens.load-pages'));
}
