// The trusted time of scans: the server's time at the last synchronisation carried forward by the
// device's monotonic clock, so that setting the phone's clock does not move a recorded instant.
import type { BootReading, TrustedTime } from '../../domain/models/pending_scan';
import { formatInstant, parseInstant } from '../../utils/instant';
import { steadyNowMs } from '../../utils/steady_clock';
import { asObject, requireString } from '../../utils/json';

import { MonotonicReading, type MonotonicClock } from '../platform/monotonic_reading';
import { report } from '../diagnostics/diagnostics';

export const CLOCK_SYNC_KEY = 'clock.sync';

/** The time to record for a scan; `verified` when it came from the synchronisation point. */
export interface ScanTime {
  readonly instant: Date;
  readonly verified: boolean;
  /** The monotonic reading the time was taken with; absent when the clock could not be read. */
  readonly reading?: MonotonicReading;
}

/**
 * Told of every new synchronisation point: `instantOf` gives the trusted instant of an earlier
 * monotonic reading of the same boot (the server's time minus the monotonic time elapsed since
 * that reading), and none for a reading of another boot.
 */
export type SyncListener = (instantOf: (earlier: BootReading) => Date | undefined) => Promise<void>;

/** The part of `AppDatabase` the scan clock uses. */
export interface ClockSyncStore {
  readValue(key: string): Promise<string | undefined>;
  writeValue(key: string, value: string): Promise<void>;
}

/** The server's time together with the monotonic reading taken when it arrived. */
class Sync {
  constructor(
    readonly serverTime: Date,
    readonly reading: MonotonicReading,
  ) {}

  static fromJson(value: unknown): Sync {
    const obj = asObject(value, 'clock sync');
    return new Sync(
      parseInstant(requireString(obj, 'server_time')),
      MonotonicReading.fromJson(obj.reading),
    );
  }

  toJson(): object {
    return { server_time: formatInstant(this.serverTime), reading: this.reading.toJson() };
  }

  /** The trusted instant of an earlier reading of this point's boot; none for another boot. */
  instantOf(earlier: BootReading): Date | undefined {
    if (!this.reading.sameBootAs(readingOf(earlier))) return undefined;
    return new Date(this.serverTime.getTime() - (this.reading.elapsedMs - earlier.elapsedMs));
  }
}

/** The reading as a `MonotonicReading` (a plain record of one becomes one). */
export function readingOf(reading: BootReading): MonotonicReading {
  return reading instanceof MonotonicReading
    ? reading
    : new MonotonicReading(
        reading.elapsedMs,
        reading.bootCount,
        reading.bootTimeMs,
        reading.bootId,
      );
}

/** A recorded time as the outbox keeps it. */
export interface UnverifiedTime {
  readonly clockVerified: boolean;
  readonly reading?: BootReading;
}

export class ScanClock {
  private _sync: Sync | undefined;
  // The last time worked out, with the steady clock's reading then: `estimate` carries it on.
  private _last:
    { readonly instant: number; readonly verified: boolean; readonly steadyMs: number } | undefined;
  private readonly _syncListeners = new Set<() => void>();

  constructor(
    private readonly _store: ClockSyncStore,
    private readonly _monotonic: MonotonicClock,
    private readonly _wallClock: () => Date = () => new Date(),
    /** Gives the times not verified of this boot their trusted instant (the outbox's rows). */
    private readonly _onSynced?: SyncListener,
  ) {}

  /**
   * Takes the server's time as the new synchronisation point, when the clock can be read, and
   * then lets the listener verify the times taken earlier in the same boot.
   */
  async synced(serverTime: Date): Promise<void> {
    const reading = await this._monotonic.read();
    if (!reading) return;
    const sync = new Sync(new Date(serverTime.getTime()), reading);
    this._sync = sync;
    this._last = { instant: sync.serverTime.getTime(), verified: true, steadyMs: steadyNowMs() };
    await this._store.writeValue(CLOCK_SYNC_KEY, JSON.stringify(sync.toJson()));
    await this._onSynced?.((earlier) => sync.instantOf(earlier));
    for (const listener of [...this._syncListeners]) listener();
  }

  /** Told after each synchronisation (the scanner's readings of what has expired follow it). */
  listenSynced(listener: () => void): () => void {
    this._syncListeners.add(listener);
    return () => this._syncListeners.delete(listener);
  }

  /**
   * The instant now for what the member sees at once (today's figure, the month shown): the
   * estimate, and the phone's clock only until this clock has been read once.
   */
  instantNow(): Date {
    return this.estimate()?.instant ?? new Date(this._wallClock().getTime());
  }

  /**
   * The time now without waiting for the device's clock: the last time this clock worked out,
   * carried forward by the runtime's steady clock. None before its first reading. For what must
   * be known at once (a receipt's sending time, today's figure); a scan's own time is `now`.
   */
  estimate(): TrustedTime | undefined {
    const last = this._last;
    if (!last) return undefined;
    return {
      instant: new Date(last.instant + Math.max(0, steadyNowMs() - last.steadyMs)),
      verified: last.verified,
    };
  }

  /**
   * Whether a synchronisation now would verify one of these times: one not verified whose
   * reading is of the device's current boot. A time of an earlier boot can never be verified.
   */
  async verifiable(times: readonly UnverifiedTime[]): Promise<boolean> {
    return (await this.awaitingSync(times)).length > 0;
  }

  /**
   * The times among these that a synchronisation now would verify, less those that have waited
   * `maxWaitMs` or more of the device's monotonic time since they were taken.
   */
  async awaitingSync<T extends UnverifiedTime>(
    times: readonly T[],
    maxWaitMs = Number.POSITIVE_INFINITY,
  ): Promise<T[]> {
    const waiting = times.filter((time) => !time.clockVerified && time.reading !== undefined);
    if (waiting.length === 0) return [];
    const current = await this._monotonic.read();
    if (current === undefined) return [];
    return waiting.filter((time) => {
      const reading = readingOf(time.reading!);
      return current.sameBootAs(reading) && current.elapsedMs - reading.elapsedMs < maxWaitMs;
    });
  }

  /**
   * Verifies the times written since the last synchronisation with it: a time read before that
   * synchronisation whose row was written after it would otherwise stay unverified.
   */
  async verifyWritten(): Promise<void> {
    if (!this._sync) {
      const loaded = await this._load();
      // A `synced` that ran meanwhile has the newer point.
      this._sync ??= loaded;
    }
    const sync = this._sync;
    if (sync) await this._onSynced?.((earlier) => sync.instantOf(earlier));
  }

  async now(): Promise<ScanTime> {
    const current = await this._monotonic.read();
    if (!this._sync) {
      const loaded = await this._load();
      // A `synced` that ran meanwhile has the newer point.
      this._sync ??= loaded;
    }
    const sync = this._sync;
    if (current && sync && current.sameBootAs(sync.reading)) {
      const elapsed = current.elapsedMs - sync.reading.elapsedMs;
      const instant = sync.serverTime.getTime() + elapsed;
      this._last = { instant, verified: true, steadyMs: steadyNowMs() };
      return { instant: new Date(instant), verified: true, reading: current };
    }
    const instant = new Date(this._wallClock().getTime());
    this._last = { instant: instant.getTime(), verified: false, steadyMs: steadyNowMs() };
    return current ? { instant, verified: false, reading: current } : { instant, verified: false };
  }

  /** Forgets the cached point; the stored copy goes with the table clearing at sign-out. */
  reset(): void {
    this._sync = undefined;
  }

  /** The stored point; a text that cannot be decoded counts as none. */
  private async _load(): Promise<Sync | undefined> {
    const text = await this._store.readValue(CLOCK_SYNC_KEY);
    if (text === undefined) return undefined;
    try {
      return Sync.fromJson(JSON.parse(text));
    } catch (error) {
      report('clock.stored-sync', error);
      return undefined;
    }
  }
}
