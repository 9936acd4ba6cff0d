// The phone's app opens at its start address and the redirect rules move it on: nothing is
// remembered here.

/** Whether the last session landed on a signed-in page (only the browser build remembers). */
export function landedSignedIn(): boolean {
  return false;
}

/** Notes where the app lands now (the browser build's first location). */
export function rememberLanding(landing: string): void {
  void landing;
}
