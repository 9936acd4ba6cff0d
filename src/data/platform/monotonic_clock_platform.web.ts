// The monotonic clock of the web build: the page's high-resolution timer, which lives as long as
// the page. One page load counts as one boot (a reload is a reboot): a random number drawn when
// the page loaded identifies it, and the page's time origin (in whole epoch milliseconds) is its
// boot instant. Two tabs opened in the same millisecond are still two boots.
import { MonotonicReading, type MonotonicClock } from './monotonic_reading';

interface PagePerformance {
  readonly timeOrigin: number;
  now(): number;
}

/** A random safe integer, new for every load of the page. */
function newPageId(): number {
  const words = new Uint32Array(2);
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(words);
  else for (let i = 0; i < words.length; i++) words[i] = Math.floor(Math.random() * 2 ** 32);
  return (words[0] & 0x1fffff) * 2 ** 32 + words[1];
}

const PAGE_ID = newPageId();

export class PlatformMonotonicClock implements MonotonicClock {
  constructor(
    private readonly _performance: PagePerformance | null = (
      globalThis as { performance?: PagePerformance }
    ).performance ?? null,
    private readonly _pageId: number = PAGE_ID,
  ) {}

  async read(): Promise<MonotonicReading | undefined> {
    const performance = this._performance;
    if (!performance || !Number.isFinite(performance.timeOrigin)) return undefined;
    const origin = Math.round(performance.timeOrigin);
    return new MonotonicReading(Math.floor(performance.now()), this._pageId, origin);
  }
}
