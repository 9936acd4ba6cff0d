// Binding to 127.0.0.1 keeps other machines out, but not other web sites: a page can point a
// name of its own at 127.0.0.1 (DNS rebinding) and then talk to this server as if it were its
// own origin. The browser still sends that name in the Host header, so every request must name
// this machine by a loopback name and the port it reached.
import type { MiddlewareHandler } from 'hono';

import type { Env } from './api_routes';
import { msg } from './messages';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether `host` is a loopback name of this machine followed by `port`. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const m = /^(.+):(\d{1,5})$/.exec(host.trim().toLowerCase());
  return m !== null && LOOPBACK_NAMES.has(m[1]!) && Number(m[2]) === port;
}

/**
 * Refuses, with 421 Misdirected Request, any request whose Host is not 127.0.0.1, localhost or
 * [::1] with the listening port; `port` is read per request, since it is known only once the
 * server listens.
 */
export function loopbackHostOnly(port: () => number): MiddlewareHandler<Env> {
  return async (c, next) => {
    if (!isLoopbackHost(c.req.header('Host'), port())) {
      return c.json({ detail: msg.misdirected, code: 'misdirected_request' }, 421);
    }
    return next();
  };
}
