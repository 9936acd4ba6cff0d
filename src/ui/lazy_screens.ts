// The pages of a signed-in member (scanner, history, change of password) are loaded with Paper
// and the widgets drawn with it, after the first screen has painted: the login page, the
// start-up failure and the update screens are drawn without them. Once the first screen is up
// they are fetched ahead of need: a page that stays open keeps them, so a later visit to any
// never depends on a file that a newer export of the web build may already have replaced.
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { reportAt } from '../data/diagnostics/diagnostics';
import { usePageDrawn } from './core/page_drawn';

type PaperPages = typeof import('./paper_pages');

const loadPaperPages = (): Promise<PaperPages> => import('./paper_pages');

const styles = StyleSheet.create({ fallback: { flex: 1 } });

/** A route's page loaded with the others; an empty page of the app's colour meanwhile. */
function lazyPage(name: Exclude<keyof PaperPages, 'prepareDecoder'>): ComponentType {
  const Page = lazy(() => loadPaperPages().then((pages) => ({ default: pages[name] })));
  const fallback = createElement(View, { style: styles.fallback });
  return function LazyPage() {
    // Drawn once its stand-in is: the page's own code is on its way by then.
    usePageDrawn();
    return createElement(Suspense, { fallback }, createElement(Page));
  };
}

export const ScannerRoute = lazyPage('ScannerPage');
export const HistoryRoute = lazyPage('HistoryPage');
export const ChangePasswordRoute = lazyPage('ChangePasswordPage');

/**
 * Fetches the pages, and the scanner's QR decoder with them; a failure here is met again, and
 * shown, when a page is opened.
 */
export function preloadScreens(): void {
  loadPaperPages()
    .then((pages) => pages.prepareDecoder())
    .catch(reportAt('screens.load-pages'));
}
