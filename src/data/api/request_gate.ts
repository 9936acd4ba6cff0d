// Every request the app has under way, so that a window handing the app to another one can let
// them end (or give them up) before the other window sends anything: the same scan is then never
// on its way from two windows at once. A request counts as under way from the call until its
// answer's body has been read, cancelled or has failed.
import type { HttpFetch, HttpRequest, HttpResponse } from './api_http';

/** The error of a request given up by `close`, or made after it. */
export class RequestGivenUp extends Error {
  constructor() {
    super('The request was given up: the app is handed to another window.');
    this.name = 'RequestGivenUp';
  }
}

interface Underway {
  readonly controller: AbortController;
  /** Fails the caller's promise (or body) at once, whatever the transport does afterwards. */
  giveUp(): void;
}

export class RequestGate {
  private readonly _underway = new Set<Underway>();
  private readonly _idle = new Set<() => void>();
  private _closed = false;

  constructor(private readonly _fetch: HttpFetch) {}

  /** The fetch that the app's API client is given. */
  readonly fetch: HttpFetch = (url, request) => this._start(url, request);

  /** How many requests are under way. */
  get count(): number {
    return this._underway.size;
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Resolves true once no request is under way, or false when `limitMs` has passed first. Requests
   * started meanwhile are waited for too.
   */
  drain(limitMs: number): Promise<boolean> {
    if (this._underway.size === 0) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const done = (idle: boolean) => {
        clearTimeout(timer);
        this._idle.delete(onIdle);
        resolve(idle);
      };
      const onIdle = () => done(true);
      const timer = setTimeout(() => done(false), limitMs);
      this._idle.add(onIdle);
    });
  }

  /**
   * Gives up every request under way (the transport is told to abort, and whatever answer still
   * comes is never read) and fails every later one at once.
   */
  close(): void {
    this._closed = true;
    for (const request of [...this._underway]) request.giveUp();
  }

  private _start(url: string, request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new RequestGivenUp());
    const controller = new AbortController();
    const outer = request.signal;
    const onOuterAbort = () => controller.abort(outer.reason);
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener('abort', onOuterAbort);

    let failCaller: ((error: Error) => void) | undefined;
    let ended = false;
    const entry: Underway = {
      controller,
      giveUp: () => {
        controller.abort(new RequestGivenUp());
        failCaller?.(new RequestGivenUp());
        end();
      },
    };
    const end = () => {
      if (ended) return;
      ended = true;
      outer.removeEventListener('abort', onOuterAbort);
      this._underway.delete(entry);
      if (this._underway.size === 0) for (const idle of [...this._idle]) idle();
    };
    this._underway.add(entry);

    return new Promise<HttpResponse>((resolve, reject) => {
      failCaller = reject;
      this._fetch(url, { ...request, signal: controller.signal }).then(
        (response) => {
          if (ended) return; // given up: the answer is not read
          resolve(this._tracked(response, end, (fail) => (failCaller = fail)));
        },
        (error: unknown) => {
          end();
          reject(error);
        },
      );
    });
  }

  /** The answer, with its body's end ending the request. */
  private _tracked(
    response: HttpResponse,
    end: () => void,
    onGiveUp: (fail: (error: Error) => void) => void,
  ): HttpResponse {
    const body = response.body;
    if (body === undefined || body === null || typeof ReadableStream === 'undefined') {
      let failRead: ((error: Error) => void) | undefined;
      onGiveUp((error) => failRead?.(error));
      return {
        status: response.status,
        headers: response.headers,
        body,
        arrayBuffer: () =>
          new Promise<ArrayBuffer>((resolve, reject) => {
            failRead = reject;
            response.arrayBuffer().then(resolve, reject).finally(end);
          }),
      };
    }
    const reader = body.getReader();
    let stream: ReadableStreamDefaultController<Uint8Array> | undefined;
    let givenUp = false;
    onGiveUp((error) => {
      givenUp = true;
      reader.cancel(error).catch(() => undefined);
      stream?.error(error);
    });
    const tracked = new ReadableStream<Uint8Array>({
      start: (controller) => {
        stream = controller;
      },
      pull: async (controller) => {
        try {
          const { done, value } = await reader.read();
          if (givenUp) return; // the stream has failed already
          if (done) {
            end();
            controller.close();
          } else controller.enqueue(value);
        } catch (error) {
          end();
          if (!givenUp) controller.error(error);
        }
      },
      cancel: async (reason) => {
        end();
        await reader.cancel(reason).catch(() => undefined);
      },
    });
    return {
      status: response.status,
      headers: response.headers,
      body: tracked,
      arrayBuffer: () => new Response(tracked).arrayBuffer(),
    };
  }
}

/** Resolves true when `work` ends within `limitMs`, false when the time ran out first. */
export function endsWithin(work: Promise<unknown>, limitMs: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), limitMs);
    work.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}
