// The phone's app opens at its start address and the redirect rules move it on: nothing is
// remembered here.

/** Notes where the app lands now (the browser build's first location). */
export function rememberLanding(landing: string): void {
  void landing;
}
