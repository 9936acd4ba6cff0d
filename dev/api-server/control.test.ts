/*
 * Checks the loopback and origin rules as plain functions, then the control endpoint against a
 * running server. In the second part a test arms a fault or changes state through ControlClient,
 * sends ordinary API requests and compares what the caller saw with what the server stored. One
 * server, one client and one worker token serve that whole part, so every test has to leave the
 * API switched on and the token usable. Faults are cleared after each test.
 */
import { isLoopbackAddress } from './control';
import { ControlClient } from './control_client';
import { isAllowedOrigin, startApiServer, type ApiServer } from './server';
import { COLLEAGUE_QRS, DEVICE_B, INSIDE, SUPERVISOR, WORKER, call, signIn } from './test_support';

it.each([
  ['127.0.0.1', true],
  ['127.8.9.10', true],
  ['::1', true],
  ['::ffff:127.0.0.1', true],
  ['10.0.0.2', false],
  ['192.168.1.20', false],
  ['::ffff:192.168.1.20', false],
  ['128.0.0.1', false],
  ['127.0.0.1.example.com', false],
  ['fe80::1', false],
  ['', false],
  [undefined, false],
])('isLoopbackAddress(%p) is %p', (address, expected) => {
  expect(isLoopbackAddress(address)).toBe(expected);
});

// The scheme must be http and the port is free or absent. The name has to match as a whole:
// 'localhost.evil.example' only starts with an allowed one.
it.each([
  ['http://127.0.0.1:8080', true],
  ['http://localhost:19006', true],
  ['http://localhost', true],
  ['https://127.0.0.1:8080', false],
  ['http://localhost.evil.example', false],
  ['http://192.168.1.5:8080', false],
  [undefined, false],
])('isAllowedOrigin(%p) is %p', (origin, expected) => {
  expect(isAllowedOrigin(origin)).toBe(expected);
});

it('has no control endpoint unless it is enabled', async () => {
  const server = await startApiServer({ seed: 'bare' });
  try {
    expect(server.controlUrl).toBeUndefined();
    // Without the option there is no control port, so the paths are tried on the API's own port,
    // where they must be unknown.
    for (const path of ['/control/health', '/control/expire-tokens']) {
      const res = await fetch(new URL(path, server.url), { method: 'POST', body: '{}' });
      expect(res.status).toBe(404);
    }
  } finally {
    await server.stop();
  }
});

describe('with the control endpoint', () => {
  let server: ApiServer;
  let control: ControlClient;
  // The last test expires this token and stores a renewed one here, so a test added after it still
  // finds a valid one.
  let token: string;

  beforeAll(async () => {
    server = await startApiServer({ seed: 'bare', control: true, minScanIntervalS: 0 });
    control = new ControlClient(server.controlUrl!);
    token = (await signIn(server, WORKER)).access;
  });
  afterAll(() => server.stop());
  // A fault that a failed test never used up would otherwise hit the first matching request of the
  // next test.
  afterEach(() => control.clearFaults());

  it('refuses control calls without a JSON body type', async () => {
    // The type is checked before any route runs, so the tokens are not expired and the shared one
    // stays valid for the tests below.
    const res = await fetch(`${server.controlUrl}expire-tokens`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: '{}',
    });
    expect(res.status).toBe(415);
  });

  it('answers CORS for loopback origins only', async () => {
    // Browsers send a preflight without the token, so it has to be answered before any sign-in
    // check.
    const preflight = await fetch(new URL('attendance/me/', server.apiUrl), {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8080',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const foreign = await call(server, 'attendance/me/', {
      token,
      headers: { Origin: 'http://evil.example' },
    });
    // Without this header a browser withholds the answer from the page that asked for it.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers the next requests with a chosen status or an HTML body', async () => {
    // The path limits the fault to one route, and the count of 2 is used up by the two turns of
    // the loop.
    await control.failNext(502, { count: 2, body: 'html', path: 'attendance/me/' });
    for (let i = 0; i < 2; i++) {
      const res = await fetch(new URL('attendance/me/', server.apiUrl), {
        headers: { Authorization: `Bearer ${token}`, Origin: 'http://localhost:8080' },
      });
      expect(res.status).toBe(502);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      // A made-up answer needs the CORS header too; without it a web page would see a network
      // error instead of the 502.
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8080');
      await res.text();
    }
    // The third request gets the real answer, so the fault ended after its two uses.
    expect((await call(server, 'attendance/me/', { token })).status).toBe(200);
  });

  it('answers with a Retry-After header and a page titled for the status', async () => {
    // Two faults wait for the same path and are used in the order they were added: first the 429,
    // then the 403.
    await control.failNext(429, { path: 'attendance/me/', retryAfter: '120', body: 'json' });
    await control.failNext(403, { path: 'attendance/me/', body: 'html' });
    const limited = await call(server, 'attendance/me/', { token });
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('120');
    const page = await fetch(new URL('attendance/me/', server.apiUrl), {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(page.status).toBe(403);
    // The header belongs to the first fault alone and must not carry over to the next answer.
    expect(page.headers.get('retry-after')).toBeNull();
    expect(await page.text()).toContain('Forbidden');
    // The cast gets a number past the type check so that the endpoint itself has to refuse it. It
    // does so before storing anything, so no fault stays armed.
    await expect(
      control.addFault({ kind: 'answer', status: 429, retryAfter: 5 } as never),
    ).rejects.toThrow(/retryAfter/);
  });

  it('cuts a batch answer short, with the whole batch recorded or only its first scans', async () => {
    const supervisor = await signIn(server, SUPERVISOR, DEVICE_B);
    const at = new Date(Date.now() - 60_000).toISOString();
    const scans = COLLEAGUE_QRS.map((qr, i) => ({
      qr,
      client_id: `cut-${i}`,
      recorded_at: at,
      ...INSIDE,
    }));
    // Without `handled: false` the server takes the whole batch and shortens only the answer: the
    // caller reads one result while all three scans are stored.
    await control.truncateNext({ path: 'attendance/scans/confirmed/', keep: 1 });
    const cut = await call(server, 'attendance/scans/confirmed/', {
      token: supervisor.access,
      body: { scans },
    });
    expect(cut.status).toBe(200);
    expect((cut.json.results as { status: string }[]).map((r) => r.status)).toEqual(['recorded']);
    const stored = new Set((await control.scans()).map((s) => s.client_id));
    expect(scans.every((s) => stored.has(s.client_id))).toBe(true);
    // Without "keep", half of the list is kept; a second fault is not armed.
    await control.truncateNext({ path: 'attendance/scans/confirmed/' });
    // Half of three is rounded down, which leaves one result. The same client ids are sent again
    // each time.
    const again = await call(server, 'attendance/scans/confirmed/', {
      token: supervisor.access,
      body: { scans },
    });
    expect(again.json.results).toHaveLength(1);
    const whole = await call(server, 'attendance/scans/confirmed/', {
      token: supervisor.access,
      body: { scans },
    });
    expect(whole.json.results).toHaveLength(3);

    // Taken only in part: the scans past "keep" never reach the server.
    const later = scans.map((s, i) => ({ ...s, client_id: `part-${i}` }));
    // Now only the first two scans are passed on. The new 'part-' ids matter: the 'cut-' ones are
    // already stored and would hide what got through.
    await control.truncateNext({ path: 'attendance/scans/confirmed/', keep: 2, handled: false });
    const part = await call(server, 'attendance/scans/confirmed/', {
      token: supervisor.access,
      body: { scans: later },
    });
    expect(part.json.results).toHaveLength(2);
    const ids = new Set((await control.scans()).map((s) => s.client_id));
    expect(later.map((s) => ids.has(s.client_id))).toEqual([true, true, false]);
  });

  it('drops the connection after recording a scan; the retry gets the same scan', async () => {
    // 'after' cuts the connection once the request has been handled, so the caller sees a failure
    // although the scan exists.
    await control.dropNext('after', { path: 'attendance/scans/' });
    const body = { qr: WORKER.qr, client_id: 'drop-after', ...INSIDE };
    await expect(call(server, 'attendance/scans/', { token, body })).rejects.toThrow();
    const stored = await control.scans({ phone: WORKER.phone });
    expect(stored.filter((s) => s.client_id === 'drop-after')).toHaveLength(1);
    const retry = await call(server, 'attendance/scans/', { token, body });
    // The repeated client id finds the stored scan: its time comes back unchanged and, as the
    // count below shows, no second one is added.
    expect(retry.status).toBe(200);
    expect(retry.json.recorded_at).toBe(
      stored.find((s) => s.client_id === 'drop-after')!.recorded_at,
    );
    expect((await control.scans({ phone: WORKER.phone })).length).toBe(stored.length);

    // 'before' cuts the connection ahead of the handling, so here the failure the caller sees is
    // real and nothing is stored.
    await control.dropNext('before', { path: 'attendance/scans/' });
    const lost = { ...body, client_id: 'drop-before' };
    await expect(call(server, 'attendance/scans/', { token, body: lost })).rejects.toThrow();
    expect((await control.scans()).some((s) => s.client_id === 'drop-before')).toBe(false);
  });

  it('stalls a body after its headers', async () => {
    await control.stallNext({ path: '/download/vorlan.json' });
    const res = await fetch(new URL('/download/vorlan.json', server.url));
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.done).toBe(false);
    const rest = reader.read();
    // The second read races one turn of the event loop. If the body were not held back, 'more'
    // could win; this way no timer is needed. `setImmediate` passes 'held' on to the resolver.
    const outcome = await Promise.race([
      rest.then(() => 'more'),
      new Promise((r) => setImmediate(r, 'held')),
    ]);
    expect(outcome).toBe('held');
    // Gives up the held body, since the stall would otherwise keep its connection open.
    await reader.cancel();
  });

  it('switches the API off (refused or reset) and on again', async () => {
    await control.setApi('refuse');
    await expect(fetch(server.apiUrl)).rejects.toMatchObject({
      cause: expect.objectContaining({ code: 'ECONNREFUSED' }),
    });
    // Health still answers while the API port refuses connections, because the control endpoint
    // listens on a port of its own.
    expect((await control.health()).api).toBe('refuse');
    await control.setApi('reset');
    await expect(fetch(server.apiUrl)).rejects.toThrow();
    await control.setApi('on');
    // The token from before the switch still works, so turning the API off and on keeps the
    // sessions.
    expect((await call(server, 'attendance/me/', { token })).status).toBe(200);
  });

  it('expires every access token and serves the manifest it is given', async () => {
    const other = await signIn(server, WORKER);
    // The shared session and the one just opened make two; earlier tests may have left more, hence
    // no exact number.
    expect(await control.expireAccessTokens()).toBeGreaterThanOrEqual(2);
    expect((await call(server, 'auth/me/', { token: other.access })).status).toBe(401);
    // Only access tokens are expired. The refresh token still works and is the way back in.
    const renewed = await call(server, 'auth/refresh/', { body: { refresh: other.refresh } });
    token = (renewed.json as { access: string }).access;
    expect((await call(server, 'auth/me/', { token })).status).toBe(200);

    await control.setManifest({ version: '1.2.0', build: '12' });
    const manifest = await fetch(new URL('/download/vorlan.json', server.url));
    expect(await manifest.json()).toEqual({ version: '1.2.0', build: '12' });
    const page = await fetch(new URL('/app', server.url));
    expect(await page.text()).toContain('1.2.0');
  });
});
