/** What the API client asks of an HTTP request. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly headers: Record<string, string>;
  /** JSON text; the transport sends it as UTF-8. */
  readonly body?: string;
  readonly signal: AbortSignal;
  /**
   * Always "no-store": answers name the member and their code hash, and a browser would
   * otherwise keep them in plain text in its HTTP cache on disk.
   */
  readonly cache: 'no-store';
}

/**
 * An answer whose status and headers have arrived; the body is read separately, so that the
 * time limit can apply to each phase on its own.
 */
export interface HttpResponse {
  readonly status: number;
  /** The answer's headers; only "Retry-After" is read. */
  readonly headers?: { get(name: string): string | null };
  /**
   * The body as a stream, when the transport has one: the client reads it piece by piece and
   * stops at its size cap, so that no answer is ever held whole beyond that cap.
   */
  readonly body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * A fetch function. It resolves once the status and headers are in, and rejects (as does the
 * body read) when the transport fails or the signal aborts.
 */
export type HttpFetch = (url: string, request: HttpRequest) => Promise<HttpResponse>;
