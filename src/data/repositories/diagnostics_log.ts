// The diagnostics log in the encrypted database: the last events, newest last, as one JSON value
// of the key-value table, at most `DIAGNOSTICS_LIMIT` events in `DIAGNOSTICS_MAX_BYTES`.
// Reporting an event only queues it in memory; the queue is written a little later, off the
// road of whatever reported it, a bounded number of events per write, so that a burst of
// events costs the scan beside it nothing but a few of these writes, spread out. Writes go one
// after another; a write that fails loses only its events, and nothing the log does fails
// the work that reported to it.
import type { AppDatabase } from '../database/app_database';
import type { Clipboard } from '../platform/clipboard';
import type { InstalledBuild } from '../platform/installed_build';
import {
  DIAGNOSTICS_KEY,
  DIAGNOSTICS_LIMIT,
  DIAGNOSTICS_MAX_BYTES,
  type DiagnosticEvent,
  type DiagnosticsSink,
} from '../diagnostics/diagnostics';
import { EventQueue, mergedEvents } from '../diagnostics/event_queue';

function isEvent(value: unknown): value is DiagnosticEvent {
  if (typeof value !== 'object' || value === null) return false;
  const { at, place, kind, message, count, firstAt } = value as Record<string, unknown>;
  return (
    [at, place, kind, message].every((part) => typeof part === 'string') &&
    (count === undefined || (typeof count === 'number' && Number.isInteger(count) && count > 1)) &&
    (firstAt === undefined || typeof firstAt === 'string')
  );
}

/** Reads a stored log; anything unreadable counts as an empty one. */
export function parseDiagnostics(text: string | undefined): DiagnosticEvent[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEvent).slice(-DIAGNOSTICS_LIMIT) : [];
  } catch {
    return [];
  }
}

/** The length of `text` in UTF-8. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      // A surrogate pair: four bytes for both (a lone one is written as three, like U+FFFD).
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * The stored form of `events`: the newest `DIAGNOSTICS_LIMIT` of them, fewer when needed to stay
 * within `DIAGNOSTICS_MAX_BYTES`.
 */
export function diagnosticsJson(events: readonly DiagnosticEvent[]): string {
  const parts = events.slice(-DIAGNOSTICS_LIMIT).map((event) => JSON.stringify(event));
  // The brackets, and a comma after every event but the last.
  let bytes = 1;
  let first = parts.length;
  while (first > 0 && bytes + utf8Length(parts[first - 1]) + 1 <= DIAGNOSTICS_MAX_BYTES) {
    first--;
    bytes += utf8Length(parts[first]) + 1;
  }
  return `[${parts.slice(first).join(',')}]`;
}

/** How the log times its writes; the platform's timers by default. */
export interface LogTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const platformTimers: LogTimers = {
  set(run, ms) {
    const handle: unknown = setTimeout(run, ms);
    // In Node (tests, benchmarks), a write waiting does not keep the process alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface DiagnosticsLogOptions {
  /** How long after an event is queued (with nothing being written) its write starts. */
  readonly delayMs?: number;
  /** The most events one write takes. */
  readonly batch?: number;
  readonly timers?: LogTimers;
  /** The phone's clock, for the date of the event that counts events left out. */
  readonly now?: () => Date;
}

/** A second: a burst is written after it has passed, not while the scan beside it runs. */
const WRITE_DELAY_MS = 1000;

/** Events per write: one write reads and writes the log once (at most 100 kB). */
const WRITE_BATCH = 50;

export class DiagnosticsLog implements DiagnosticsSink {
  private readonly _queue = new EventQueue(DIAGNOSTICS_LIMIT);
  private readonly _delayMs: number;
  private readonly _batch: number;
  private readonly _timers: LogTimers;
  private readonly _now: () => Date;
  private _timer: unknown;
  private _writing: Promise<void> | undefined;

  constructor(
    private readonly _database: Pick<AppDatabase, 'readValue' | 'writeValue'>,
    options: DiagnosticsLogOptions = {},
  ) {
    this._delayMs = options.delayMs ?? WRITE_DELAY_MS;
    this._batch = Math.max(1, options.batch ?? WRITE_BATCH);
    this._timers = options.timers ?? platformTimers;
    this._now = options.now ?? (() => new Date());
  }

  /** Queues the event; it is written later. Never throws. */
  add(event: DiagnosticEvent): void {
    try {
      this._queue.add(event);
      this._schedule();
    } catch {
      // The log's own failures are not reported: that would be a loop.
    }
  }

  /** Counts events left out; the count is written with the next batch. */
  drop(count: number): void {
    try {
      this._queue.drop(count);
      this._schedule();
    } catch {
      // As in `add`.
    }
  }

  /** The stored events, oldest first, once every event added before has been written. */
  async events(): Promise<DiagnosticEvent[]> {
    await this.settled();
    return parseDiagnostics(await this._database.readValue(DIAGNOSTICS_KEY));
  }

  /**
   * Writes what is queued now, without waiting for the delay, and resolves when every event
   * added so far has been written or has failed.
   */
  async settled(): Promise<void> {
    this._cancelTimer();
    // The queue never holds more than `DIAGNOSTICS_LIMIT` events: this many writes take them all,
    // however many are added meanwhile.
    const writes = Math.ceil(DIAGNOSTICS_LIMIT / this._batch) + 2;
    for (let i = 0; i < writes; i++) {
      if (this._writing) await this._writing;
      else if (this._queue.isEmpty) break;
      else await this._writeBatch();
      this._cancelTimer();
    }
  }

  private _schedule(): void {
    if (this._timer !== undefined || this._writing || this._queue.isEmpty) return;
    this._timer = this._timers.set(() => {
      this._timer = undefined;
      void this._writeBatch();
    }, this._delayMs);
  }

  private _cancelTimer(): void {
    if (this._timer === undefined) return;
    this._timers.clear(this._timer);
    this._timer = undefined;
  }

  private _writeBatch(): Promise<void> {
    let write: Promise<void>;
    try {
      const events = this._queue.take(this._batch, this._now());
      write = this._write(events).catch(() => undefined);
    } catch {
      write = Promise.resolve();
    }
    const running = write.then(() => {
      this._writing = undefined;
      this._schedule();
    });
    this._writing = running;
    return running;
  }

  private async _write(events: readonly DiagnosticEvent[]): Promise<void> {
    if (events.length === 0) return;
    const stored = parseDiagnostics(await this._database.readValue(DIAGNOSTICS_KEY));
    await this._database.writeValue(
      DIAGNOSTICS_KEY,
      diagnosticsJson(mergedEvents([...stored, ...events])),
    );
  }
}

/** What the "about" sheet shows and copies, besides the events. */
export interface AboutFacts {
  readonly version: string;
  readonly build: number;
  readonly queued: number;
}

/** What follows a repeated event's message: how many times, since when; empty for one. */
export function repeatText(event: DiagnosticEvent): string {
  if (event.count === undefined) return '';
  return ` (×${event.count}${event.firstAt ? ` since ${event.firstAt}` : ''})`;
}

/** The log as a text for the manager or support: the app's facts, then one line per event. */
export function diagnosticsText(facts: AboutFacts, events: readonly DiagnosticEvent[]): string {
  const lines = [
    `Vorlan ${facts.version} (build ${facts.build})`,
    `queued scans: ${facts.queued}`,
    `events: ${events.length}`,
    ...events.map((e) => `${e.at} ${e.place} ${e.kind}: ${e.message}${repeatText(e)}`),
  ];
  return lines.join('\n');
}

/** What the "about" sheet reads: the app's version and build, the log, and the clipboard. */
export interface About {
  readonly version: string;
  build(): Promise<number>;
  events(): Promise<readonly DiagnosticEvent[]>;
  copy(text: string): Promise<void>;
}

/** The app's own facts for the "about" sheet, over the diagnostics log. */
export class AboutSource implements About {
  constructor(
    readonly version: string,
    private readonly _build: InstalledBuild,
    private readonly _log: Pick<DiagnosticsLog, 'events'>,
    private readonly _clipboard: Clipboard | undefined,
  ) {}

  build(): Promise<number> {
    return this._build();
  }

  events(): Promise<readonly DiagnosticEvent[]> {
    return this._log.events();
  }

  async copy(text: string): Promise<void> {
    if (!this._clipboard) throw new Error('No clipboard on this platform.');
    await this._clipboard.copy(text);
  }
}
