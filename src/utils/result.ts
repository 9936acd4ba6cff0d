/**
 * What a repository or service answers instead of throwing: the value, or the error value
 * (an `ApiException`, a `LocationUnavailable`, …) that the caller must handle.
 */
export type Result<T, E = unknown> = Success<T> | Failure<E>;

export interface Success<T> {
  readonly kind: 'success';
  readonly value: T;
}

export interface Failure<E> {
  readonly kind: 'failure';
  readonly error: E;
}

export function success<T>(value: T): Success<T> {
  return { kind: 'success', value };
}

export function failure<E>(error: E): Failure<E> {
  return { kind: 'failure', error };
}

export function isSuccess<T, E>(result: Result<T, E>): result is Success<T> {
  return result.kind === 'success';
}

export function isFailure<T, E>(result: Result<T, E>): result is Failure<E> {
  return result.kind === 'failure';
}
