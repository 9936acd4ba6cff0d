// In-memory stand-ins for the outbox repository's platform facilities, and the outbox writes
// that only tests and the soak make, for tests.
import type { OutboxStore } from '../data/database/outbox_store';
import type { OutboxRow } from '../data/database/schema';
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

/** An own outbox row of member 1, recorded at `recordedAt`, with the fields given. */
export function ownRow(
  clientId: string,
  recordedAt: Date,
  fields: Partial<OutboxRow> = {},
): OutboxRow {
  return {
    clientId,
    kind: 'own',
    qr: `VR1:${clientId}`,
    recordedAt,
    clockVerified: true,
    latitude: null,
    longitude: null,
    accuracyM: null,
    isMock: false,
    colleagueId: null,
    colleagueName: null,
    confirmed: true,
    expectedKind: 'entry',
    ownerId: 1,
    eventKind: 'scan',
    ...fields,
  };
}

/** The store and the member's lists of one outbox, for `changeScans`. */
export interface OutboxRows {
  readonly store: Pick<OutboxStore, 'confirm' | 'remove'>;
  readonly outbox: Pick<OutboxRepository, 'load'>;
}

/**
 * Changes the member's rows of these scans in one statement, as only tests and the soak do, and
 * reloads the lists: `confirm` marks colleague scans confirmed (as a batch confirmed by
 * fingerprint is before its pass sends it), `remove` deletes them.
 */
export async function changeScans(
  { store, outbox }: OutboxRows,
  change: 'confirm' | 'remove',
  member: number | undefined,
  scans: readonly PendingScan[],
): Promise<void> {
  const ids = scans.map((scan) => scan.clientId);
  if (member !== undefined) await store[change](member, ids);
  await outbox.load();
}
