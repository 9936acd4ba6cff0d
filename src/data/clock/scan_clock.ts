// The trusted time of scans: the server's time at the last synchronisation carried forward by the
// device's monotonic clock, so that setting the phone's clock does not move a recorded instant.
import { formatInstant, parseInstant } from '../../utils/instant';
import { asObject, requireString } from '../../utils/json';

import { MonotonicReading, type MonotonicClock } from '../platform/monotonic_reading';
import { report } from '../diagnostics/diagnostics';

export const CLOCK_SYNC_KEY = 'clock.sync';

/** The time to record for a scan; `verified` when it came from the synchronisation point. */
export interface ScanTime {
  readonly instant: Date;
  readonly verified: boolean;
}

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
}

export class ScanClock {
  private _sync: Sync | undefined;

  constructor(
    private readonly _store: ClockSyncStore,
    private readonly _monotonic: MonotonicClock,
    private readonly _wallClock: () => Date = () => new Date(),
  ) {}

  /** Takes the server's time as the new synchronisation point, when the clock can be read. */
  async synced(serverTime: Date): Promise<void> {
    const reading = await this._monotonic.read();
    if (!reading) return;
    const sync = new Sync(new Date(serverTime.getTime()), reading);
    this._sync = sync;
    await this._store.writeValue(CLOCK_SYNC_KEY, JSON.stringify(sync.toJson()));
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
      return { instant: new Date(sync.serverTime.getTime() + elapsed), verified: true };
    }
    return { instant: new Date(this._wallClock().getTime()), verified: false };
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
