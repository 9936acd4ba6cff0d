// Readings of the device's monotonic clock, shared by the platform clocks and the scan clock.
import {
  asObject,
  optionalInt,
  optionalString,
  requireInt,
  type JsonObject,
} from '../../utils/json';
import { report } from '../diagnostics/diagnostics';

/** One reading of the device's monotonic clock. */
export class MonotonicReading {
  constructor(
    /** Milliseconds since the device booted, independent of the wall clock. */
    readonly elapsedMs: number,
    /** Identifies the current boot; the same throughout one boot. */
    readonly bootCount?: number,
    /**
     * The instant of the current boot in epoch milliseconds, worked out from the wall clock: it
     * moves when the phone's clock is set, so it tells boots apart only when nothing else does.
     */
    readonly bootTimeMs?: number,
    /** The kernel's identity of the current boot, where the platform lets the app read it. */
    readonly bootId?: string,
  ) {}

  /**
   * Reads the JSON form; "elapsed_ms" is a required integer, "boot_count" and "boot_time_ms"
   * optional integers, "boot_id" an optional text.
   */
  static fromJson(value: unknown): MonotonicReading {
    const obj = asObject(value, 'monotonic reading');
    const bootId = optionalString(obj, 'boot_id');
    return new MonotonicReading(
      requireInt(obj, 'elapsed_ms'),
      optionalInt(obj, 'boot_count'),
      optionalInt(obj, 'boot_time_ms'),
      bootId === '' ? undefined : bootId,
    );
  }

  toJson(): JsonObject {
    return {
      elapsed_ms: this.elapsedMs,
      boot_count: this.bootCount ?? null,
      boot_time_ms: this.bootTimeMs ?? null,
      ...(this.bootId === undefined ? {} : { boot_id: this.bootId }),
    };
  }

  /**
   * Whether this reading comes from the same boot of the device as `other`, an earlier one: by
   * the kernel's boot identity when both have it, else by the boot count, and only where neither
   * is known by the boot instant.
   */
  sameBootAs(other: MonotonicReading): boolean {
    if (this.elapsedMs < other.elapsedMs) return false;
    if (this.bootId !== undefined && other.bootId !== undefined)
      return this.bootId === other.bootId;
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
      current.bootId,
    );
  }
}
