// One event of the diagnostics log, as it is reported, queued and stored.

/** What went wrong at a place that goes on by design, scrubbed of anything personal. */
export interface DiagnosticEvent {
  /** When it happened (the last time, for a repeated one), as an ISO-8601 UTC text of the phone's clock. */
  readonly at: string;
  /** A short code for the place that swallowed the error, like "outbox.refresh-history". */
  readonly place: string;
  /** The error's kind: its name, with the HTTP status or code of an API error. */
  readonly kind: string;
  readonly message: string;
  /** How many times it happened, when more than once: a repeat is counted, not kept again. */
  readonly count?: number;
  /** When the first of a repeated event happened. */
  readonly firstAt?: string;
}
