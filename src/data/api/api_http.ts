/** What the API client asks of an HTTP request. */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly headers: Record<string, string>;
  readonly body?: Uint8Array<ArrayBuffer>;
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
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * A fetch function. It resolves once the status and headers are in, and rejects (as does the
 * body read) when the transport fails or the signal aborts.
 */
export type HttpFetch = (url: string, request: HttpRequest) => Promise<HttpResponse>;
