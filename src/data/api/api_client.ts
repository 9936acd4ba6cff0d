import type { JsonObject } from '../../utils/json';
import {
  decodeAnswer,
  isServiceError,
  MAX_ANSWER_BYTES,
  readCapped,
  retryAfterOf,
  type Answer,
} from './api_answer';
import type { HttpFetch } from './api_http';
import { ApiException, networkError, sessionEndedError } from './api_exception';
import { baseUrlMessages } from './api_messages';
import { TokenStore } from './token_store';
import { defaultRenewalSettleMs, TokenRenewal, type Renewal } from './token_renewal';
import { report, reportAt } from '../diagnostics/diagnostics';

/** The time limit of a request when the caller gives none. */
export const defaultTimeoutMs = 15_000;

export interface ApiClientOptions {
  /** The HTTP transport: `httpFetch` of this folder, or any fetch in tests. */
  readonly fetch: HttpFetch;
  /** The limit for the status and headers, and again for the body; 15 seconds unless given. */
  readonly defaultTimeoutMs?: number;
  /**
   * How long a refused renewal keeps looking for tokens that the other execution context
   * rotated at the same moment; one second unless given.
   */
  readonly renewalSettleMs?: number;
  /** The wall clock, for "Retry-After" dates; the system clock unless given. */
  readonly now?: () => Date;
  /** The largest answer body read; `MAX_ANSWER_BYTES` unless given. */
  readonly maxAnswerBytes?: number;
}

/**
 * Runs a reader of an answer that the client returned: an answer the reader cannot take (a
 * required key missing, a wrong type, a proxy's JSON) counts as no answer, the network error,
 * so that the work it was for is kept and tried again.
 */
export function readAnswer<T>(read: () => T): T {
  try {
    return read();
  } catch {
    throw networkError;
  }
}

const refreshPath = 'auth/refresh/';

/**
 * The one door to the service's REST API. Adds the access token, renews an expired one once
 * for every request that is waiting, turns each answer into a JSON object or an
 * `ApiException`, and reports a session that can no longer be renewed.
 */
export class ApiClient {
  /** Called, not awaited, when an authorised request stays refused after renewal. */
  onSessionExpired: (() => Promise<void> | void) | undefined;

  private readonly _baseUrl: URL;
  private readonly _fetch: HttpFetch;
  private readonly _defaultTimeoutMs: number;
  private readonly _renewal: TokenRenewal;
  private readonly _now: () => Date;
  private readonly _maxAnswerBytes: number;

  constructor(
    baseUrl: string,
    private readonly _tokens: TokenStore,
    options: ApiClientOptions,
  ) {
    this._baseUrl = new URL(baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
    this._fetch = options.fetch;
    this._defaultTimeoutMs = options.defaultTimeoutMs ?? defaultTimeoutMs;
    this._renewal = new TokenRenewal(
      _tokens,
      (body) => this._perform('POST', refreshPath, body, false, undefined),
      options.renewalSettleMs ?? defaultRenewalSettleMs,
    );
    this._now = options.now ?? (() => new Date());
    this._maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  }

  /**
   * An authorised GET of `path` (relative to the base URL). Given `owner` (the member whose row it
   * carries), the request belongs to that member's session: it fails with `sessionEndedError` instead of going out with the
   * tokens of another session.
   */
  get(path: string, owner?: number): Promise<JsonObject> {
    return this._send('GET', path, undefined, true, undefined, owner);
  }

  /**
   * A POST of `body` as JSON. Without `auth` no token is sent and no renewal is tried;
   * `timeoutMs` replaces the default limit; `owner` as for `get`.
   */
  post(
    path: string,
    body: JsonObject,
    auth = true,
    timeoutMs?: number,
    owner?: number,
  ): Promise<JsonObject> {
    return this._send('POST', path, body, auth, timeoutMs, owner);
  }

  /** The default message with the given status, no code and no field errors. */
  withStatus(status: number): ApiException {
    return ApiException.withStatus(status);
  }

  /** Resolves once no token renewal is under way (a sign-out then revokes the current token). */
  settled(): Promise<void> {
    return this._renewal.settled();
  }

  private async _send(
    method: 'GET' | 'POST',
    path: string,
    body: JsonObject | undefined,
    auth: boolean,
    timeoutMs: number | undefined,
    owner: number | undefined,
  ): Promise<JsonObject> {
    this._checkSession(auth, owner);
    let usedToken = this._tokens.access;
    let answer = await this._perform(method, path, body, auth, timeoutMs);
    if (auth && answer.status === 401) {
      let renewal: Renewal | undefined;
      // A renewal that only picked up tokens renewed by the other execution context may have
      // picked up an access token that has expired as well: then renew for real, once.
      for (let round = 0; round < 2 && answer.status === 401; round++) {
        renewal = await this._renewal.renew(usedToken);
        if (renewal === 'refused') break;
        if (renewal === 'stale') throw sessionEndedError;
        this._checkSession(auth, owner);
        usedToken = this._tokens.access;
        answer = await this._perform(method, path, body, true, timeoutMs);
        if (renewal === 'refreshed') break;
      }
      if (answer.status === 401) {
        // Only the service's own refusal ends the session; a 401 page of something on the way
        // (a proxy, a portal) leaves the tokens for the next try.
        if (renewal !== 'refused' && !isServiceError(answer)) throw networkError;
        await this._tokens.clear();
        this._reportSessionExpired();
      }
    }
    try {
      return decodeAnswer(answer);
    } catch (e) {
      if (e instanceof ApiException && answer.retryAfterMs !== undefined) {
        throw e.withRetryAfter(answer.retryAfterMs);
      }
      throw e;
    }
  }

  // A request of a member's session goes out only while that member's tokens are held here.
  private _checkSession(auth: boolean, owner: number | undefined): void {
    if (!auth || owner === undefined) return;
    if (this._tokens.member !== undefined && this._tokens.member !== owner) {
      throw sessionEndedError;
    }
    if (this._tokens.refresh === undefined) throw sessionEndedError;
  }

  private async _perform(
    method: 'GET' | 'POST',
    path: string,
    body: JsonObject | undefined,
    auth: boolean,
    timeoutMs: number | undefined,
  ): Promise<Answer> {
    const url = this._resolve(path);
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = auth ? this._tokens.access : undefined;
    if (token) headers.Authorization = `Bearer ${token}`;
    let text: string | undefined;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      text = JSON.stringify(body);
    }
    const limit = timeoutMs ?? this._defaultTimeoutMs;
    const controller = new AbortController();

    // The limit runs once for the status and headers, then afresh for the whole body.
    let timer = setTimeout(() => controller.abort(), limit);
    try {
      const response = await this._fetch(url, {
        method,
        headers,
        body: text,
        signal: controller.signal,
        cache: 'no-store',
      });
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), limit);
      // A body longer than the cap is no answer of the service: it fails as not received.
      const received = await readCapped(response, this._maxAnswerBytes);
      const retryAfterMs = retryAfterOf(response.headers?.get('retry-after') ?? null, this._now());
      return { status: response.status, bytes: received, retryAfterMs };
    } catch {
      // A limit that ran out, or a failure to connect, send or receive.
      throw networkError;
    } finally {
      clearTimeout(timer);
    }
  }

  private _resolve(path: string): string {
    const url = new URL(path, this._baseUrl);
    // Paths are relative to the API; one that would leave it (and carry the token elsewhere)
    // is a programming error.
    if (url.origin !== this._baseUrl.origin || !url.pathname.startsWith(this._baseUrl.pathname)) {
      throw new Error(`The path "${path}" leaves the API base URL.`);
    }
    return url.href;
  }

  private _reportSessionExpired(): void {
    const callback = this.onSessionExpired;
    if (!callback) return;
    // The request's own failure reaches its caller; a failing hook must not replace it.
    try {
      void Promise.resolve(callback()).catch(reportAt('api.hook'));
    } catch (error) {
      report('api.hook', error);
      // Same as above, for a hook that throws before it returns.
    }
  }
}

/**
 * Checks the API base URL of a build: HTTPS always in production; plain HTTP only outside
 * production and only to this device (127.0.0.0/8, localhost, [::1]). Throws otherwise.
 */
export function checkBaseUrl(url: string, options: { readonly production: boolean }): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(baseUrlMessages.invalid);
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && !options.production && isLoopback(parsed.hostname)) return;
  throw new Error(
    options.production ? baseUrlMessages.httpsInProduction : baseUrlMessages.httpsOrThisDevice,
  );
}

function isLoopback(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // URL writes every IPv4 form ("127.1", "0x7f.0.0.1") as four decimal parts.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
