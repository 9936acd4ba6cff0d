import { JsonObject, JsonValue, isJsonObject } from '../../utils/json';
import { steadyNowMs } from '../../utils/steady_clock';
import type { HttpFetch, HttpResponse } from './api_http';
import {
  ApiException,
  defaultErrorMessage,
  isNetworkError,
  networkError,
  sessionEndedError,
} from './api_exception';
import { TokenStore } from './token_store';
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
 * The largest answer body the client reads. The largest answer of the service, a month of
 * history with every day's scans, is a few tens of kilobytes; anything beyond this is not the
 * service's answer and is not read into memory.
 */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** Deeper nesting than this is no answer of the service (its deepest is four levels). */
export const MAX_ANSWER_DEPTH = 64;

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

/** The body was longer than the cap; the answer counts as unreadable. */
class AnswerTooLarge extends Error {}

/**
 * Reads the body up to `cap` bytes, from the stream when there is one. A longer body fails
 * with `AnswerTooLarge` as soon as the cap is passed, and the rest is not read.
 */
export async function readCapped(
  response: Pick<HttpResponse, 'headers' | 'body' | 'arrayBuffer'>,
  cap: number,
): Promise<Uint8Array> {
  const declared = Number(response.headers?.get('content-length') ?? NaN);
  const body = response.body;
  if (Number.isFinite(declared) && declared > cap) {
    await body?.cancel().catch(() => undefined);
    throw new AnswerTooLarge();
  }
  if (!body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > cap) throw new AnswerTooLarge();
    return whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * True when the JSON text nests arrays and objects deeper than `limit`. Brackets inside texts
 * do not count. Checked before parsing, so that no reader recurses through such a value.
 */
export function nestsDeeperThan(bytes: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (inText) {
      if (b === 0x5c)
        i++; // a backslash escapes the next byte
      else if (b === 0x22) inText = false;
    } else if (b === 0x22) inText = true;
    else if (b === 0x5b || b === 0x7b) {
      if (++depth > limit) return true;
    } else if (b === 0x5d || b === 0x7d) depth--;
  }
  return false;
}

/**
 * What a renewal found: tokens stored by the other context, new tokens, a refusal by the service,
 * or that the session it was for has ended (another session's tokens are held now).
 */
type Renewal = 'reread' | 'refreshed' | 'refused' | 'stale';

const defaultRenewalSettleMs = 1_000;
const RENEWAL_POLL_MS = 100;

interface Answer {
  readonly status: number;
  readonly bytes: Uint8Array;
  readonly retryAfterMs?: number;
}

// Retry-After waits beyond this are not taken literally: the scans would wait for hours.
const MAX_RETRY_AFTER_MS = 15 * 60_000;

/** "Retry-After" as seconds or an HTTP date, in milliseconds from `now`; undefined otherwise. */
export function retryAfterOf(value: string | null, now: Date): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const at = Date.parse(text);
    if (!Number.isFinite(at) || !/[a-z]/i.test(text)) return undefined;
    ms = at - now.getTime();
  }
  return Math.min(Math.max(ms, 0), MAX_RETRY_AFTER_MS);
}

/** The service's own JSON error form: an object with a text "detail", or field errors. */
function isServiceError(answer: Answer): boolean {
  try {
    decodeAnswer(answer);
    return false;
  } catch (e) {
    return e instanceof ApiException && e.fromService;
  }
}

/** The service refused the refresh token: 401 in its JSON error form, or "token_not_valid". */
function isRenewalRefused(answer: Answer): boolean {
  try {
    decodeAnswer(answer);
    return false;
  } catch (e) {
    if (!(e instanceof ApiException) || !e.fromService) return false;
    return answer.status === 401 || e.code === 'token_not_valid';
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
  private readonly _renewalSettleMs: number;
  private _renewal: Promise<Renewal> | undefined;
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
    this._renewalSettleMs = options.renewalSettleMs ?? defaultRenewalSettleMs;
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
  async settled(): Promise<void> {
    while (this._renewal) await this._renewal.catch(() => undefined);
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
        renewal = await this._renew(usedToken);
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

  // One renewal runs at a time; every request that meets a 401 meanwhile takes its answer.
  private _renew(usedToken: string | undefined): Promise<Renewal> {
    if (!this._renewal) {
      this._renewal = this._renewOnce(usedToken).finally(() => {
        this._renewal = undefined;
      });
    }
    return this._renewal;
  }

  private async _renewOnce(usedToken: string | undefined): Promise<Renewal> {
    // The background task may have renewed the tokens in its own execution context; tokens of
    // another member's session stored meanwhile are not this session's to use.
    const member = this._tokens.member;
    if (!(await this._tokens.reloadFor(member))) return this._notTaken();
    const current = this._tokens.access;
    if (current !== undefined && current !== usedToken) return 'reread';
    const refresh = this._tokens.refresh;
    if (refresh === undefined) return 'refused';

    const answer = await this._refreshWith(refresh);
    if (answer.status === 200) {
      let object: JsonObject;
      try {
        object = decodeAnswer(answer);
      } catch (error) {
        report('api.unreadable-answer', error);
        // A page instead of the service's answer (a captive portal): no verdict on the session.
        throw networkError;
      }
      const access = object.access;
      if (typeof access !== 'string' || access === '') throw networkError;
      // A server that does not rotate refresh tokens keeps the one just sent valid.
      const rotated = object.refresh;
      const next = typeof rotated === 'string' && rotated !== '' ? rotated : refresh;
      if (await this._tokens.saveRenewed(refresh, access, next)) return 'refreshed';
      // The tokens changed while the renewal was under way: a sign-out, a new sign-in, or the
      // other context's rotation. Only the last is still this session.
      if (!(await this._tokens.reloadFor(member))) return this._notTaken();
      return this._tokens.refresh !== undefined && this._tokens.refresh !== refresh
        ? 'reread'
        : 'stale';
    }

    // Only the service's own refusal ends a session. Rate limits, server errors and pages of
    // proxies or portals keep the tokens and fail the request as not reaching the server.
    if (!isRenewalRefused(answer)) throw networkError;
    // Refused: the other context may have rotated the refresh token with this very one and be
    // about to store the result, so look again for a moment before giving up.
    const elsewhere = await this._rotatedElsewhere(refresh, member);
    if (elsewhere !== 'no') return elsewhere;
    return 'refused';
  }

  // The stored tokens were not this session's to take: another member's session (this one is
  // stale), or none at all because the other context found the session refused and ended it,
  // which ends it here as well.
  private async _notTaken(): Promise<Renewal> {
    return (await this._tokens.storeHasSession()) ? 'stale' : 'refused';
  }

  // The refresh request; an answer lost on the way is asked for once more with the same token
  // (the service answers a just-retired token again for a short while).
  private async _refreshWith(refresh: string): Promise<Answer> {
    try {
      return await this._perform('POST', refreshPath, { refresh }, false, undefined);
    } catch (e) {
      if (!isNetworkError(e)) throw e;
      return await this._perform('POST', refreshPath, { refresh }, false, undefined);
    }
  }

  private async _rotatedElsewhere(
    sent: string,
    member: number | undefined,
  ): Promise<'reread' | 'stale' | 'no'> {
    // On the steady clock: a phone clock set meanwhile neither cuts the wait short nor stretches it.
    const deadline = steadyNowMs() + this._renewalSettleMs;
    for (;;) {
      if (!(await this._tokens.reloadFor(member))) {
        return (await this._tokens.storeHasSession()) ? 'stale' : 'no';
      }
      const reread = this._tokens.refresh;
      if (reread !== undefined && reread !== sent) return 'reread';
      if (steadyNowMs() >= deadline) return 'no';
      await new Promise((resolve) => setTimeout(resolve, RENEWAL_POLL_MS));
    }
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
    throw new Error('نشانی سرور این نسخه معتبر نیست.');
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && !options.production && isLoopback(parsed.hostname)) return;
  throw new Error(
    options.production
      ? 'نشانی سرور این نسخه باید با HTTPS باشد.'
      : 'نشانی سرور باید با HTTPS باشد؛ HTTP فقط برای همین دستگاه پذیرفته است.',
  );
}

function isLoopback(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // URL writes every IPv4 form ("127.1", "0x7f.0.0.1") as four decimal parts.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Decodes an answer: its JSON object, or the `ApiException` that it stands for. */
export function decodeAnswer(answer: {
  readonly status: number;
  readonly bytes: Uint8Array;
}): JsonObject {
  const { status, bytes } = answer;
  let parsed: JsonValue = {};
  if (bytes.length > 0) {
    try {
      if (nestsDeeperThan(bytes, MAX_ANSWER_DEPTH)) throw new SyntaxError('nested too deep');
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as JsonValue;
    } catch (error) {
      report('api.not-json', error);
      // A success that is not JSON did not come from the service (a Wi-Fi login page, a
      // proxy): nothing was taken, so it counts as not reaching the server.
      if (status >= 200 && status <= 299) throw networkError;
      throw ApiException.withStatus(status);
    }
  }
  if (status < 200 || status > 299) throw mapErrorAnswer(status, parsed);
  if (!isJsonObject(parsed)) throw ApiException.withStatus(status);
  return parsed;
}

/** The `ApiException` of an error answer with the given status and parsed body. */
export function mapErrorAnswer(status: number, parsed: JsonValue): ApiException {
  if (isJsonObject(parsed) && typeof parsed.detail === 'string') {
    const code = typeof parsed.code === 'string' ? parsed.code : undefined;
    const message = parsed.detail.trim() !== '' ? parsed.detail : defaultErrorMessage;
    return new ApiException(message, { statusCode: status, code, fromService: true });
  }
  if (!isJsonObject(parsed)) return ApiException.withStatus(status);

  // Object.fromEntries keeps a field named "__proto__" as a plain entry.
  const fieldErrors: Record<string, string> = Object.fromEntries(
    Object.entries(parsed).map(([field, value]) => [field, textOf(value)]),
  );
  const texts = Object.values(fieldErrors).filter((text) => text.trim() !== '');
  const nonField = Object.prototype.hasOwnProperty.call(fieldErrors, 'non_field_errors')
    ? fieldErrors.non_field_errors
    : '';
  const message = nonField.trim() !== '' ? nonField : (texts[0] ?? defaultErrorMessage);
  return new ApiException(message, {
    statusCode: status,
    code: 'invalid',
    fieldErrors,
    fromService: isFieldErrorForm(parsed),
  });
}

// The service's validation answer: at least one field, each a text or a list of texts (nested
// records give objects of the same). Any other object is somebody else's JSON.
function isFieldErrorForm(value: JsonObject, depth = 0): boolean {
  const entries = Object.values(value);
  if (entries.length === 0 || depth > MAX_ERROR_DEPTH) return false;
  return entries.every(
    (entry) =>
      typeof entry === 'string' ||
      (Array.isArray(entry) &&
        entry.every(
          (item) =>
            typeof item === 'string' || (isJsonObject(item) && isFieldErrorForm(item, depth + 1)),
        )) ||
      (isJsonObject(entry) && isFieldErrorForm(entry, depth + 1)),
  );
}

// Deeper than this, an error answer is not a validation error worth showing.
const MAX_ERROR_DEPTH = 16;

// A list becomes its items joined by one space; a nested object (the errors of a nested
// record) the texts of its entries the same way.
function textOf(value: JsonValue, depth = 0): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) || isJsonObject(value)) {
    if (depth >= MAX_ERROR_DEPTH) return '';
    const items = Array.isArray(value) ? value : Object.values(value);
    return items.map((item) => textOf(item, depth + 1)).join(' ');
  }
  return String(value);
}
