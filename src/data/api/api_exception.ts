/** The message of any failure that has no usable message of its own. */
export const defaultErrorMessage = 'خطایی رخ داد. لطفاً دوباره تلاش کنید.';

/** The message of a server that could not be reached or did not answer in time. */
export const networkErrorMessage = 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.';

/**
 * The error of a server call: a Persian sentence for the user, the answer's status when the
 * server answered, the server's error code (or "invalid" for field errors) and the per-field
 * texts of a validation error.
 */
export class ApiException extends Error {
  readonly statusCode: number | undefined;
  readonly code: string | undefined;
  readonly fieldErrors: Readonly<Record<string, string>>;

  constructor(
    message: string,
    options: {
      statusCode?: number;
      code?: string;
      fieldErrors?: Readonly<Record<string, string>>;
    } = {},
  ) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = options.statusCode;
    this.code = options.code;
    this.fieldErrors = Object.freeze({ ...(options.fieldErrors ?? {}) });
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

/** `ApiException.withStatus` as a plain function. */
export function withStatus(status: number): ApiException {
  return ApiException.withStatus(status);
}
