/**
 * Whether an error thrown by a platform facility is one of its ordinary failures (a native
 * module's rejection, a refused request, a provider that gave up) rather than a fault in the
 * code itself. Services turn the ordinary failures into answers of their own and let faults
 * (a TypeError from a wrong call, a missing function, …) reach the caller.
 */
export function isPlatformError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return !(
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof RangeError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}
