// Events held in memory until they are written: at most a given number, the oldest left out
// first and counted, and a repeat of one held (the same place, kind and message) counted on it
// and moved to the newest place instead of held again. Adding is a map look-up.
import type { DiagnosticEvent } from './diagnostic_event';

/** The place of the event that stands for events left out of a full queue. */
export const DROPPED_PLACE = 'diagnostics.dropped';

function keyOf(event: DiagnosticEvent): string {
  return `${event.place}\u0000${event.kind}\u0000${event.message}`;
}

/** One event for `earlier` and `later`, the same event happening again: counted, at the later time. */
export function repeated(earlier: DiagnosticEvent, later: DiagnosticEvent): DiagnosticEvent {
  return {
    at: later.at,
    place: later.place,
    kind: later.kind,
    message: later.message,
    count: (earlier.count ?? 1) + (later.count ?? 1),
    firstAt: earlier.firstAt ?? earlier.at,
  };
}

/** The event that says `count` older events were left out, at `at`. */
export function droppedEvent(count: number, at: Date): DiagnosticEvent {
  return {
    at: at.toISOString(),
    place: DROPPED_PLACE,
    kind: 'Overflow',
    message: 'older events were left out',
    ...(count > 1 ? { count } : {}),
  };
}

/** `events` in order, each repeat counted on the one before it and moved to its place. */
export function mergedEvents(events: Iterable<DiagnosticEvent>): DiagnosticEvent[] {
  const byKey = new Map<string, DiagnosticEvent>();
  for (const event of events) {
    const key = keyOf(event);
    const held = byKey.get(key);
    if (held) byKey.delete(key);
    byKey.set(key, held ? repeated(held, event) : event);
  }
  return [...byKey.values()];
}

export class EventQueue {
  private _events = new Map<string, DiagnosticEvent>();
  private _dropped = 0;

  constructor(private readonly _limit: number) {}

  /** The events held, a repeat counting once. */
  get size(): number {
    return this._events.size;
  }

  /** Whether there is anything to write: events, or a count of events left out. */
  get isEmpty(): boolean {
    return this._events.size === 0 && this._dropped === 0;
  }

  /** Counts events left out without being held. */
  drop(count: number): void {
    this._dropped += count;
  }

  add(event: DiagnosticEvent): void {
    const key = keyOf(event);
    const held = this._events.get(key);
    if (held) {
      this._events.delete(key);
      this._events.set(key, repeated(held, event));
      return;
    }
    this._events.set(key, event);
    if (this._events.size > this._limit) {
      const [oldestKey, oldest] = this._events.entries().next().value as [string, DiagnosticEvent];
      this._events.delete(oldestKey);
      this._dropped += oldest.count ?? 1;
    }
  }

  /**
   * Takes the oldest `max` events, and after them the event that counts the ones left out since
   * the last take (dated `now`), if any: the newest of the batch, so that the log keeps it.
   */
  take(max: number, now: Date): DiagnosticEvent[] {
    const out: DiagnosticEvent[] = [];
    const room = this._dropped > 0 ? max - 1 : max;
    for (const [key, event] of this._events) {
      if (out.length >= room) break;
      out.push(event);
      this._events.delete(key);
    }
    if (this._dropped > 0) {
      out.push(droppedEvent(this._dropped, now));
      this._dropped = 0;
    }
    return out;
  }
}
