// How the scanner reads a failed call, for the member's own scans and for the colleague batch.
import { ApiException, defaultErrorMessage } from '../../data/api/api_exception';

/** A failure value as the API error it stands for; anything else is the general error. */
export function apiErrorOf(error: unknown): ApiException {
  return error instanceof ApiException ? error : new ApiException(defaultErrorMessage);
}

/** Neither a status nor a code: the server was not reached. */
export function noAnswer(e: ApiException): boolean {
  return e.statusCode === undefined && e.code === undefined;
}
