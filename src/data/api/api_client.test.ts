/*
 * Drives a real `ApiClient` over HTTP against a server on the loopback address and checks what
 * reaches the server, what the caller gets back and what is left in the token store. The server
 * records a request once its body is complete and then hands it to the current `handler`, which a
 * test sets to script the answers. `setUp` builds a client on an in-memory store, and a second
 * `TokenStore` over that same store plays another context, such as the background run, that renews
 * or clears tokens at the same time. The later groups check answer decoding, `Retry-After`, time
 * limits and `checkBaseUrl`, some of them by direct calls without the server.
 */
import { AddressInfo } from 'node:net';
import { IncomingMessage, Server, ServerResponse, createServer } from 'node:http';

import { ApiClient, checkBaseUrl, type ApiClientOptions } from './api_client';
import { MAX_ANSWER_BYTES, retryAfterOf } from './api_answer';
import {
  ApiException,
  isNetworkError,
  isTryLater,
  networkError,
  sessionEndedError,
} from './api_exception';
import { HttpFetch } from './api_http';
import { MemorySecureStore } from '../platform/secure_store';
import { TokenStore } from './token_store';

/**
 * Node's own fetch goes through real sockets, so a destroyed connection, a stalled body or an
 * answer sent in pieces meets the client as it would on a network.
 */
const nodeFetch: HttpFetch = (url, request) => fetch(url, request);

/**
 * One request as the server saw it. `path` is the raw request target with its query string, so an
 * exact comparison such as the one in `refreshes` matches just the address without a query.
 */
interface Received {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

/**
 * Runs after the request's body has been read in full. It may answer later or not at all; the
 * time-limit tests rely on leaving the response open.
 */
type Handler = (req: Received, res: ServerResponse) => void;

// A real HTTP server on 127.0.0.1 whose answer to each request is given by the test. Each test
// has its own server (and port), so no test meets a pooled connection left by the one before.
let server: Server;
/**
 * Differs from test to test because the port does. `setUp` reads it when called, so it has to be
 * called inside a test, after `beforeEach` has run.
 */
let baseUrl: string;
/**
 * Looked up again for each request, so a test can swap it halfway and change the answers of a
 * server that is already running.
 */
let handler: Handler;
/**
 * The server pushes to whatever array this names at that moment, so assigning an empty one halfway
 * through a test starts the count afresh.
 */
let received: Received[];

// The default handler answers 500, so a test that sends a request without setting its own handler
// fails quickly instead of waiting for a time limit.
beforeEach(async () => {
  received = [];
  handler = (_req, res) => json(res, 500, { detail: 'no handler' });
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const entry: Received = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a request that is left unanswered or has its socket
      // destroyed still counts.
      received.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, which is
  // why `baseUrl` is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/`;
});

afterEach(async () => {
  // `close` waits for open connections to end, and a handler that gave no answer can leave one
  // open; ending the connections first keeps the teardown from hanging.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * Gives undefined for a request without an Authorization header, so such a request matches none of
 * the token comparisons in the handlers.
 */
function bearer(req: Received): string | undefined {
  return req.headers.authorization?.replace(/^Bearer /, '');
}

function refreshes(): Received[] {
  return received.filter((r) => r.path === '/api/v1/auth/refresh/');
}

/**
 * These hold no `auth.member` entry, so tests that pass a member id to the client start from
 * `member7` instead.
 */
const oldTokens = { 'auth.access': 'old-access', 'auth.refresh': 'old-refresh' };
/** The same tokens, stored as member 7's. */
const member7 = { ...oldTokens, 'auth.member': '7' };

/**
 * Passing undefined for `stored` gives the default tokens, which lets a test change just the
 * options. The tokens are loaded before the client exists, so later writes to `store` through
 * another `TokenStore` leave this one's memory as it was until it reads the store again. `options`
 * is spread last and can replace the transport and the settle time too.
 */
async function setUp(
  stored: Record<string, string> = oldTokens,
  options: Partial<ApiClientOptions> = {},
) {
  const store = new MemorySecureStore(stored);
  const tokens = new TokenStore(store);
  await tokens.load();
  // A refused renewal looks for the other context's tokens for a fifth of the usual second.
  const client = new ApiClient(baseUrl, tokens, {
    fetch: nodeFetch,
    renewalSettleMs: 200,
    ...options,
  });
  // A mock that counts its calls: the tests use it to tell a session that ended, reported once,
  // from a failure that leaves the session standing.
  const expired = jest.fn();
  client.onSessionExpired = expired;
  return { store, tokens, client, expired };
}

/**
 * Polls up to 200 times with 5 ms between, so it gives up after about a second; the final `expect`
 * then fails the test at the condition rather than at some later line.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

/**
 * Returns the `ApiException` a call failed with, so that several of its fields can be checked. Any
 * other error is thrown on, so a programming mistake does not pass for an API failure, and a call
 * that succeeds fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected the call to fail');
}

describe('requests', () => {
  it('asks the transport to keep no answer in a cache, renewals included', async () => {
    const caches: string[] = [];
    const { client } = await setUp(oldTokens, {
      fetch: (url, request) => {
        caches.push(request.cache);
        return nodeFetch(url, request);
      },
    });
    // The order of the branches matters: the refresh is recognised by its path. The login carries
    // no token, so it is not taken for the old one and gets the 200, as does the repeated request
    // with `a2`.
    handler = (req, res) => {
      if (req.path === '/api/v1/auth/refresh/') json(res, 200, { access: 'a2', refresh: 'r2' });
      else if (bearer(req) === 'old-access') json(res, 401, { detail: 'expired' });
      else json(res, 200, {});
    };

    await client.get('auth/me/');
    await client.post('auth/login/', { phone: '0912' }, false);
    // me (401), refresh, me again, login.
    expect(caches).toEqual(['no-store', 'no-store', 'no-store', 'no-store']);
  });

  it('sends JSON in UTF-8 with the bearer token to the path under the base URL', async () => {
    const { client } = await setUp();
    handler = (_req, res) => json(res, 201, { ok: true });

    await expect(client.post('attendance/scans/', { note: 'ورود سرپرست' })).resolves.toEqual({
      ok: true,
    });
    await client.post('auth/login/', { phone: '0912' }, false);
    await client.get('attendance/history/?year=1404&month=2');

    // The three calls were awaited one after another, so the order of arrival is the order of the
    // calls.
    const [scan, login, history] = received;
    expect(scan).toMatchObject({ method: 'POST', path: '/api/v1/attendance/scans/' });
    expect(scan.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer old-access',
    });
    // The server decodes the received bytes as UTF-8, so the Persian text comes back equal only if
    // the client encoded it that way.
    expect(JSON.parse(scan.body)).toEqual({ note: 'ورود سرپرست' });
    expect(login.headers.authorization).toBeUndefined();
    expect(history).toMatchObject({
      method: 'GET',
      path: '/api/v1/attendance/history/?year=1404&month=2',
      body: '',
    });
    expect(history.headers['content-type']).toBeUndefined();
  });

  // Both paths are relative references that resolve outside the base. The first, with its two
  // slashes, names another host; the second climbs from `/api/v1/` to `/api/admin/`. The empty
  // `received` shows that the refusal comes before a request reaches the server.
  it('refuses a path that would carry the token away from the API', async () => {
    const { client } = await setUp();
    await expect(client.get('//elsewhere.example/api/v1/')).rejects.toThrow(Error);
    await expect(client.get('../admin/')).rejects.toThrow(Error);
    expect(received).toHaveLength(0);
  });

  it('gives the network error when nothing listens', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused at once instead of running into a time limit.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const client = new ApiClient(
      `http://127.0.0.1:${port}/api/v1/`,
      new TokenStore(new MemorySecureStore()),
      { fetch: nodeFetch },
    );
    // `toBe` compares identity: callers get the one shared `networkError` object, not a copy with
    // the same message.
    await expect(client.get('auth/me/')).rejects.toBe(networkError);
  });
});

describe('token renewal', () => {
  // Answers 401 to every token but the renewed one; the refresh answer waits a moment so that
  // concurrent requests meet it while it runs.
  function renewingServer(answerRefresh: (req: Received, res: ServerResponse) => void): void {
    // The refresh is matched by path before the token is looked at, because it carries no bearer
    // token and would otherwise fall into the 401 branch. The 200 echoes the path, so a test can
    // see that each caller received the answer to its own request.
    handler = (req, res) => {
      if (req.path === '/api/v1/auth/refresh/') {
        setTimeout(() => answerRefresh(req, res), 50);
      } else if (bearer(req) === 'new-access') {
        json(res, 200, { path: req.path });
      } else {
        json(res, 401, { detail: 'Token is invalid or expired', code: 'token_not_valid' });
      }
    };
  }

  it('sends one refresh for concurrent 401s and retries each with the new token', async () => {
    const { client, store, expired } = await setUp();
    renewingServer((_req, res) => json(res, 200, { access: 'new-access', refresh: 'new-refresh' }));

    const answers = await Promise.all([client.get('attendance/me/'), client.get('auth/me/')]);

    expect(answers).toEqual([{ path: '/api/v1/attendance/me/' }, { path: '/api/v1/auth/me/' }]);
    expect(refreshes()).toHaveLength(1);
    expect(JSON.parse(refreshes()[0].body)).toEqual({ refresh: 'old-refresh' });
    expect(refreshes()[0].headers.authorization).toBeUndefined();
    const retries = received.filter((r) => bearer(r) === 'new-access');
    // Sorted because the two retries run side by side and may arrive in either order.
    expect(retries.map((r) => r.path).sort()).toEqual([
      '/api/v1/attendance/me/',
      '/api/v1/auth/me/',
    ]);
    expect(store.snapshot()).toEqual({
      'auth.access': 'new-access',
      'auth.refresh': 'new-refresh',
    });
    expect(expired).not.toHaveBeenCalled();

    // The renewal has ended: a later 401 starts a fresh one.
    handler = (_req, res) => json(res, 401, { detail: 'expired' });
    // Emptied after the first half, so the count below covers the second renewal alone. That
    // refresh is answered 401 in the service's form, which is a refusal, and the call fails with
    // 401.
    received = [];
    await expect(failureOf(client.get('auth/me/'))).resolves.toMatchObject({ statusCode: 401 });
    expect(refreshes()).toHaveLength(1);
  });

  it('retries at once without a refresh when another context has renewed', async () => {
    const { client, store, tokens } = await setUp();
    // The background task renewed over the same platform store.
    const background = new TokenStore(store);
    // Saved through another `TokenStore`, so the client's own still has `old-access` in memory.
    // Its first request goes out with that, meets 401, and the new pair is then found in the
    // store.
    await background.save('new-access', 'new-refresh');
    // A refresh would be answered 500, so the call could not succeed by way of one.
    renewingServer((_req, res) => json(res, 500, {}));

    await expect(client.get('attendance/team/')).resolves.toEqual({
      path: '/api/v1/attendance/team/',
    });
    expect(refreshes()).toHaveLength(0);
    expect(received.map(bearer)).toEqual(['old-access', 'new-access']);
    expect(tokens.access).toBe('new-access');
  });

  it('keeps the session when the refresh meets no network, after asking once more', async () => {
    const { client, store, tokens, expired } = await setUp();
    // Destroying the socket ends the connection without an answer, so the client cannot know
    // whether the server has already rotated the token.
    renewingServer((req, res) => res.socket?.destroy());

    await expect(client.get('auth/me/')).rejects.toBe(networkError);
    expect(refreshes().map((r) => JSON.parse(r.body))).toEqual([
      { refresh: 'old-refresh' },
      { refresh: 'old-refresh' },
    ]);
    expect([tokens.access, tokens.refresh]).toEqual(['old-access', 'old-refresh']);
    expect(store.snapshot()).toEqual({
      'auth.access': 'old-access',
      'auth.refresh': 'old-refresh',
    });
    expect(expired).not.toHaveBeenCalled();
  });

  it('takes the new tokens when the answer to the refresh was lost only once', async () => {
    const { client, store } = await setUp();
    let lost = false;
    // The first refresh loses its connection and the second gets the tokens. Both carry
    // `old-refresh`, since the client has nothing newer to send.
    renewingServer((_req, res) => {
      if (lost) return json(res, 200, { access: 'new-access', refresh: 'new-refresh' });
      lost = true;
      res.socket?.destroy();
    });

    await expect(client.get('auth/me/')).resolves.toEqual({ path: '/api/v1/auth/me/' });
    expect(refreshes().map((r) => JSON.parse(r.body))).toEqual([
      { refresh: 'old-refresh' },
      { refresh: 'old-refresh' },
    ]);
    expect(store.snapshot()).toEqual({
      'auth.access': 'new-access',
      'auth.refresh': 'new-refresh',
    });
  });

  // Only the service's own refusal of the refresh token ends the session.
  it.each<[string, number, unknown]>([
    ['401 in the service’s form', 401, { detail: 'Token is blacklisted' }],
    ['the code token_not_valid', 400, { detail: 'Token is invalid', code: 'token_not_valid' }],
  ])(
    'clears the tokens and reports the session once when the refresh is refused: %s',
    async (_name, status, body) => {
      const { client, store, tokens, expired } = await setUp();
      renewingServer((_req, res) => json(res, status, body));

      const error = await failureOf(client.post('attendance/scans/', { kind: 'entry' }));

      expect(error.statusCode).toBe(401);
      // The first row's refusal has no code of its own, yet this code is expected in both rows; it
      // is the one `renewingServer` puts in the 401 to the scan request itself.
      expect(error.code).toBe('token_not_valid');
      expect([tokens.access, tokens.refresh]).toEqual([undefined, undefined]);
      expect(store.snapshot()).toEqual({});
      expect(expired).toHaveBeenCalledTimes(1);
    },
  );

  // The other context renewed with the same refresh token and won; it stores its result before
  // our refusal arrives, or a moment after.
  it.each([
    ['before the refusal', true],
    ['shortly after the refusal', false],
  ])('retries when another context rotated the refresh token %s', async (_name, before) => {
    const { client, store, expired } = await setUp();
    // Stands for the other context: it writes a new pair to the shared store, and `new-access` is
    // the token `renewingServer` accepts.
    const rotate = () => new TokenStore(store).save('new-access', 'other-refresh');
    renewingServer((_req, res) => {
      const refuse = () => json(res, 401, { detail: 'Token is blacklisted' });
      if (before) {
        void rotate().then(refuse);
      } else {
        refuse();
        // The tokens arrive 50 ms after the refusal, well inside the 200 ms that `setUp` gives as
        // `renewalSettleMs`. A delay longer than that window would turn this row into an ended
        // session.
        setTimeout(() => void rotate(), 50);
      }
    });

    await expect(client.get('auth/me/')).resolves.toEqual({ path: '/api/v1/auth/me/' });
    expect(refreshes()).toHaveLength(1);
    expect(expired).not.toHaveBeenCalled();
  });

  // Rate limits, server failures, pages of proxies and captive portals and a success that
  // carries no token say nothing about the session: the tokens stay for the next try.
  it.each<[string, number, string, string]>([
    ['408', 408, '{"detail":"timeout"}', 'application/json'],
    ['425', 425, '{"detail":"too early"}', 'application/json'],
    ['429', 429, '{"detail":"slow down"}', 'application/json'],
    ['500', 500, '{"detail":"server error"}', 'application/json'],
    ['503 as a text', 503, 'Service Unavailable', 'text/plain'],
    ['401 as an HTML page', 401, '<html><body>Proxy login</body></html>', 'text/html'],
    ['401 without the service’s form', 401, '{}', 'application/json'],
    ['403 as an HTML page', 403, '<html><body>Forbidden</body></html>', 'text/html'],
    [
      '200 as an HTML page (a captive portal)',
      200,
      '<html><body>Log in</body></html>',
      'text/html',
    ],
    ['200 that is not an object', 200, '[]', 'application/json'],
    ['200 without an access token', 200, '{"refresh":"x"}', 'application/json'],
    ['200 with an empty access token', 200, '{"access":"","refresh":"x"}', 'application/json'],
  ])('keeps the session when the refresh is answered %s', async (_name, status, body, type) => {
    const { client, store, tokens, expired } = await setUp(member7);
    renewingServer((_req, res) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    });

    await expect(client.get('auth/me/', 7)).rejects.toBe(networkError);
    // One refresh is enough here: an answer did arrive, however useless, whereas a lost connection
    // makes the client ask a second time.
    expect(refreshes()).toHaveLength(1);
    expect([tokens.access, tokens.refresh, tokens.member]).toEqual([
      'old-access',
      'old-refresh',
      7,
    ]);
    // The store is compared whole, so a changed token, a lost member id or an extra entry would
    // fail the row.
    expect(store.snapshot()).toEqual(member7);
    expect(expired).not.toHaveBeenCalled();
  });

  // After a renewal, a 401 to the request itself ends the session only in the service's form.
  it.each([
    ['keeps the renewed tokens on a 401 page of something on the way', 'text/html', false],
    ['ends the session on the service’s own 401', 'application/json', true],
  ])('%s', async (_name, type, ends) => {
    const { client, tokens, expired } = await setUp();
    // In the HTML row the renewed token meets a 401 page; in the JSON row it falls through to the
    // last branch and gets the service's own 401, just like the old token.
    handler = (req, res) => {
      if (req.path === '/api/v1/auth/refresh/') {
        json(res, 200, { access: 'new-access', refresh: 'new-refresh' });
      } else if (bearer(req) === 'new-access' && type === 'text/html') {
        res.writeHead(401, { 'Content-Type': type });
        res.end('<html><body>Unauthorized</body></html>');
      } else {
        json(res, 401, { detail: 'Token is invalid or expired', code: 'token_not_valid' });
      }
    };

    const error = await failureOf(client.get('auth/me/'));

    // A 401 to the renewed token does not start another renewal, otherwise a server that refuses
    // every token would keep the client going round.
    expect(refreshes()).toHaveLength(1);
    if (ends) {
      expect(error).toMatchObject({ statusCode: 401, code: 'token_not_valid' });
      expect(tokens.refresh).toBeUndefined();
      expect(expired).toHaveBeenCalledTimes(1);
    } else {
      expect(error).toBe(networkError);
      expect([tokens.access, tokens.refresh]).toEqual(['new-access', 'new-refresh']);
      expect(expired).not.toHaveBeenCalled();
    }
  });

  it('keeps the refresh token when the server renews only the access token', async () => {
    const { client, store } = await setUp();
    renewingServer((_req, res) => json(res, 200, { access: 'new-access' }));

    await expect(client.get('auth/me/')).resolves.toEqual({ path: '/api/v1/auth/me/' });
    expect(store.snapshot()).toEqual({
      'auth.access': 'new-access',
      'auth.refresh': 'old-refresh',
    });
  });

  it('ends the session without a refresh when no refresh token is held', async () => {
    const { client, expired } = await setUp({ 'auth.access': 'old-access' });
    renewingServer((_req, res) => json(res, 200, { access: 'new-access', refresh: 'r' }));

    await expect(failureOf(client.get('auth/me/'))).resolves.toMatchObject({ statusCode: 401 });
    expect(refreshes()).toHaveLength(0);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('leaves an unauthorised request alone on 401', async () => {
    const { client, tokens, expired } = await setUp();
    handler = (_req, res) => json(res, 401, { detail: 'شماره یا رمز عبور نادرست است.' });

    const error = await failureOf(client.post('auth/login/', { phone: '0912' }, false));

    expect(error).toMatchObject({ statusCode: 401, message: 'شماره یا رمز عبور نادرست است.' });
    // A single request arrived: the 401 to a call made without the session led to neither a
    // refresh nor a retry.
    expect(received).toHaveLength(1);
    expect(tokens.access).toBe('old-access');
    expect(expired).not.toHaveBeenCalled();
  });

  it('is not disturbed by a session hook that fails', async () => {
    const { client } = await setUp();
    // The hook returns a rejected promise. The caller must still get the 401 of its request, not
    // the hook's error.
    client.onSessionExpired = () => Promise.reject(new Error('hook failed'));
    renewingServer((_req, res) => json(res, 401, { detail: 'Token is blacklisted' }));

    await expect(failureOf(client.get('auth/me/'))).resolves.toMatchObject({ statusCode: 401 });
  });

  it('lets a sign-out wait until the renewal under way has stored its tokens', async () => {
    const { client, tokens } = await setUp();
    // With no renewal under way this has to resolve by itself, or a sign-out at rest would wait
    // for ever.
    await client.settled();
    renewingServer((_req, res) => json(res, 200, { access: 'new-access', refresh: 'new-refresh' }));

    const request = client.get('auth/me/');
    // Waits until the server has the refresh, whose answer is held back 50 ms, so the next
    // `settled` call falls while the renewal is running. The token is checked before `request` is
    // awaited, which shows that `settled` did the waiting.
    await until(() => refreshes().length === 1);
    await client.settled();
    expect(tokens.refresh).toBe('new-refresh');
    await request;
  });
});

describe('token renewal and the session it belongs to', () => {
  const renewed = { access: 'new-access', refresh: 'new-refresh' };

  // Answers 401 to every access token but `accepted`; the refresh answer (the new tokens) comes
  // only after `meanwhile` has run.
  function renewingAfter(meanwhile: () => Promise<void>, accepted = 'new-access'): void {
    // Running `meanwhile` on the server's side, between the arrival of the refresh and its answer,
    // puts the change to the tokens in the middle of the renewal without any timing guess.
    handler = (req, res) => {
      if (req.path === '/api/v1/auth/refresh/') {
        void meanwhile().then(() => json(res, 200, renewed));
      } else if (bearer(req) === accepted) {
        json(res, 200, { path: req.path });
      } else {
        json(res, 401, { detail: 'Token is invalid or expired', code: 'token_not_valid' });
      }
    };
  }

  it('sends nothing for a member whose tokens are not held', async () => {
    const { client } = await setUp(member7);
    await expect(client.get('auth/me/', 8)).rejects.toBe(sessionEndedError);
    await expect(client.post('attendance/scans/', {}, true, undefined, 8)).rejects.toBe(
      sessionEndedError,
    );
    // A request that needs no session goes out whoever asks.
    handler = (_req, res) => json(res, 200, {});
    await client.post('auth/logout/', { refresh: 'x' }, false, undefined, 8);

    const signedOut = await setUp({});
    await expect(signedOut.client.get('auth/me/', 7)).rejects.toBe(sessionEndedError);
    // The three refused calls left no trace at the server; the logout got through because it asked
    // for no session, although it named member 8.
    expect(received.map((r) => r.path)).toEqual(['/api/v1/auth/logout/']);
  });

  it('keeps the member with renewed tokens', async () => {
    const { client, store } = await setUp(member7);
    renewingAfter(async () => undefined);
    await expect(client.get('auth/me/', 7)).resolves.toEqual({ path: '/api/v1/auth/me/' });
    expect(store.snapshot()).toEqual({
      'auth.member': '7',
      'auth.access': 'new-access',
      'auth.refresh': 'new-refresh',
    });
  });

  it('does not take over tokens that another member stored meanwhile', async () => {
    const { client, store, tokens, expired } = await setUp(member7);
    // The store now belongs to member 8 while the client's memory still holds member 7's tokens.
    // The server would accept `other-access`, so a client that took it over would succeed and send
    // member 7's request under member 8's session.
    await new TokenStore(store).save('other-access', 'other-refresh', 8);
    renewingAfter(async () => undefined, 'other-access');

    await expect(client.get('auth/me/', 7)).rejects.toBe(sessionEndedError);
    expect(refreshes()).toHaveLength(0);
    // The old token went out once and met 401; nothing was sent after that, neither with the other
    // member's token nor as a refresh.
    expect(received.map(bearer)).toEqual(['old-access']);
    expect([tokens.access, tokens.member]).toEqual(['old-access', 7]);
    expect(store.snapshot()['auth.member']).toBe('8');
    expect(expired).not.toHaveBeenCalled();
  });

  it('ends the session here when the other context found it refused and cleared the tokens', async () => {
    const { client, store, tokens, expired } = await setUp(member7);
    // The background run's renewal was refused: it cleared the stored tokens.
    await new TokenStore(store).clear();
    // The server would grant a renewal here, so the absence of a refresh shows that the client
    // went by the emptied store and not by the refresh token in its memory.
    renewingAfter(async () => undefined);

    const failure = await failureOf(client.get('auth/me/', 7));
    expect(failure.statusCode).toBe(401);
    expect(refreshes()).toHaveLength(0);
    expect([tokens.access, tokens.refresh]).toEqual([undefined, undefined]);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (tokens: TokenStore) => Promise<void>, Record<string, string>]>([
    ['a sign-out', (tokens) => tokens.clear(), {}],
    [
      'another member’s sign-in',
      (tokens) => tokens.save('b-access', 'b-refresh', 8),
      { 'auth.member': '8', 'auth.access': 'b-access', 'auth.refresh': 'b-refresh' },
    ],
  ])('drops a renewal that ends after %s', async (_name, meanwhile, after) => {
    const { client, store, tokens, expired } = await setUp(member7);
    // The change is made through the client's own `tokens`, not through a second store object:
    // this is the same app signing out or switching member while its renewal is on the way.
    renewingAfter(() => meanwhile(tokens));

    await expect(client.get('auth/me/', 7)).rejects.toBe(sessionEndedError);
    // After a sign-out `after` is empty, so storing the late answer would have brought back a
    // session that the user had ended.
    expect(store.snapshot()).toEqual(after);
    expect(tokens.refresh).toBe(after['auth.refresh']);
    expect(received.filter((r) => bearer(r) === 'new-access')).toEqual([]);
    expect(expired).not.toHaveBeenCalled();
  });

  it('uses the other context’s rotation that was stored while ours was under way', async () => {
    const { client, store } = await setUp(member7);
    const other = {
      'auth.member': '7',
      'auth.access': 'other-access',
      'auth.refresh': 'other-refresh',
    };
    // The refresh is answered with `new-access`, but the server accepts just `other-access`. The
    // call can therefore succeed only with the pair from the store, and the late answer must not
    // overwrite that pair.
    renewingAfter(
      () => new TokenStore(store).save('other-access', 'other-refresh', 7),
      'other-access',
    );

    await expect(client.get('auth/me/', 7)).resolves.toEqual({ path: '/api/v1/auth/me/' });
    expect(store.snapshot()).toEqual(other);
  });
});

describe('answers', () => {
  const defaultMessage = 'خطایی رخ داد. لطفاً دوباره تلاش کنید.';
  // A row gives either `error` or `value`; `type` falls back to JSON.
  const cases: {
    name: string;
    status: number;
    body: string | Buffer;
    type?: string;
    value?: unknown;
    /**
     * Matched as a subset: a field left out is not checked, while one written as undefined, such
     * as `code`, is.
     */
    error?: Partial<ApiException>;
  }[] = [
    {
      name: 'detail with code',
      status: 403,
      body: '{"detail":"این گوشی به حساب شما متصل نیست.","code":"device_not_bound"}',
      error: {
        message: 'این گوشی به حساب شما متصل نیست.',
        statusCode: 403,
        code: 'device_not_bound',
        fieldErrors: {},
        fromService: true,
      },
    },
    {
      name: 'detail without code',
      status: 404,
      body: '{"detail":"یافت نشد."}',
      error: { message: 'یافت نشد.', statusCode: 404, code: undefined },
    },
    {
      name: 'a field list joined by one space',
      status: 400,
      body: '{"phone":["شماره نادرست است.","شماره باید ۱۱ رقم باشد."]}',
      error: {
        message: 'شماره نادرست است. شماره باید ۱۱ رقم باشد.',
        code: 'invalid',
        fieldErrors: { phone: 'شماره نادرست است. شماره باید ۱۱ رقم باشد.' },
        fromService: true,
      },
    },
    {
      name: 'non_field_errors before the first field',
      status: 400,
      body: '{"phone":["الف"],"non_field_errors":["ب"],"count":3}',
      error: {
        message: 'ب',
        code: 'invalid',
        fieldErrors: { phone: 'الف', non_field_errors: 'ب', count: '3' },
      },
    },
    {
      name: 'errors of a nested record',
      status: 400,
      body: '{"location":{"latitude":["عرض نادرست است."]}}',
      error: {
        message: 'عرض نادرست است.',
        fieldErrors: { location: 'عرض نادرست است.' },
        fromService: true,
      },
    },
    {
      name: 'an empty error object',
      status: 400,
      body: '{}',
      // Somebody's JSON, not the service's error form.
      error: {
        message: defaultMessage,
        statusCode: 400,
        code: 'invalid',
        fieldErrors: {},
        fromService: false,
      },
    },
    {
      name: 'an empty first field',
      status: 400,
      body: '{"phone":[],"password":["کوتاه است."]}',
      error: { message: 'کوتاه است.', code: 'invalid' },
    },
    {
      name: 'an error array',
      status: 400,
      body: '["خطا"]',
      error: { message: defaultMessage, statusCode: 400, code: undefined, fromService: false },
    },
    {
      name: 'HTML 500',
      status: 500,
      type: 'text/html',
      body: '<html><body>Server Error</body></html>',
      error: {
        message: defaultMessage,
        statusCode: 500,
        code: undefined,
        fieldErrors: {},
        fromService: false,
      },
    },
    {
      name: 'a 400 body that is not UTF-8',
      status: 400,
      body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      error: { message: defaultMessage, statusCode: 400 },
    },
    {
      name: 'a 400 validation error nested too deep to show',
      status: 400,
      body: `{"phone":${'['.repeat(100_000)}"x"${']'.repeat(100_000)}}`,
      // Not the service's JSON: the default message, no code, and no verdict on the work.
      error: { message: defaultMessage, statusCode: 400, code: undefined, fromService: false },
    },
    {
      name: 'a JSON array 200',
      status: 200,
      body: '[1,2]',
      error: { message: defaultMessage, statusCode: 200, code: undefined },
    },
    { name: 'an empty 204', status: 204, body: '', value: {} },
    {
      name: 'an object 200',
      status: 200,
      body: '{"a":[1,{"b":null}]}',
      value: { a: [1, { b: null }] },
    },
  ];

  it.each(cases)('$name', async ({ status, body, type, value, error }) => {
    const { client } = await setUp();
    handler = (_req, res) => {
      res.writeHead(status, { 'Content-Type': type ?? 'application/json' });
      res.end(body);
    };
    const call = client.post('auth/password/', {});
    if (error) {
      const e = await failureOf(call);
      // Two rows traced through `mapErrorAnswer`: an empty `phone` list becomes an empty text and
      // is passed over, so the message is the password's; with `count` 3 the field text is "3",
      // but `non_field_errors` still wins as the message. The body with 100,000 open brackets
      // passes the depth limit of 64 before it is parsed and gets the default message.
      expect(e).toMatchObject(error);
      // An error status remains an error answer even when its body is an HTML page; the success
      // statuses with unreadable bodies are tested separately below, with the opposite result.
      expect(isNetworkError(e)).toBe(false);
    } else {
      await expect(call).resolves.toEqual(value);
    }
  });

  // A success that is not JSON never came from the service (a Wi-Fi login page, a proxy): the
  // caller must keep its work for later, as when the server cannot be reached.
  it.each([
    ['an HTML page', 'text/html', '<html><body>Log in to the Wi-Fi</body></html>'],
    ['bytes that are not UTF-8', 'application/json', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])],
    ['objects nested 65 deep', 'application/json', '{"a":'.repeat(65) + '1' + '}'.repeat(65)],
    ['a body one byte over the cap', 'application/json', jsonOf(MAX_ANSWER_BYTES + 1)],
    ['a body over the cap in pieces of unknown length', 'application/json', [jsonOf(600_000), 2]],
  ])('a 200 with %s counts as not reaching the server', async (_, type, body) => {
    const { client } = await setUp();
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': type });
      if (!Array.isArray(body)) return res.end(body);
      // Sent in pieces without a length: the client stops reading once past the cap.
      const [piece, times] = body as [string, number];
      // Two pieces of 600,000 bytes make 1,200,000, above the cap of 1,048,576, though either
      // alone would fit; the client has to add up what it reads.
      for (let i = 0; i < times; i++) res.write(piece);
      res.end();
    };
    expect(isNetworkError(await failureOf(client.post('attendance/scans/', {})))).toBe(true);
  });

  it.each([
    ['a body of exactly the cap', jsonOf(MAX_ANSWER_BYTES)],
    [
      'objects nested 64 deep, with brackets inside texts',
      '{"a":'.repeat(64) + '"[[{{"' + '}'.repeat(64),
    ],
  ])('reads %s', async (_, body) => {
    const { client } = await setUp();
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    };
    // Resolving at all is the point, as both bodies sit exactly on a limit: the size and depth
    // checks refuse what is greater, not what is equal. The four brackets inside the text would
    // bring the depth to 68 if they were counted.
    await expect(client.post('attendance/scans/', {})).resolves.toBeDefined();
  });

  // What a caller may keep for a later try, and what is the service's verdict on the work.
  it.each<[string, ApiException, boolean]>([
    ['no answer', networkError, true],
    ['a session that ended under way', sessionEndedError, true],
    ['the service’s 408', new ApiException('x', { statusCode: 408, fromService: true }), true],
    ['the service’s 425', new ApiException('x', { statusCode: 425, fromService: true }), true],
    ['the service’s 429', new ApiException('x', { statusCode: 429, fromService: true }), true],
    ['the service’s 503', new ApiException('x', { statusCode: 503, fromService: true }), true],
    ['a 400 page that is not the service’s', ApiException.withStatus(400), true],
    ['the service’s 400', new ApiException('x', { statusCode: 400, fromService: true }), false],
    [
      'the service’s 403 with a code',
      new ApiException('x', { statusCode: 403, code: 'device_not_bound', fromService: true }),
      false,
    ],
    ['a refusal of the phone itself', new ApiException('x', { code: 'app_not_allowed' }), false],
  ])('%s is a try-later: %s', (_name, error, tryLater) => {
    expect(isTryLater(error)).toBe(tryLater);
  });

  it('writes its text form and tells the network error apart', () => {
    expect(String(new ApiException('پیام', { statusCode: 403, code: 'no_workshop' }))).toBe(
      'ApiException(403, no_workshop): پیام',
    );
    expect(networkError.toString()).toBe(
      'ApiException(null, null): ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.',
    );
    expect(isNetworkError(networkError)).toBe(true);
    expect(isNetworkError(ApiException.withStatus(500))).toBe(false);
    expect(isNetworkError(new Error('x'))).toBe(false);
  });
});

describe('Retry-After', () => {
  const now = new Date('2025-12-16T10:00:00Z');

  // Digits are seconds: 86400 gives 86,400,000 ms and is cut to 900,000. A date counts from `now`,
  // so 10:00:30 gives 30,000 and an hour earlier is raised to 0. "1.5" and "-5" are not plain
  // digits and have no letter, so they are refused even if the date parser makes something of
  // them.
  it.each<[string | null, number | undefined]>([
    ['120', 120_000],
    [' 0 ', 0],
    ['Tue, 16 Dec 2025 10:00:30 GMT', 30_000],
    ['Tue, 16 Dec 2025 09:00:00 GMT', 0],
    ['86400', 15 * 60_000],
    ['1.5', undefined],
    ['-5', undefined],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j waits %j ms', (value, ms) => {
    expect(retryAfterOf(value, now)).toBe(ms);
  });

  it('reaches the caller with the error it came with', async () => {
    const { client } = await setUp(undefined, { now: () => now });
    handler = (_req, res) => {
      res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '30' });
      res.end('{"detail":"آهسته‌تر"}');
    };
    await expect(failureOf(client.post('attendance/scans/', {}))).resolves.toMatchObject({
      statusCode: 429,
      message: 'آهسته‌تر',
      fromService: true,
      retryAfterMs: 30_000,
    });
  });
});

describe('time limits', () => {
  // Scaled down tenfold: a 6-second limit, headers after 5 seconds, the body 5 seconds later.
  const limit = 600;
  // The two waits of 500 ms each fit the limit of 600 but together take 1,000, so the first row
  // passes only when the body gets a limit of its own after the headers.
  const step = 500;

  it.each([
    ['headers late and body late, each within the limit', step, step, false],
    ['headers that never come', undefined, undefined, true],
    ['a body that stalls after the headers', 0, undefined, true],
  ] as const)('%s', async (_name, headersAfter, bodyAfter, timesOut) => {
    const { client } = await setUp();
    handler = (_req, res) => {
      if (headersAfter === undefined) return;
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Node holds the headers back until the first body data unless they are flushed. Without
        // this line headers and body would arrive together, and a stalled body would look like
        // missing headers.
        res.flushHeaders();
        if (bodyAfter === undefined) return;
        setTimeout(() => res.end('{"recorded":true}'), bodyAfter);
      }, headersAfter);
    };

    const call = client.post('attendance/scans/', {}, true, limit);
    if (timesOut) await expect(call).rejects.toBe(networkError);
    else await expect(call).resolves.toEqual({ recorded: true });
  });

  it('uses the default limit when the caller gives none', async () => {
    const { client } = await setUp(undefined, { defaultTimeoutMs: 100 });
    handler = () => undefined;
    await expect(client.get('auth/me/')).rejects.toBe(networkError);
    // The request that ran out of time is not repeated by the client; trying again is left to the
    // caller.
    expect(received).toHaveLength(1);
  });
});

describe('checkBaseUrl', () => {
  // Outside production, plain http is allowed for loopback hosts: localhost, `[::1]` and addresses
  // starting with 127. Names that merely begin like one of these, such as
  // `127.0.0.1.vorlan.example`, are ordinary remote hosts and must be refused, so a check of the
  // host's first characters would not do.
  it.each([
    ['https://vorlan.example/api/v1/', true, true],
    ['https://vorlan.example/api/v1/', false, true],
    ['http://vorlan.example/api/v1/', false, false],
    ['http://vorlan.example/api/v1/', true, false],
    ['http://127.0.0.1:8787/api/v1/', false, true],
    ['http://127.8.9.10/api/v1/', false, true],
    ['http://localhost:8787/api/v1/', false, true],
    ['http://[::1]:8787/api/v1/', false, true],
    ['http://127.0.0.1:8787/api/v1/', true, false],
    ['http://localhost.vorlan.example/api/v1/', false, false],
    ['http://127.0.0.1.vorlan.example/api/v1/', false, false],
    ['ftp://127.0.0.1/api/v1/', false, false],
    ['not a url', false, false],
  ])('%s in production %s: allowed %s', (url, production, allowed) => {
    const check = () => checkBaseUrl(url, { production });
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(Error);
  });
});

/** A JSON object of exactly `bytes` bytes. */
function jsonOf(bytes: number): string {
  // The frame around the filler is 8 bytes, and the filler is ASCII, so characters and bytes are
  // the same number: for 600,000 bytes it is 599,992 long. A size below 8 makes `repeat` throw.
  return `{"p":"${'x'.repeat(bytes - 8)}"}`;
}
