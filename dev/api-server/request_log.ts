// A record of the scan requests the API received, with when each began and when it ended (its
// answer sent, or its connection closed by the client first), so that a test can tell whether
// two requests carrying the same scan were ever under way at the same time.
import type { MiddlewareHandler } from 'hono';

import type { Env } from './api_routes';

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  /** The client ids the body carried ("client_id", or each of "scans"). */
  readonly clientIds: readonly string[];
  /** Milliseconds of the server's steady clock. */
  readonly start: number;
  end: number | undefined;
  /** True when the client went away before the whole answer was sent. */
  abandoned: boolean;
  status: number | undefined;
}

function clientIdsOf(text: string): string[] {
  try {
    const body = JSON.parse(text) as { client_id?: unknown; scans?: unknown };
    const ids: string[] = [];
    if (typeof body.client_id === 'string') ids.push(body.client_id);
    if (Array.isArray(body.scans)) {
      for (const scan of body.scans as { client_id?: unknown }[]) {
        if (typeof scan?.client_id === 'string') ids.push(scan.client_id);
      }
    }
    return ids;
  } catch {
    return [];
  }
}

export class RequestLog {
  private _entries: LoggedRequest[] = [];

  constructor(private readonly _steadyMs: () => number = () => performance.now()) {}

  get entries(): readonly LoggedRequest[] {
    return this._entries;
  }

  clear(): void {
    this._entries = [];
  }

  /** Records the POSTs under `prefix` (the scan endpoints). */
  middleware(prefix: string): MiddlewareHandler<Env> {
    return async (c, next) => {
      if (c.req.method !== 'POST' || !c.req.path.startsWith(prefix)) return next();
      const text = await c.req.raw
        .clone()
        .text()
        .catch(() => '');
      const entry: LoggedRequest = {
        method: c.req.method,
        path: c.req.path,
        clientIds: clientIdsOf(text),
        start: this._steadyMs(),
        end: undefined,
        abandoned: false,
        status: undefined,
      };
      this._entries.push(entry);
      const outgoing = c.env.outgoing;
      outgoing.once('close', () => {
        entry.end = this._steadyMs();
        entry.abandoned = !outgoing.writableFinished;
      });
      await next();
      entry.status = c.res.status;
    };
  }
}

/** Pairs of requests for one client id that were under way at the same time. */
export function overlapping(entries: readonly LoggedRequest[]): [LoggedRequest, LoggedRequest][] {
  const pairs: [LoggedRequest, LoggedRequest][] = [];
  for (let i = 0; i < entries.length; i++) {
    for (let j = i + 1; j < entries.length; j++) {
      const a = entries[i];
      const b = entries[j];
      if (!a.clientIds.some((id) => b.clientIds.includes(id))) continue;
      const aEnd = a.end ?? Infinity;
      const bEnd = b.end ?? Infinity;
      if (a.start < bEnd && b.start < aEnd) pairs.push([a, b]);
    }
  }
  return pairs;
}
