// The record of what went wrong where the app goes on by design: a place that swallows an error
// on purpose reports it here, with a short code for the place. Each event keeps the time, the
// place, the error's kind and its message, scrubbed of anything personal: no member code text,
// phone number, password, token or position ever reaches the log. Events reported before the
// log is open wait in memory (the last ones only) and go to it once it is set. A repeated event
// (the same place, kind and message) is counted instead of kept again.
import type { DiagnosticEvent } from './diagnostic_event';
import { EventQueue } from './event_queue';
import { MESSAGE_LIMIT, scrub } from './scrub';

export { MESSAGE_LIMIT, scrub };
export type { DiagnosticEvent };

/** The most events kept, the newest last. */
export const DIAGNOSTICS_LIMIT = 200;

/** The most bytes of the stored log (its JSON text in UTF-8). */
export const DIAGNOSTICS_MAX_BYTES = 100_000;

/** The key of the log in the database's key-value table; it stays across sign-outs. */
export const DIAGNOSTICS_KEY = 'diagnostics.log';

/** The most characters kept of a place or of an error's name or code. */
const NAME_LIMIT = 80;

/** Where reported events go: the log in the encrypted database, once it is set. */
export interface DiagnosticsSink {
  add(event: DiagnosticEvent): void;
  /** Counts events left out, unseen. */
  drop(count: number): void;
}

/** The kind and message of anything thrown. */
export function describeError(error: unknown): { kind: string; message: string } {
  if (error instanceof Error) {
    const { name, message, statusCode, code } = error as {
      name?: unknown;
      message?: unknown;
      statusCode?: unknown;
      code?: unknown;
    };
    const parts = [typeof name === 'string' && name !== '' ? scrub(name, NAME_LIMIT) : 'Error'];
    if (typeof statusCode === 'number') parts.push(String(statusCode));
    if (typeof code === 'string' && code !== '') parts.push(scrub(code, NAME_LIMIT));
    return { kind: parts.join(' '), message: typeof message === 'string' ? scrub(message) : '' };
  }
  if (typeof error === 'string') return { kind: 'string', message: scrub(error) };
  return { kind: error === null ? 'null' : typeof error, message: '' };
}

let sink: DiagnosticsSink | undefined;
let waiting = new EventQueue(DIAGNOSTICS_LIMIT);
let clock: () => Date = () => new Date();

/**
 * The most events described (their texts scrubbed) in one second; more in the same second are
 * only counted as left out, so that a flood costs a few microseconds in all, not per event.
 * A repeat of the last event of its place is no new description.
 */
const DESCRIBED_PER_SECOND = 500;

/** The last error of each place and what it was described as, for repeats (a loop's failure). */
const lastOfPlace = new Map<string, { error: unknown; raw: RawError; event: DiagnosticEvent }>();
const LAST_PLACES = 100;

let windowStart = Number.NEGATIVE_INFINITY;
let described = 0;

/** The parts of an error its description is made of, unscrubbed. */
type RawError = readonly unknown[];

function rawOf(error: unknown): RawError {
  if (error instanceof Error) {
    const { name, message, statusCode, code } = error as unknown as Record<string, unknown>;
    return [name, message, statusCode, code];
  }
  return [typeof error === 'string' ? error : typeof error];
}

function sameRaw(a: RawError, b: RawError): boolean {
  return a.length === b.length && a.every((part, i) => part === b[i]);
}

/** The monotonic clock of the JavaScript engine, in milliseconds (the wall clock without one). */
function monotonicMs(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Records an error that `place` swallows on purpose. Never throws, and costs a few
 * microseconds: the place goes on as it would without the log.
 */
export function report(place: string, error: unknown): void {
  try {
    const target = sink ?? waiting;
    const last = lastOfPlace.get(place);
    const raw = rawOf(error);
    let event: DiagnosticEvent;
    if (last && (last.error === error || sameRaw(last.raw, raw))) {
      event = { ...last.event, at: clock().toISOString() };
    } else {
      const now = monotonicMs();
      if (now - windowStart >= 1000) {
        windowStart = now;
        described = 0;
      }
      if (described >= DESCRIBED_PER_SECOND) {
        target.drop(1);
        return;
      }
      described++;
      event = {
        at: clock().toISOString(),
        place: place.length > NAME_LIMIT ? place.slice(0, NAME_LIMIT) : place,
        ...describeError(error),
      };
      if (lastOfPlace.size >= LAST_PLACES) lastOfPlace.clear();
      lastOfPlace.set(place, { error, raw, event });
    }
    target.add(event);
  } catch {
    // The record of an error must not become one.
  }
}

/** A handler for `.catch` that reports the error for `place`. */
export function reportAt(place: string): (error: unknown) => void {
  return (error) => report(place, error);
}

/**
 * Sends reported events to `next` from now on (the ones waiting first); undefined holds them in
 * memory again. `now` is the phone's clock by default.
 */
export function setDiagnosticsSink(next: DiagnosticsSink | undefined, now?: () => Date): void {
  sink = next;
  if (now) clock = now;
  // A log set anew starts with no repeats to count and the second's descriptions unspent.
  lastOfPlace.clear();
  windowStart = Number.NEGATIVE_INFINITY;
  if (!next) return;
  const held = waiting;
  waiting = new EventQueue(DIAGNOSTICS_LIMIT);
  for (const event of held.take(DIAGNOSTICS_LIMIT, clock())) next.add(event);
}
