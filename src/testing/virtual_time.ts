// Time that passes only when a test moves it: one-shot timers fire in order of their due time,
// and the monotonic clock reads the time passed. Used only by tests.
import { MonotonicReading, type MonotonicClock } from '../data/platform/monotonic_reading';
import type { WaitTimers } from '../data/platform/location_service';

interface Timer {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

export class VirtualTime implements WaitTimers, MonotonicClock {
  private _now = 0;
  private _next = 1;
  private _timers: Timer[] = [];

  constructor(private readonly _bootCount = 1) {}

  /** Milliseconds passed since the start. */
  get now(): number {
    return this._now;
  }

  /** How many timers wait. */
  get waiting(): number {
    return this._timers.length;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.push({ id, due: this._now + Math.max(0, ms), callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers = this._timers.filter((t) => t.id !== handle);
  }

  async read(): Promise<MonotonicReading | undefined> {
    return new MonotonicReading(this._now, this._bootCount);
  }

  /** Moves time on by `ms`, firing each timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const due = this._timers
        .filter((t) => t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (due === undefined) break;
      this._timers = this._timers.filter((t) => t !== due);
      this._now = due.due;
      due.callback();
    }
    this._now = end;
  }
}
