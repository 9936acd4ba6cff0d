// Faults that tests switch on through the control endpoint: latency, canned answers (with a
// Retry-After header when asked), dropped connections, stalled bodies and batch answers cut
// short. Each fault serves its `count` matching requests, in order.
import type { MiddlewareHandler } from 'hono';

import type { Env } from './api_routes';

interface Match {
  /** Number of requests the fault serves; 1 when left out. */
  count?: number;
  /**
   * The path to match: relative to the API base ("attendance/scans/") or absolute
   * ("/download/vorlan.json"); a trailing "*" matches every path that starts with the rest.
   * Every path when left out.
   */
  path?: string;
  method?: string;
}

export type FaultRule =
  | (Match & {
      kind: 'answer';
      status: number;
      body?: 'json' | 'html' | 'empty' | 'text';
      /** Sent as the "Retry-After" header: seconds ("120") or an HTTP date. */
      retryAfter?: string;
    })
  | (Match & { kind: 'drop'; when: 'before' | 'after' })
  | (Match & { kind: 'stall'; ms?: number })
  /**
   * The request is handled, then the "results" list of its JSON answer is cut to its first
   * `keep` entries (half of them, rounded down, when left out); other answers pass unchanged.
   * With `handled: false` the server sees only the first `keep` entries of the request's
   * "scans" list as well: the others are neither recorded nor answered.
   */
  | (Match & { kind: 'truncate'; keep?: number; handled?: boolean })
  /**
   * The request is handled, then its answer is replaced, keeping the status unless `status` is
   * given: by `json` as given (a proxy's JSON, a wrong shape), by `deep` levels of objects,
   * or by a JSON object of about `bytes` bytes that is streamed in pieces (a huge answer).
   */
  | (Match & {
      kind: 'replace';
      status?: number;
      json?: unknown;
      deep?: number;
      bytes?: number;
    });

/** The title of the HTML page of a canned answer, as a proxy or load balancer would word it. */
const PAGE_TITLES: Readonly<Record<number, string>> = {
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  425: 'Too Early',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

type Armed = FaultRule & { remaining: number };

export class Faults {
  latencyMs = 0;
  private armed: Armed[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly waiters = new Set<() => void>();

  constructor(private readonly apiBase: string) {}

  add(rule: FaultRule): void {
    this.armed.push({ ...rule, remaining: rule.count ?? 1 });
  }

  clear(): void {
    this.armed = [];
    this.latencyMs = 0;
  }

  pending(): FaultRule[] {
    return this.armed.map(({ remaining, ...f }) => ({ ...f, count: remaining }));
  }

  /** Takes the first armed fault that matches, counting it down. */
  take(method: string, path: string): FaultRule | undefined {
    const i = this.armed.findIndex((f) => this.matches(f, method, path));
    if (i < 0) return undefined;
    const f = this.armed[i];
    f.remaining -= 1;
    if (f.remaining <= 0) this.armed.splice(i, 1);
    return f;
  }

  private matches(f: Armed, method: string, path: string): boolean {
    if (f.method && f.method.toUpperCase() !== method.toUpperCase()) return false;
    if (!f.path) return true;
    const full = f.path.startsWith('/') ? f.path : this.apiBase + f.path;
    return full.endsWith('*') ? path.startsWith(full.slice(0, -1)) : path === full;
  }

  /** Waits `ms`, or until the server stops when `ms` is left out. */
  sleep(ms?: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.waiters.delete(done);
        if (timer !== undefined) this.timers.delete(timer);
        resolve();
      };
      const timer = ms === undefined ? undefined : setTimeout(done, ms);
      if (timer !== undefined) this.timers.add(timer);
      this.waiters.add(done);
    });
  }

  /** Releases every wait, so that nothing holds the process when the server stops. */
  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const w of [...this.waiters]) w();
  }

  middleware(): MiddlewareHandler<Env> {
    return async (c, next) => {
      if (c.req.method === 'OPTIONS') return next();
      if (this.latencyMs > 0) await this.sleep(this.latencyMs);
      const fault = this.take(c.req.method, c.req.path);
      if (!fault) return next();
      const socket = c.env.incoming.socket;
      switch (fault.kind) {
        case 'answer': {
          const status = fault.status;
          if (fault.retryAfter !== undefined) c.header('Retry-After', fault.retryAfter);
          if (fault.body === 'html') {
            const title = PAGE_TITLES[status] ?? 'Bad Gateway';
            c.res = c.html(
              `<!doctype html><html><body><h1>${title}</h1></body></html>`,
              status as 200,
            );
          } else if (fault.body === 'empty') {
            c.res = c.body(null, status as 200);
          } else if (fault.body === 'text') {
            c.res = c.text('Service Unavailable', status as 200);
          } else {
            c.res = c.json(
              { detail: 'خطای سرور رخ داد. لطفاً دوباره تلاش کنید.', code: 'fault' },
              status as 200,
            );
          }
          return;
        }
        case 'drop':
          if (fault.when === 'after') await next();
          socket.destroy();
          c.res = c.body(null, 204);
          return;
        case 'stall': {
          await next();
          const res = c.res;
          const bytes = new Uint8Array(await res.arrayBuffer());
          const cut = Math.max(1, Math.floor(bytes.length / 2));
          const wait = () => this.sleep(fault.ms);
          const body = new ReadableStream<Uint8Array>({
            async start(controller) {
              controller.enqueue(bytes.slice(0, cut));
              await wait();
              if (!socket.destroyed) {
                controller.enqueue(bytes.slice(cut));
              }
              controller.close();
            },
          });
          const headers = new Headers(res.headers);
          headers.set('Content-Length', String(bytes.length));
          c.res = undefined as unknown as Response;
          c.res = new Response(body, { status: res.status, headers });
          return;
        }
        case 'replace': {
          await next();
          const status = fault.status ?? c.res.status;
          const headers = new Headers({ 'Content-Type': 'application/json' });
          let body: BodyInit;
          if (fault.bytes !== undefined) body = hugeJson(fault.bytes);
          else if (fault.deep !== undefined) {
            // Objects within objects under "kind", the key that the scan answers carry.
            const levels = Math.max(1, fault.deep);
            body = '{"kind":'.repeat(levels) + 'null' + '}'.repeat(levels);
          } else body = JSON.stringify(fault.json ?? null);
          c.res = undefined as unknown as Response;
          c.res = new Response(body, { status, headers });
          return;
        }
        case 'truncate': {
          if (fault.handled === false && c.req.method === 'POST') {
            const raw = c.req.raw;
            const text = await raw.text();
            let sent: unknown;
            try {
              sent = JSON.parse(text);
            } catch {
              sent = undefined;
            }
            const scans = (sent as { scans?: unknown } | undefined)?.scans;
            let body = text;
            if (Array.isArray(scans)) {
              const keep = Math.max(0, fault.keep ?? Math.floor(scans.length / 2));
              body = JSON.stringify({ ...(sent as object), scans: scans.slice(0, keep) });
            }
            const headers = new Headers(raw.headers);
            headers.delete('Content-Length');
            c.req.raw = new Request(raw.url, { method: raw.method, headers, body });
          }
          await next();
          const res = c.res;
          const text = await res.text();
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const headers = new Headers(res.headers);
          headers.delete('Content-Length');
          const results = (json as { results?: unknown } | undefined)?.results;
          let out = text;
          if (Array.isArray(results)) {
            const keep = Math.max(0, fault.keep ?? Math.floor(results.length / 2));
            out = JSON.stringify({ ...(json as object), results: results.slice(0, keep) });
          }
          c.res = undefined as unknown as Response;
          c.res = new Response(out, { status: res.status, headers });
          return;
        }
      }
    };
  }
}

/** A JSON object of about `bytes` bytes, made and sent piece by piece. */
function hugeJson(bytes: number): ReadableStream<Uint8Array> {
  const piece = new TextEncoder().encode('"' + 'x'.repeat(64 * 1024 - 3) + '",');
  let left = Math.max(0, bytes);
  let started = false;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (!started) {
        started = true;
        controller.enqueue(new TextEncoder().encode('{"padding":['));
        return;
      }
      if (left <= 0) {
        controller.enqueue(new TextEncoder().encode('""]}'));
        controller.close();
        return;
      }
      controller.enqueue(piece);
      left -= piece.length;
    },
  });
}
