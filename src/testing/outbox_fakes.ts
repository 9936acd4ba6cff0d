// In-memory stand-ins for the outbox repository's platform facilities, for tests.
import type {
  AppLifecycle,
  AppLifecycleState,
  RepeatingTimers,
} from '../data/repositories/outbox_repository';

/** Lifecycle notifications that a test sends with `change`. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  addEventListener(
    _type: 'change',
    listener: (state: AppLifecycleState) => void,
  ): { remove(): void } {
    this._listeners.add(listener);
    return { remove: () => this._listeners.delete(listener) };
  }

  change(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}

/** Timers that fire only when a test says: `tick` for the repeating ones, `fireOneShots` for the rest. */
export class ManualTimers implements RepeatingTimers {
  private readonly _timers = new Map<number, { callback: () => void; ms: number }>();
  private readonly _oneShots = new Map<number, { callback: () => void; ms: number }>();
  private _next = 1;

  get active(): { ms: number }[] {
    return [...this._timers.values()].map(({ ms }) => ({ ms }));
  }

  /** The one-shot timers waiting, with their delays. */
  get oneShots(): { ms: number }[] {
    return [...this._oneShots.values()].map(({ ms }) => ({ ms }));
  }

  setInterval(callback: () => void, ms: number): unknown {
    const handle = this._next++;
    this._timers.set(handle, { callback, ms });
    return handle;
  }

  clearInterval(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this._next++;
    this._oneShots.set(handle, { callback, ms });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this._oneShots.delete(handle as number);
  }

  /** Fires every active repeating timer once. */
  tick(): void {
    for (const { callback } of [...this._timers.values()]) callback();
  }

  /** Fires the one-shot timers waiting now (not those they set). */
  fireOneShots(): void {
    const due = [...this._oneShots.values()];
    this._oneShots.clear();
    for (const { callback } of due) callback();
  }
}
