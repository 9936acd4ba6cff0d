// The monotonic clock of the web build: the page's high-resolution timer. One page load counts
// as one boot; the page's time origin (in whole epoch milliseconds) identifies it and is its boot
// instant.
import { MonotonicReading, type MonotonicClock } from './monotonic_reading';

interface PagePerformance {
  readonly timeOrigin: number;
  now(): number;
}

export class PlatformMonotonicClock implements MonotonicClock {
  constructor(
    private readonly _performance: PagePerformance | null = (
      globalThis as { performance?: PagePerformance }
    ).performance ?? null,
  ) {}

  async read(): Promise<MonotonicReading | undefined> {
    const performance = this._performance;
    if (!performance || !Number.isFinite(performance.timeOrigin)) return undefined;
    const origin = Math.round(performance.timeOrigin);
    return new MonotonicReading(Math.floor(performance.now()), origin, origin);
  }
}
