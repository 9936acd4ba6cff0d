// The pages of a signed-in member (scanner, history, change of password) are loaded with Paper
// and the widgets drawn with it, after the first screen has painted: the login page, the
// start-up failure and the update screens are drawn without them. Once the first screen is up
// they are fetched ahead of need: a page that stays open keeps them, so a later visit to any
// never depends on a file that a newer export of the web build may already have replaced.
//
// A route draws its page at once when the pages are in (a restored session asks for them while
// the database opens), and its stand-in until then. Not through `lazy` and `Suspense`: a page
// that suspends always draws its stand-in first, and React then holds the page back until the
// stand-in has been shown for 300 ms.
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { reportAt } from '../data/diagnostics/diagnostics';
import { usePageDrawn } from './core/page_drawn';

type PaperPages = typeof import('./paper_pages');

let loaded: PaperPages | undefined;
let loading: Promise<PaperPages> | undefined;

/** The pages' module; a failed fetch is tried again at the next call. */
function loadPaperPages(): Promise<PaperPages> {
  if (!loading) {
    const started = import('./paper_pages').then((pages) => (loaded = pages));
    started.catch(() => {
      if (loading === started) loading = undefined;
    });
    loading = started;
  }
  return loading;
}

const styles = StyleSheet.create({ fallback: { flex: 1 } });

type PageName = Exclude<keyof PaperPages, 'prepareDecoder'>;

/** What a route has of its page: nothing yet, the pages' module, or the failure to load it. */
type Loaded = { readonly pages?: PaperPages; readonly error?: unknown };

/** A route's page loaded with the others; an empty page of the app's colour meanwhile. */
function lazyPage(name: PageName): ComponentType {
  return function LazyPage() {
    // Drawn once its stand-in is: the page's own code is on its way by then.
    usePageDrawn();
    const [state, setState] = useState<Loaded>(() => (loaded ? { pages: loaded } : {}));
    const waiting = state.pages === undefined && state.error === undefined;
    useEffect(() => {
      if (!waiting) return;
      let live = true;
      loadPaperPages().then(
        (pages) => live && setState({ pages }),
        (error: unknown) => live && setState({ error }),
      );
      return () => {
        live = false;
      };
    }, [waiting]);
    // As a lazy page would: the failure goes to the nearest error boundary.
    if (state.error !== undefined) throw state.error;
    if (!state.pages) return createElement(View, { style: styles.fallback });
    return createElement(state.pages[name]);
  };
}

export const ScannerRoute = lazyPage('ScannerPage');
export const HistoryRoute = lazyPage('HistoryPage');
export const ChangePasswordRoute = lazyPage('ChangePasswordPage');

/**
 * Fetches the pages, and the scanner's QR decoder with them; a failure here is met again, and
 * shown, when a page is opened. `scannerNext`: the scanner is the page about to be drawn (a
 * restored session), so the decoder is also made ready to read, not only fetched.
 */
export function preloadScreens(scannerNext = false): void {
  loadPaperPages()
    .then((pages) => pages.prepareDecoder(scannerNext))
    .catch(reportAt('screens.load-pages'));
}
