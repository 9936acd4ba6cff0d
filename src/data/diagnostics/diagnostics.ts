// The record of what went wrong where the app goes on by design: a place that swallows an error
// on purpose reports it here, with a short code for the place. Each event keeps the time, the
// place, the error's kind and its message, scrubbed of anything personal: no member code text,
// phone number, password, token or position ever reaches the log. Events reported before the
// log is open wait in memory (the last ones only) and go to it once it is set.

/** The most events kept, the newest last. */
export const DIAGNOSTICS_LIMIT = 200;

/** The key of the log in the database's key-value table; it stays across sign-outs. */
export const DIAGNOSTICS_KEY = 'diagnostics.log';

/** The longest message kept of one error. */
const MESSAGE_LIMIT = 240;

export interface DiagnosticEvent {
  /** When it happened, as an ISO-8601 UTC text of the phone's clock. */
  readonly at: string;
  /** A short code for the place that swallowed the error, like "outbox.refresh-history". */
  readonly place: string;
  /** The error's kind: its name, with the HTTP status or code of an API error. */
  readonly kind: string;
  readonly message: string;
}

/** Where reported events go: the log in the encrypted database, once it is set. */
export interface DiagnosticsSink {
  add(event: DiagnosticEvent): void;
}

// Member codes, tokens (JWTs, bearer values, long key-like runs), secrets and personal values
// named in a JSON or form text, phone numbers (ten digits or more, in any digits), and positions
// (a coordinate has three or more decimals). The order matters: the named values go before the loose patterns.
const SCRUBS: readonly (readonly [RegExp, string])[] = [
  [/VR1:\S*/gi, 'VR1:[code]'],
  [
    /(["']?)(password|new_password|old_password|access|refresh|token|qr|phone|latitude|longitude|lat|lng|accuracy_m)\1(\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,&}]+)/gi,
    '$1$2$1$3[hidden]',
  ],
  [/Bearer\s+\S+/gi, 'Bearer [token]'],
  [/eyJ[\w-]*\.[\w-]*\.?[\w-]*/g, '[token]'],
  [/(?=[\w-]*\d)(?=[\w-]*[A-Za-z])[\w-]{24,}={0,2}/g, '[token]'],
  [/(?<![\d۰-۹٠-٩:.])[-+]?[0-9۰-۹٠-٩]{1,3}[.٫][0-9۰-۹٠-٩]{3,}/g, '[position]'],
  [/(?:\+|00)?[0-9۰-۹٠-٩](?:[ -]?[0-9۰-۹٠-٩]){9,}/g, '[number]'],
];

/** The text without member codes, phone numbers, passwords, tokens or positions. */
export function scrub(text: string): string {
  let out = text;
  for (const [pattern, replacement] of SCRUBS) out = out.replace(pattern, replacement);
  return out.length > MESSAGE_LIMIT ? `${out.slice(0, MESSAGE_LIMIT)}…` : out;
}

/** The kind and message of anything thrown. */
export function describeError(error: unknown): { kind: string; message: string } {
  if (error instanceof Error) {
    const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
    const parts = [error.name || 'Error'];
    if (typeof statusCode === 'number') parts.push(String(statusCode));
    if (typeof code === 'string' && code !== '') parts.push(scrub(code));
    return { kind: parts.join(' '), message: scrub(error.message) };
  }
  if (typeof error === 'string') return { kind: 'string', message: scrub(error) };
  return { kind: error === null ? 'null' : typeof error, message: '' };
}

let sink: DiagnosticsSink | undefined;
let waiting: DiagnosticEvent[] = [];
let clock: () => Date = () => new Date();

/**
 * Records an error that `place` swallows on purpose. Never throws: the place goes on as it
 * would without the log.
 */
export function report(place: string, error: unknown): void {
  try {
    const event: DiagnosticEvent = { at: clock().toISOString(), place, ...describeError(error) };
    if (sink) sink.add(event);
    else {
      waiting.push(event);
      if (waiting.length > DIAGNOSTICS_LIMIT) waiting = waiting.slice(-DIAGNOSTICS_LIMIT);
    }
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
  if (!next) return;
  const held = waiting;
  waiting = [];
  for (const event of held) next.add(event);
}
