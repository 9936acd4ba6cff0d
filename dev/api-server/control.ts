// The control endpoint for tests: faults, sessions, devices, workshop state and the manifest.
// It exists only when the server is started with control enabled, listens on its own loopback
// port (so that it keeps answering while the API is switched off) and refuses any other peer.
import { Hono, type MiddlewareHandler } from 'hono';

import type { Env } from './api_routes';
import type { FaultRule, Faults } from './faults';
import { scanJson } from './history';
import { msg } from './messages';
import type { RequestLog } from './request_log';
import { STAFF_ROLES, type MembershipRow, type Store } from './store';

export type ApiSwitch = 'on' | 'refuse' | 'reset';

export interface ControlDeps {
  /** Refuses requests that do not name this machine in their Host header. */
  hostGuard: MiddlewareHandler<Env>;
  store: Store;
  faults: Faults;
  /** The scan requests received, with their start and end; none recorded unless given. */
  requestLog?: RequestLog;
  now: () => number;
  setApi(state: ApiSwitch): Promise<void>;
  apiState(): ApiSwitch;
  reset(seed?: string): Promise<void>;
}

/** Whether a peer address is this machine's loopback (IPv4 127/8, IPv6 ::1, mapped forms). */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  if (a === '::1' || a === '0:0:0:0:0:0:0:1') return true;
  const v4 = a.startsWith('::ffff:') ? a.slice(7) : a;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(v4);
  return m !== null && m[1] === '127' && m.slice(2).every((p) => Number(p) <= 255);
}

class ControlError extends Error {
  constructor(
    readonly status: 400 | 403 | 404,
    message: string,
  ) {
    super(message);
  }
}

export function createControlApp(deps: ControlDeps): Hono<Env> {
  const { store, faults } = deps;
  const app = new Hono<Env>().basePath('/control');
  app.use('*', deps.hostGuard);

  app.use('*', async (c, next) => {
    if (!isLoopbackAddress(c.env.incoming.socket.remoteAddress)) {
      return c.json({ detail: msg.controlLoopbackOnly, code: 'forbidden' }, 403);
    }
    // A JSON content type keeps pages in a browser from posting here without a preflight,
    // which this endpoint never answers.
    if (
      c.req.method === 'POST' &&
      !/^application\/json\b/i.test(c.req.header('Content-Type') ?? '')
    ) {
      return c.json({ detail: msg.controlJsonOnly, code: 'unsupported_media_type' }, 415);
    }
    return next();
  });

  const body = async (c: {
    req: { json(): Promise<unknown> };
  }): Promise<Record<string, unknown>> => {
    const v = await c.req.json().catch(() => null);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) {
      throw new ControlError(400, 'body must be a JSON object');
    }
    return v as Record<string, unknown>;
  };

  /** The membership named by "phone" or "membership_id". */
  const memberOf = (b: Record<string, unknown>): MembershipRow => {
    let m: MembershipRow | undefined;
    if (typeof b.membership_id === 'number') m = store.membership(b.membership_id);
    else if (typeof b.phone === 'string') {
      const p = store.personByPhone(b.phone);
      const all = p ? store.allMemberships(p.id) : [];
      m = all.find((x) => STAFF_ROLES.includes(x.role)) ?? all[0];
    }
    if (!m) throw new ControlError(404, 'no such member');
    return m;
  };

  app.get('/health', (c) => c.json({ ok: true, api: deps.apiState() }));

  app.post('/reset', async (c) => {
    const b = await body(c);
    await deps.reset(typeof b.seed === 'string' ? b.seed : undefined);
    return c.json({ ok: true });
  });

  app.post('/latency', async (c) => {
    const ms = (await body(c)).ms;
    if (typeof ms !== 'number' || ms < 0) throw new ControlError(400, '"ms" must be a number >= 0');
    faults.latencyMs = ms;
    return c.json({ ok: true });
  });

  app.post('/faults', async (c) => {
    const b = await body(c);
    if (!['answer', 'drop', 'stall', 'truncate', 'replace'].includes(b.kind as string)) {
      throw new ControlError(400, '"kind" must be answer, drop, stall, truncate or replace');
    }
    for (const key of ['deep', 'bytes'] as const) {
      const n = b[key];
      if (b.kind === 'replace' && n !== undefined && (!Number.isInteger(n) || (n as number) < 0)) {
        throw new ControlError(400, `"${key}" must be an integer >= 0`);
      }
    }
    if (b.kind === 'answer' && (typeof b.status !== 'number' || b.status < 200 || b.status > 599)) {
      throw new ControlError(400, '"status" must be an HTTP status');
    }
    if (b.kind === 'answer' && b.retryAfter !== undefined && typeof b.retryAfter !== 'string') {
      throw new ControlError(400, '"retryAfter" must be a text (seconds or an HTTP date)');
    }
    if (b.kind === 'drop' && b.when !== 'before' && b.when !== 'after') {
      throw new ControlError(400, '"when" must be before or after');
    }
    if (
      b.kind === 'truncate' &&
      b.keep !== undefined &&
      (typeof b.keep !== 'number' || !Number.isInteger(b.keep) || b.keep < 0)
    ) {
      throw new ControlError(400, '"keep" must be an integer >= 0');
    }
    if (b.kind === 'truncate' && b.handled !== undefined && typeof b.handled !== 'boolean') {
      throw new ControlError(400, '"handled" must be a boolean');
    }
    faults.add(b as unknown as FaultRule);
    return c.json({ ok: true, pending: faults.pending() });
  });

  app.post('/faults/clear', (c) => {
    faults.clear();
    return c.json({ ok: true });
  });

  app.post('/expire-tokens', (c) => c.json({ ok: true, expired: store.expireAccessTokens() }));

  app.post('/api', async (c) => {
    const state = (await body(c)).state;
    if (state !== 'on' && state !== 'refuse' && state !== 'reset') {
      throw new ControlError(400, '"state" must be on, refuse or reset');
    }
    await deps.setApi(state);
    return c.json({ ok: true, api: state });
  });

  app.post('/unbind', async (c) => {
    const m = memberOf(await body(c));
    store.unbindDevice(m.person_id);
    return c.json({ ok: true });
  });

  app.post('/scanning-stopped', async (c) => {
    const b = await body(c);
    if (typeof b.stopped !== 'boolean') throw new ControlError(400, '"stopped" must be a boolean');
    store.setScanningStopped(
      b.stopped,
      typeof b.workshop_id === 'number' ? b.workshop_id : undefined,
    );
    return c.json({ ok: true });
  });

  app.post('/manifest', async (c) => {
    const b = await body(c);
    if (!('manifest' in b)) throw new ControlError(400, '"manifest" is required');
    store.setManifest(b.manifest);
    return c.json({ ok: true });
  });

  app.post('/member', async (c) => {
    const b = await body(c);
    const m = memberOf(b);
    store.updateMembership(m.id, {
      tracked: typeof b.tracked === 'boolean' ? b.tracked : undefined,
      active: typeof b.active === 'boolean' ? b.active : undefined,
      role: typeof b.role === 'string' ? b.role : undefined,
    });
    if (typeof b.must_change_password === 'boolean') {
      store.updatePerson(m.person_id, { must_change_password: b.must_change_password });
    }
    return c.json({ ok: true, membership_id: m.id });
  });

  app.post('/scans', async (c) => {
    const b = await body(c);
    const m = memberOf(b);
    const at = typeof b.recorded_at === 'string' ? Date.parse(b.recorded_at) : NaN;
    if (Number.isNaN(at)) throw new ControlError(400, '"recorded_at" must be an ISO 8601 instant');
    if (b.kind !== 'entry' && b.kind !== 'exit')
      throw new ControlError(400, '"kind" must be entry or exit');
    const scan = store.insertScan({
      clientId: typeof b.client_id === 'string' ? b.client_id : crypto.randomUUID(),
      membershipId: m.id,
      kind: b.kind,
      recordedAt: at,
      receivedAt: deps.now(),
      via: 'control',
    });
    return c.json({ ok: true, scan: scanJson(scan) });
  });

  app.get('/scans', (c) => {
    const phone = c.req.query('phone');
    const id = c.req.query('membership_id');
    const m =
      phone || id ? memberOf({ phone, membership_id: id ? Number(id) : undefined }) : undefined;
    return c.json({
      scans: store.allScans(m?.id).map((s) => ({
        client_id: s.client_id,
        membership_id: s.membership_id,
        kind: s.kind,
        recorded_at: new Date(s.recorded_at).toISOString(),
        via: s.via,
        recorded_by: s.recorded_by,
      })),
    });
  });

  app.get('/requests', (c) =>
    c.json({
      requests: (deps.requestLog?.entries ?? []).map((r) => ({
        method: r.method,
        path: r.path,
        client_ids: r.clientIds,
        start: r.start,
        end: r.end ?? null,
        abandoned: r.abandoned,
        status: r.status ?? null,
      })),
    }),
  );

  app.notFound((c) => c.json({ detail: msg.notFound, code: 'not_found' }, 404));
  app.onError((e, c) => {
    if (e instanceof ControlError)
      return c.json({ detail: e.message, code: 'control_error' }, e.status);
    console.error('api-server control: unexpected error', e);
    return c.json({ detail: msg.serverError, code: 'server_error' }, 500);
  });
  return app;
}
