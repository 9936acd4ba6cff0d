// Imported by the bundle's entry before the router: a visit to the start address opens the page
// it will land on, so that the first page drawn is the one that stays (no redirect after it).
import { firstLocation } from './landing';

const LANDING_KEY = 'vorlan.landing';

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    // Storage turned off for the site: every visit starts at "/" and is redirected there.
    return undefined;
  }
}

function openAtLanding(): void {
  const { pathname, search, hash } = window.location;
  if (search || hash) return;
  let remembered: string | null = null;
  try {
    remembered = storage()?.getItem(LANDING_KEY) ?? null;
  } catch {
    return;
  }
  const target = firstLocation(pathname, remembered);
  if (target) window.history.replaceState(window.history.state, '', target);
}

openAtLanding();

/** Whether the last session of this site landed on a signed-in page (the scanner, the password). */
export function landedSignedIn(): boolean {
  try {
    const remembered = storage()?.getItem(LANDING_KEY);
    return remembered === '/' || remembered === '/password';
  } catch {
    return false;
  }
}

/** Notes where the app lands now; every window of the site shares it. */
export function rememberLanding(landing: string): void {
  try {
    const store = storage();
    if (store && store.getItem(LANDING_KEY) !== landing) store.setItem(LANDING_KEY, landing);
  } catch {
    // A full or turned-off storage only costs a redirect at the next visit.
  }
}
