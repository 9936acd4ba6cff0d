// The runtime's steady clock: milliseconds that only move forward and do not follow the wall
// clock, so that a span measured with it stays right when the phone's clock is set. It counts
// from the start of this run of the app (a page load on the web), so it measures spans within
// one run only; spans that outlive a run take the device's monotonic clock.
export function steadyNowMs(): number {
  return performance.now();
}
