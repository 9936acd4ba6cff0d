// Reading the service's answers: the body read up to a cap, nesting checked before parsing,
// "Retry-After" read, and every answer turned into its JSON object or the `ApiException` it
// stands for. Pure apart from the stream it reads.
import { JsonObject, JsonValue, isJsonObject } from '../../utils/json';
import type { HttpResponse } from './api_http';
import { ApiException, networkError } from './api_exception';
import { defaultErrorMessage } from './api_messages';
import { report } from '../diagnostics/diagnostics';

/**
 * The largest answer body the client reads. The largest answer of the service, a month of
 * history with every day's scans, is a few tens of kilobytes; anything beyond this is not the
 * service's answer and is not read into memory.
 */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** Deeper nesting than this is no answer of the service (its deepest is four levels). */
export const MAX_ANSWER_DEPTH = 64;

/** An answer as it was received: its status, its body and any wish to be left alone. */
export interface Answer {
  readonly status: number;
  readonly bytes: Uint8Array;
  readonly retryAfterMs?: number;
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

/** The service's own JSON error form: an object with a text "detail", or field errors. */
export function isServiceError(answer: Answer): boolean {
  try {
    decodeAnswer(answer);
    return false;
  } catch (e) {
    return e instanceof ApiException && e.fromService;
  }
}

/** The service refused the refresh token: 401 in its JSON error form, or "token_not_valid". */
export function isRenewalRefused(answer: Answer): boolean {
  try {
    decodeAnswer(answer);
    return false;
  } catch (e) {
    if (!(e instanceof ApiException) || !e.fromService) return false;
    return answer.status === 401 || e.code === 'token_not_valid';
  }
}
