// Readings of the device's monotonic clock, shared by the platform clocks and the scan clock.
import { asObject, optionalInt, requireInt, type JsonObject } from '../../utils/json';
import { report } from '../diagnostics/diagnostics';

/** One reading of the device's monotonic clock. */
export class MonotonicReading {
  constructor(
    /** Milliseconds since the device booted, independent of the wall clock. */
    readonly elapsedMs: number,
    /** Identifies the current boot; the same throughout one boot. */
    readonly bootCount?: number,
    /** The instant of the current boot in epoch milliseconds. */
    readonly bootTimeMs?: number,
  ) {}

  /** Reads the JSON form; "elapsed_ms" is a required integer, the others optional integers. */
  static fromJson(value: unknown): MonotonicReading {
    const obj = asObject(value, 'monotonic reading');
    return new MonotonicReading(
      requireInt(obj, 'elapsed_ms'),
      optionalInt(obj, 'boot_count'),
      optionalInt(obj, 'boot_time_ms'),
    );
  }

  toJson(): JsonObject {
    return {
      elapsed_ms: this.elapsedMs,
      boot_count: this.bootCount ?? null,
      boot_time_ms: this.bootTimeMs ?? null,
    };
  }

  /** Whether this reading comes from the same boot of the device as `other`, an earlier one. */
  sameBootAs(other: MonotonicReading): boolean {
    if (this.elapsedMs < other.elapsedMs) return false;
    if (this.bootCount === undefined && other.bootCount === undefined) {
      return (
        this.bootTimeMs !== undefined &&
        other.bootTimeMs !== undefined &&
        Math.abs(this.bootTimeMs - other.bootTimeMs) < 2000
      );
    }
    return this.bootCount === other.bootCount;
  }
}

export interface MonotonicClock {
  /** The current reading, or undefined when the clock cannot be read. */
  read(): Promise<MonotonicReading | undefined>;
}

/** The native side's answer to "read". */
export type NativeClockRead = () => Promise<Record<string, unknown> | null | undefined>;

/**
 * A clock over a native "read": a map becomes a reading, an empty answer or an error of the
 * native side gives none, and a malformed map is an error of its own that reaches the caller.
 */
export class NativeMonotonicClock implements MonotonicClock {
  constructor(private readonly _read: NativeClockRead | undefined) {}

  async read(): Promise<MonotonicReading | undefined> {
    if (!this._read) return undefined;
    let answer: Record<string, unknown> | null | undefined;
    try {
      answer = await this._read();
    } catch (error) {
      report('clock.monotonic-read', error);
      return undefined;
    }
    if (answer === null || answer === undefined) return undefined;
    return MonotonicReading.fromJson(answer);
  }
}

/** A clock for tests: answers what it is set to, or undefined when it is made unreadable. */
export class FakeMonotonicClock implements MonotonicClock {
  reads = 0;

  constructor(public reading: MonotonicReading | undefined = new MonotonicReading(0, 1)) {}

  async read(): Promise<MonotonicReading | undefined> {
    this.reads++;
    return this.reading;
  }

  /** Moves the elapsed time on within the same boot. */
  advance(ms: number): void {
    const current = this.reading;
    if (!current) throw new Error('The fake clock has no reading to advance.');
    this.reading = new MonotonicReading(
      current.elapsedMs + ms,
      current.bootCount,
      current.bootTimeMs,
    );
  }
}
