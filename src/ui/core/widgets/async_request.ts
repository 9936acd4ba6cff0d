import { useCallback, useEffect, useRef, useState } from 'react';

/** One open request: what it was opened with, and how to answer it. */
export interface OpenRequest<A, R> {
  readonly args: A;
  /** Closes the request; no answer means it was dismissed. */
  close(answer?: R): void;
}

/**
 * A dialog or sheet opened from asynchronous code: `open(args)` shows it and completes with its
 * answer (undefined when dismissed) once it closes. A new request first dismisses the open one;
 * leaving the screen dismisses whatever is open.
 */
export function useAsyncRequest<A, R = void>(): [
  open: (args: A) => Promise<R | undefined>,
  current: OpenRequest<A, R> | undefined,
] {
  const [current, setCurrent] = useState<OpenRequest<A, R>>();
  const currentRef = useRef<OpenRequest<A, R> | undefined>(undefined);

  const open = useCallback((args: A) => {
    currentRef.current?.close();
    return new Promise<R | undefined>((resolve) => {
      let done = false;
      const request: OpenRequest<A, R> = {
        args,
        close(answer) {
          if (done) return;
          done = true;
          if (currentRef.current === request) {
            currentRef.current = undefined;
            setCurrent(undefined);
          }
          resolve(answer);
        },
      };
      currentRef.current = request;
      setCurrent(request);
    });
  }, []);

  useEffect(
    () => () => {
      const request = currentRef.current;
      currentRef.current = undefined;
      request?.close();
    },
    [],
  );

  return [open, current];
}

/** A ref that is true while the component is on screen. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
