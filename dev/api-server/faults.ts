// Faults that tests switch on through the control endpoint: latency, canned answers, dropped
// connections and stalled bodies. Each fault serves its `count` matching requests, in order.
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
  | (Match & { kind: 'answer'; status: number; body?: 'json' | 'html' | 'empty' | 'text' })
  | (Match & { kind: 'drop'; when: 'before' | 'after' })
  | (Match & { kind: 'stall'; ms?: number });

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
          if (fault.body === 'html') {
            c.res = c.html(
              '<!doctype html><html><body><h1>Bad Gateway</h1></body></html>',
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
      }
    };
  }
}
