// In-memory stand-ins for the outbox repository's platform facilities, and the outbox writes
// that only tests and the soak make, for tests.
import type { OutboxStore } from '../data/database/outbox_store';
import type {
  AppLifecycle,
  AppLifecycleState,
  OutboxRepository,
  RepeatingTimers,
} from '../data/repositories/outbox_repository';
import type { PendingScan } from '../domain/models/pending_scan';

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

/** The store and the member's lists of one outbox, for the helpers below. */
export interface OutboxRows {
  readonly store: Pick<OutboxStore, 'confirm' | 'remove'>;
  readonly outbox: Pick<OutboxRepository, 'load'>;
}

/**
 * Marks the member's colleague scans confirmed, as a batch confirmed by fingerprint is before its
 * pass sends it, and reloads the lists.
 */
export async function confirmScans(
  { store, outbox }: OutboxRows,
  member: number | undefined,
  scans: readonly PendingScan[],
): Promise<void> {
  if (member !== undefined) await store.confirm(member, clientIds(scans));
  await outbox.load();
}

/** Deletes the member's rows of these scans in one statement and reloads the lists. */
export async function removeScans(
  { store, outbox }: OutboxRows,
  member: number | undefined,
  scans: readonly PendingScan[],
): Promise<void> {
  if (member !== undefined) await store.remove(member, clientIds(scans));
  await outbox.load();
}

function clientIds(scans: readonly PendingScan[]): string[] {
  return scans.map((scan) => scan.clientId);
}
