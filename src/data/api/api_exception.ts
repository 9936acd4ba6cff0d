import { failure, success, type Result } from '../../utils/result';
import { defaultErrorMessage, networkErrorMessage } from './api_messages';

/**
 * The error of a server call: a Persian sentence for the user, the answer's status when the
 * server answered, the server's error code (or "invalid" for field errors) and the per-field
 * texts of a validation error.
 */
export class ApiException extends Error {
  readonly statusCode: number | undefined;
  readonly code: string | undefined;
  readonly fieldErrors: Readonly<Record<string, string>>;
  /**
   * The answer was the service's own JSON error form (an object with a text "detail", or an
   * object of field errors). False for pages of proxies, captive portals and load balancers.
   */
  readonly fromService: boolean;
  /** How long the server asked to wait before the next try ("Retry-After"), when it did. */
  readonly retryAfterMs: number | undefined;

  constructor(
    message: string,
    options: {
      statusCode?: number;
      code?: string;
      fieldErrors?: Readonly<Record<string, string>>;
      fromService?: boolean;
      retryAfterMs?: number;
    } = {},
  ) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = options.statusCode;
    this.code = options.code;
    this.fieldErrors = Object.freeze({ ...(options.fieldErrors ?? {}) });
    this.fromService = options.fromService ?? false;
    this.retryAfterMs = options.retryAfterMs;
  }

  /** The same error with the server's wish to be left alone for a while. */
  withRetryAfter(retryAfterMs: number): ApiException {
    return new ApiException(this.message, {
      statusCode: this.statusCode,
      code: this.code,
      fieldErrors: this.fieldErrors,
      fromService: this.fromService,
      retryAfterMs,
    });
  }

  /** The default message with the given status, no code and no field errors. */
  static withStatus(status: number): ApiException {
    return new ApiException(defaultErrorMessage, { statusCode: status });
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}, ${this.code ?? 'null'}): ${this.message}`;
  }
}

/** The one network error: the server was not reached. It alone has neither status nor code. */
export const networkError: ApiException = new ApiException(networkErrorMessage);

export function isNetworkError(e: unknown): boolean {
  return e instanceof ApiException && e.statusCode === undefined && e.code === undefined;
}

/** The code of a request that belonged to a session which ended while it was under way. */
export const sessionEndedCode = 'session_ended';

/**
 * A request of a session that ended meanwhile (its member signed out, or another member signed
 * in): it was not sent with the new session's token. Not a network error, and no verdict of the
 * server on the work.
 */
export const sessionEndedError: ApiException = new ApiException(networkErrorMessage, {
  code: sessionEndedCode,
});

/** Statuses that say "not now" whatever the body: time-out, too early, too many requests. */
const TRY_LATER_STATUSES: ReadonlySet<number> = new Set([408, 425, 429]);

/**
 * True when the failure says nothing about the work itself, which is therefore kept and tried
 * again: no answer, a session that ended under way, 408, 425, 429, any 5xx, and any error answer
 * that is not the service's own JSON error form (a proxy's or a captive portal's page). Only
 * the service's JSON refusal with a status below 500 is a verdict.
 */
export function isTryLater(e: ApiException): boolean {
  const status = e.statusCode;
  if (status === undefined) return e.code === undefined || e.code === sessionEndedCode;
  return TRY_LATER_STATUSES.has(status) || status >= 500 || !e.fromService;
}

/** `ApiException.withStatus` as a plain function. */
export function withStatus(status: number): ApiException {
  return ApiException.withStatus(status);
}

/** A server call as a `Result`: its value, or the `ApiException` it failed with; other errors pass. */
export async function apiResult<T>(call: Promise<T>): Promise<Result<T, ApiException>> {
  try {
    return success(await call);
  } catch (e) {
    if (e instanceof ApiException) return failure(e);
    throw e;
  }
}
