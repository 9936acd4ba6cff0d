/*
 * Checks the auth repository from outside: each test sets up a fake server and an in-memory
 * picture of the store, drives one public operation, then looks at the requests sent, the user and
 * tokens held, the stored entries and the hooks called. `start` has to run first in a test,
 * because it replaces the shared `h` and zeroes `notifications`; `signIn` then puts a session in
 * place and clears what it recorded. Races are staged with a gate that holds a server answer back
 * and `waitFor`, which proves that the request has arrived before the test goes on.
 */
import { User } from '../../domain/models/user';
import { ApiException, networkError } from '../api/api_exception';
import { appNotAllowedCode } from './auth_repository';
import { sessionExpiredMessage, staffOnlyMessage } from './auth_messages';
import {
  gate,
  loginReply,
  managerMeJson,
  meJson,
  startAuthHarness,
  type AuthHarness,
} from '../../testing/auth_test_fixture';

/**
 * Produces the text kept under `auth.user`: the overrides apply to the server's form, which is
 * parsed and written out again with `toJson`. The `!` relies on `meJson` describing a staff
 * member, whatever the overrides are.
 */
const storedUser = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify(User.fromMeJson(meJson(overrides))!.toJson());

/**
 * The entries that must outlive a session. Many tests compare the whole store with this object, so
 * a single `auth.*` entry left behind fails them.
 */
const keepers = { 'device.id': 'd'.repeat(32), 'db.key': 'e'.repeat(64) };

/**
 * Both are module-wide and replaced per test, so the table-driven tests may touch `h` only inside
 * functions that run after `start`.
 */
let h: AuthHarness;
let notifications: number;

/**
 * Builds a fresh harness without restoring or signing in. `initial` is spread last, so a test can
 * add entries or replace one of the keepers.
 */
async function start(initial: Record<string, string> = {}) {
  h = await startAuthHarness({ ...keepers, ...initial });
  notifications = 0;
  h.auth.addListener(() => notifications++);
}

/** Signs in through the server, so that tokens, cache and user are all in place. */
async function signIn(user = meJson()) {
  // A second `signIn` in the same test registers this route again, and the later answer has to
  // win: one test signs in member 7 and then member 8.
  h.server.on('POST', 'auth/login/', loginReply(user));
  const result = await h.auth.login('09121234567', 'secret');
  expect(result.kind).toBe('success');
  // From here `requests[0]` is the first request after the login. The other records
  // (`serverTimes`, `signedInCalls`, `endings`) are not reset, so tests using them must allow for
  // the login.
  h.server.requests.length = 0;
  notifications = 0;
}

// The `?.` covers a first `start` that failed before `h` was set. Tests that closed `h.server`
// themselves come through here too, so closing the harness must cope with that.
afterEach(async () => {
  await h?.close();
});

describe('restore', () => {
  it.each([
    ['its member', { 'auth.member': '7' }],
    ['no member (stored before members were kept)', {}],
  ])(
    'restores a stored user whose refresh token has %s, without any request',
    async (_, member) => {
      await start({
        'auth.access': 'a',
        'auth.refresh': 'r',
        'auth.user': storedUser(),
        ...member,
      });
      await h.auth.restore();
      expect(h.auth.user?.fullName).toBe('مریم احمدی');
      expect(h.tokens.access).toBe('a');
      // The tokens belong to the restored user from now on.
      expect(h.tokens.member).toBe(7);
      // In the second case nothing was stored under this key, so the 7 must have been taken from
      // the stored user and written back.
      expect(h.store.snapshot()['auth.member']).toBe('7');
      expect(notifications).toBe(1);
      expect(h.server.requests).toHaveLength(0);
    },
  );

  // The last column tells whether the `auth.user` entry is still there afterwards. Restoring drops
  // the tokens but leaves the cached user, even a damaged one; it is false just where no such
  // entry was stored to begin with.
  it.each([
    ['a stored user but no refresh token', { 'auth.access': 'a', 'auth.user': storedUser() }, true],
    ['tokens but no stored user', { 'auth.access': 'a', 'auth.refresh': 'r' }, false],
    [
      'a stored user without a staff membership',
      { 'auth.access': 'a', 'auth.refresh': 'r', 'auth.user': JSON.stringify(managerMeJson()) },
      true,
    ],
    [
      'a damaged stored user',
      { 'auth.access': 'a', 'auth.refresh': 'r', 'auth.user': '{"id": 7,' },
      true,
    ],
    [
      'tokens of another member than the stored user',
      { 'auth.access': 'a', 'auth.refresh': 'r', 'auth.member': '8', 'auth.user': storedUser() },
      true,
    ],
  ])('with %s clears the tokens and signs nobody in', async (_, initial, keepsUserEntry) => {
    await start(initial);
    await h.auth.restore();
    expect(h.auth.user).toBeUndefined();
    expect(h.tokens.access).toBeUndefined();
    expect(h.tokens.refresh).toBeUndefined();
    const stored = h.store.snapshot();
    expect(stored['auth.access']).toBeUndefined();
    expect(stored['auth.refresh']).toBeUndefined();
    // Tests for the key itself, so an entry that is present counts whatever its text is.
    expect('auth.user' in stored).toBe(keepsUserEntry);
    expect(notifications).toBe(0);
    expect(h.server.requests).toHaveLength(0);
  });

  // Without any token there is nothing to clear. A cached user alone must therefore not lead to a
  // deletion, unlike a user stored beside an access token in the table above.
  it.each([
    ['nothing stored (a phone nobody signed in on)', {}],
    ['only a cached user', { 'auth.user': storedUser() }],
  ])('with %s signs nobody in and deletes nothing', async (_, initial) => {
    await start(initial);
    // A delete would fail: there must be none.
    h.store.failures.delete = new Error('no delete expected');
    const before = h.store.snapshot();
    await h.auth.restore();
    expect(h.auth.user).toBeUndefined();
    expect(h.store.snapshot()).toEqual(before);
  });
});

describe('login', () => {
  it('binds the device, stores the session and passes on the server time', async () => {
    await start();
    // Both extra fields travel inside the user object of the login answer, which is where the
    // repository has to pick up the server time.
    const user = meJson({ server_time: '2025-12-16T05:30:00.000Z', must_change_password: true });
    h.server.on('POST', 'auth/login/', loginReply(user));

    // The spaces are deliberate: the request body below must carry the password exactly as typed,
    // untrimmed.
    const result = await h.auth.login('09121234567', ' pass word ');

    expect(result.kind).toBe('success');
    const [request] = h.server.requests;
    expect(h.server.requests).toHaveLength(1);
    // A login goes out without a bearer token.
    expect(request.authorization).toBeUndefined();
    expect(request.body).toEqual({
      phone: '09121234567',
      password: ' pass word ',
      device_id: keepers['device.id'],
      platform: 'android',
      device_model: 'Samsung SM-A515F',
    });
    expect(h.auth.user?.mustChangePassword).toBe(true);
    // A partial match, since the store also holds the keepers and `auth.user`. The member id is
    // stored as text: id 7 becomes '7'.
    expect(h.store.snapshot()).toMatchObject({
      'auth.access': 'acc-1',
      'auth.refresh': 'ref-1',
      'auth.member': '7',
    });
    expect(JSON.parse(h.store.snapshot()['auth.user'])).toEqual(h.auth.user!.toJson());
    expect(h.serverTimes).toEqual([new Date('2025-12-16T05:30:00.000Z')]);
    expect(notifications).toBe(1);
    expect(h.signedInCalls).toBe(1);
  });

  // An unusable server time must not cost the member the login: it is skipped, and no time is
  // handed on.
  it.each([
    ['no server time', {}],
    ['a server time given as a number', { server_time: 1765863000000 }],
    ['a server time that is not an instant', { server_time: 'yesterday' }],
  ])('with %s signs in and leaves the clock alone', async (_, extra) => {
    await start();
    h.server.on('POST', 'auth/login/', loginReply(meJson(extra)));
    const result = await h.auth.login('09121234567', 'secret');
    expect(result.kind).toBe('success');
    expect(h.auth.user).toBeDefined();
    expect(h.serverTimes).toEqual([]);
  });

  it('clears the reason of the last sign-out', async () => {
    await start();
    await signIn();
    // Calls the hook the API client uses when tokens cannot be renewed, which ends the session
    // with a reason without staging any 401 answers.
    await h.api.onSessionExpired!();
    expect(h.auth.reason).toBe(sessionExpiredMessage);
    await signIn();
    expect(h.auth.reason).toBeUndefined();
  });

  it('refuses an account without a staff membership and revokes its fresh tokens', async () => {
    await start();
    h.server
      .on('POST', 'auth/login/', loginReply(managerMeJson(), { access: 'acc-m', refresh: 'ref-m' }))
      .on('POST', 'auth/logout/', { status: 204 });

    const result = await h.auth.login('09120000000', 'secret');

    // The order matters: the login itself succeeded on the server, so its tokens exist and have to
    // be revoked once the account turns out not to be staff.
    expect(h.server.requests.map((r) => r.path)).toEqual(['auth/login/', 'auth/logout/']);
    // The refresh token travels in the body and no bearer token is sent, because the refused
    // account's tokens were not taken into use.
    expect(h.server.sentTo('auth/logout/')[0]).toMatchObject({
      authorization: undefined,
      body: { refresh: 'ref-m' },
    });
    expect(result.kind).toBe('failure');
    // The cast is needed because `expect` on `kind` does not narrow the `Result` type.
    const error = (result as { error: ApiException }).error;
    expect(error.message).toBe(staffOnlyMessage);
    expect(error.code).toBe(appNotAllowedCode);
    // The refusal is the repository's own, made after a successful answer, so it carries no HTTP
    // status; callers recognise it by its code.
    expect(error.statusCode).toBeUndefined();
    expect(error.fieldErrors).toEqual({});
    expect(h.auth.user).toBeUndefined();
    expect(h.auth.reason).toBeUndefined();
    expect(h.tokens.refresh).toBeUndefined();
    expect(h.store.snapshot()).toEqual(keepers);
    // The signed-out hook runs even though this login never became a session, while the signed-in
    // hook must stay silent.
    expect(h.signedOutCalls).toBe(1);
    expect(h.signedInCalls).toBe(0);
  });

  it('returns the server refusal and stores nothing', async () => {
    await start();
    h.server.on('POST', 'auth/login/', {
      status: 400,
      body: { phone: ['شماره درست نیست.'] },
    });
    const result = await h.auth.login('0912', 'secret');
    expect(result.kind).toBe('failure');
    const error = (result as { error: ApiException }).error;
    // The server sends a list of messages per field; the error exposes one string, so `['x']`
    // becomes `'x'`.
    expect(error.fieldErrors).toEqual({ phone: 'شماره درست نیست.' });
    expect(h.store.snapshot()).toEqual(keepers);
    expect(notifications).toBe(0);
  });

  it('returns the network error when the server cannot be reached', async () => {
    await start();
    await h.server.close();
    const result = await h.auth.login('09121234567', 'secret');
    expect(result).toEqual({ kind: 'failure', error: networkError });
    expect(h.store.snapshot()).toEqual(keepers);
  });

  it('fails without a session when the answer lacks its tokens', async () => {
    await start();
    // The user is readable but there are no tokens, so the answer is unusable although its status
    // is 200; the error keeps that status.
    h.server.on('POST', 'auth/login/', { status: 200, body: { user: meJson() } });
    const result = await h.auth.login('09121234567', 'secret');
    expect(result.kind).toBe('failure');
    expect((result as { error: ApiException }).error.statusCode).toBe(200);
    expect(h.store.snapshot()).toEqual(keepers);
    // Just the login: without a refresh token there is nothing to revoke, so no logout request
    // follows.
    expect(h.server.requests).toHaveLength(1);
  });

  it('revokes the fresh tokens when the user in the answer cannot be read', async () => {
    await start();
    // A null name makes the user unreadable while the tokens beside it are fine. The server has
    // already issued them, so failing without revoking would leave them valid.
    h.server
      .on('POST', 'auth/login/', loginReply(meJson({ full_name: null })))
      .on('POST', 'auth/logout/', { status: 204 });
    const result = await h.auth.login('09121234567', 'secret');
    expect(result.kind).toBe('failure');
    expect(h.server.sentTo('auth/logout/')).toHaveLength(1);
    expect(h.auth.user).toBeUndefined();
    expect(h.store.snapshot()).toEqual(keepers);
  });
});

describe('refreshUser', () => {
  it('replaces the user, passes on the server time and caches the new user', async () => {
    await start();
    await signIn();
    h.server.on('GET', 'auth/me/', {
      body: meJson({ full_name: 'مریم احمدی‌نژاد', server_time: '2025-12-16T06:00:00Z' }),
    });
    await h.auth.refreshUser();
    expect(h.server.requests[0].authorization).toBe('Bearer acc-1');
    expect(h.auth.user?.fullName).toBe('مریم احمدی‌نژاد');
    // Looks at the last entry because the list is not emptied after `signIn`.
    expect(h.serverTimes.at(-1)).toEqual(new Date('2025-12-16T06:00:00Z'));
    // Reads the cache with the parser used for server answers, so `toJson` has to write a form
    // that `fromMeJson` accepts.
    expect(User.fromMeJson(JSON.parse(h.store.snapshot()['auth.user']))?.fullName).toBe(
      'مریم احمدی‌نژاد',
    );
    expect(notifications).toBe(1);
  });

  it('ignores an answer that arrives after a sign-out', async () => {
    await start();
    await signIn();
    const late = gate();
    h.server
      .on('GET', 'auth/me/', async () => {
        await late.wait;
        return { body: meJson({ server_time: '2025-12-16T06:00:00Z' }) };
      })
      .on('POST', 'auth/logout/', { status: 204 });
    const timesBefore = h.serverTimes.length;

    const refreshing = h.auth.refreshUser();
    // The sign-out must happen while the request is in flight. Without this wait it could come
    // before the request was sent, and the late answer would not be tested.
    await waitFor(() => h.server.sentTo('auth/me/').length === 1);
    await h.auth.logout();
    late.open();
    await refreshing;

    expect(h.auth.user).toBeUndefined();
    // A late answer must have no effect at all, so its server time is dropped together with its
    // user.
    expect(h.serverTimes).toHaveLength(timesBefore);
    expect(h.store.snapshot()['auth.user']).toBeUndefined();
  });

  it('ignores an answer of the previous session after signing in again', async () => {
    await start();
    await signIn();
    const late = gate();
    h.server
      .on('GET', 'auth/me/', async () => {
        await late.wait;
        return { body: meJson({ full_name: 'حساب پیشین' }) };
      })
      .on('POST', 'auth/logout/', { status: 204 });

    const refreshing = h.auth.refreshUser();
    await waitFor(() => h.server.sentTo('auth/me/').length === 1);
    await h.auth.logout();
    // Somebody is signed in again when the old answer arrives, so checking for a present user
    // would not be enough: the answer must be matched to the session that asked for it.
    await signIn(meJson({ id: 8, full_name: 'رضا کریمی' }));
    late.open();
    await refreshing;

    expect(h.auth.user?.fullName).toBe('رضا کریمی');
  });

  it('keeps the user quietly while offline', async () => {
    await start();
    await signIn();
    await h.server.close();
    await h.auth.refreshUser();
    expect(h.auth.user?.fullName).toBe('مریم احمدی');
    expect(h.auth.reason).toBeUndefined();
    // A failed refresh neither rejects nor notifies; the listeners hear nothing because the user
    // has not changed.
    expect(notifications).toBe(0);
  });

  it('signs out with the staff-only reason when no staff membership is left', async () => {
    await start();
    await signIn();
    h.server
      .on('GET', 'auth/me/', { body: managerMeJson() })
      .on('POST', 'auth/logout/', { status: 204 });
    await h.auth.refreshUser();
    expect(h.auth.user).toBeUndefined();
    expect(h.auth.reason).toBe(staffOnlyMessage);
    // This sign-out was not requested by the member, yet the server can be reached and the token
    // is valid, so it is revoked as in an ordinary logout.
    expect(h.server.sentTo('auth/logout/')[0].body).toEqual({ refresh: 'ref-1' });
  });
});

describe('logout', () => {
  it('does nothing when nobody is signed in and no refresh token is held', async () => {
    await start();
    await h.auth.logout();
    expect(h.server.requests).toHaveLength(0);
    expect(notifications).toBe(0);
    expect(h.signedOutCalls).toBe(0);
  });

  it('signs out locally first, then revokes the refresh token held before', async () => {
    await start();
    await signIn();
    const events: string[] = [];
    // Records the store as it is at the moment of the notification. The listener is added after
    // `signIn`, so the login does not show up in `events`.
    h.auth.addListener(() =>
      events.push(`notified, user cached: ${'auth.user' in h.store.snapshot()}`),
    );
    h.server.on('POST', 'auth/logout/', (request) => {
      events.push(`revoked, signed-out hook ran: ${h.signedOutCalls === 1}`);
      expect(request.body).toEqual({ refresh: 'ref-1' });
      return { status: 204 };
    });

    await h.auth.logout({ reason: 'دستگاه به حساب شما متصل نیست.' });

    // Fixes the order: the user leaves memory and listeners are told while the stored copy still
    // exists, then the signed-out hook runs, and the server is contacted last. A slow or failing
    // network therefore cannot delay the local sign-out.
    expect(events).toEqual(['notified, user cached: true', 'revoked, signed-out hook ran: true']);
    expect(h.auth.reason).toBe('دستگاه به حساب شما متصل نیست.');
    expect(h.store.snapshot()).toEqual(keepers);
  });

  it('stays signed out when the revocation cannot be sent', async () => {
    await start();
    await signIn();
    await h.server.close();
    await h.auth.logout();
    expect(h.auth.user).toBeUndefined();
    expect(h.store.snapshot()).toEqual(keepers);
  });

  it('with a user but no refresh token signs out locally only', async () => {
    await start();
    await signIn();
    // Removes the tokens but keeps the user, so `logout` may not take the early exit it has for
    // nobody signed in; it still has to empty the store.
    await h.tokens.clear();
    await h.auth.logout();
    expect(h.auth.user).toBeUndefined();
    expect(h.server.requests).toHaveLength(0);
    expect(h.store.snapshot()).toEqual(keepers);
  });

  it('deletes the session entries even when the signed-out hook fails', async () => {
    await start();
    await signIn();
    h.server.on('POST', 'auth/logout/', { status: 204 });
    h.signedOutError = new Error('database is locked');
    // The hook's error reaches the caller, but only after the session entries are gone; otherwise
    // the next start could restore a member who had signed out.
    await expect(h.auth.logout()).rejects.toThrow('database is locked');
    expect(h.auth.user).toBeUndefined();
    expect(h.store.snapshot()).toEqual(keepers);
  });
});

describe('how a session ends', () => {
  // The sign-out hook hears whose session it was and whether the member's unsent scans stay for
  // their return: only a sign-out by choice takes them along.
  it.each<[string, () => Promise<void>, string | undefined, boolean]>([
    ['signs out by choice', () => h.auth.logout(), undefined, false],
    [
      'ends a session without the member asking',
      () => h.auth.endSession('تردد شما دیگر ثبت نمی‌شود.'),
      'تردد شما دیگر ثبت نمی‌شود.',
      true,
    ],
    [
      'ends a session by the staff-only rule',
      () => {
        h.server.on('GET', 'auth/me/', { body: managerMeJson() });
        return h.auth.refreshUser();
      },
      staffOnlyMessage,
      true,
    ],
    [
      'ends a session whose tokens cannot be renewed',
      async () => {
        // Both answers are 401: the first makes the client try a renewal, and the refused renewal
        // is what ends the session.
        h.server
          .on('GET', 'auth/me/', { status: 401, body: { detail: 'منقضی' } })
          .on('POST', 'auth/refresh/', { status: 401, body: { detail: 'منقضی' } });
        await h.auth.refreshUser();
        // `refreshUser` may settle before the sign-out it triggered has finished, so the test
        // waits for the hook's record.
        await waitFor(() => h.endings.length === 1);
      },
      sessionExpiredMessage,
      true,
    ],
  ])('%s', async (_, end, reason, keepScans) => {
    await start();
    await signIn();
    h.server.on('POST', 'auth/logout/', { status: 204 });

    await end();

    expect(h.auth.user).toBeUndefined();
    expect(h.auth.reason).toBe(reason);
    // The hook still gets member 7 although the user is already gone, so the id has to be taken
    // before the session is cleared.
    expect(h.endings).toEqual([{ member: 7, keepScans }]);
  });

  // The renewal replaces ref-1 with ref-2 while the sign-out is running. Revoking ref-1 would
  // leave ref-2 valid on the server, so the logout has to wait for the renewal and send the newer
  // token.
  it('revokes the refresh token of a renewal that was under way at the sign-out', async () => {
    await start();
    await signIn();
    const late = gate();
    h.server
      .on('GET', 'auth/me/', (request) =>
        request.authorization === 'Bearer acc-2'
          ? { body: meJson() }
          : { status: 401, body: { detail: 'منقضی', code: 'token_not_valid' } },
      )
      .on('POST', 'auth/refresh/', async () => {
        await late.wait;
        return { body: { access: 'acc-2', refresh: 'ref-2' } };
      })
      .on('POST', 'auth/logout/', { status: 204 });

    const refreshing = h.auth.refreshUser();
    await waitFor(() => h.server.sentTo('auth/refresh/').length === 1);
    const signingOut = h.auth.logout();
    // Checked without awaiting `signingOut`: the user disappears at once, even though the renewal
    // is still held at the gate.
    expect(h.auth.user).toBeUndefined();
    late.open();
    await Promise.all([signingOut, refreshing]);

    expect(h.server.sentTo('auth/logout/').map((r) => r.body)).toEqual([{ refresh: 'ref-2' }]);
    // The finished renewal must not bring its tokens back into memory or, as the next check shows,
    // into the store.
    expect(h.tokens.refresh).toBeUndefined();
    expect(h.store.snapshot()).toEqual(keepers);
  });
});

describe('reportSessionError', () => {
  // Every refusal has the same text and status 403, so the outcome depends on the code, and the
  // reason shows whether the server's text was passed on.
  const refusal = (code: string) =>
    new ApiException('پیام سرور.', { statusCode: 403, code, fromService: true });

  // For `device_not_bound` the repository substitutes its own wording, which tells the member what
  // to do; the other two codes pass the server's message on as the reason.
  it.each([
    [
      'device_not_bound',
      'مدیر کارگاه اتصال این گوشی به حساب شما را برداشته است. اگر گوشی شما همین است، دوباره وارد شوید.',
    ],
    ['attendance_not_tracked', 'پیام سرور.'],
    ['no_workshop', 'پیام سرور.'],
  ])('%s ends the session and keeps the member’s scans', async (code, reason) => {
    await start();
    await signIn();
    h.server.on('POST', 'auth/logout/', { status: 204 });

    // True tells the caller that the session has ended; false, in the tests below, that the error
    // is still the caller's to handle.
    expect(await h.auth.reportSessionError(refusal(code))).toBe(true);

    expect(h.auth.user).toBeUndefined();
    expect(h.auth.reason).toBe(reason);
    expect(h.endings).toEqual([{ member: 7, keepScans: true }]);
    expect(h.server.sentTo('auth/logout/')[0].body).toEqual({ refresh: 'ref-1' });
  });

  // These codes mean that the phone's copy of the user may be outdated, so the user is fetched
  // again. The fetch is awaited: the new flag is visible as soon as the call resolves.
  it.each(['password_change_required', 'not_supervisor', 'workshop_scanning_stopped'])(
    '%s refreshes the user and keeps the session',
    async (code) => {
      await start();
      await signIn();
      h.server.on('GET', 'auth/me/', { body: meJson({ must_change_password: true }) });

      expect(await h.auth.reportSessionError(refusal(code))).toBe(false);

      expect(h.auth.user?.mustChangePassword).toBe(true);
      expect(h.endings).toEqual([]);
    },
  );

  it('changes nothing for any other error, nor for a session code while signed out', async () => {
    await start();
    await signIn();
    // The last two are also refusals with 403, one with an unlisted code and one with none, so the
    // status alone must not end or refresh a session.
    for (const error of [networkError, refusal('wrong_password'), ApiException.withStatus(403)]) {
      expect(await h.auth.reportSessionError(error)).toBe(false);
    }
    expect(h.server.requests).toHaveLength(0);
    expect(notifications).toBe(0);

    h.server.on('POST', 'auth/logout/', { status: 204 });
    await h.auth.logout();
    expect(await h.auth.reportSessionError(refusal('device_not_bound'))).toBe(false);
    // The one ending comes from the `logout` above; the late report must not run the hook a second
    // time.
    expect(h.endings).toHaveLength(1);
  });
});

describe('session expiry', () => {
  it('signs out with the renewal reason when the tokens cannot be renewed', async () => {
    await start();
    await signIn();
    h.server
      .on('GET', 'auth/me/', { status: 401, body: { detail: 'منقضی' } })
      .on('POST', 'auth/refresh/', { status: 401, body: { detail: 'منقضی' } });

    await h.auth.refreshUser();
    // Waits for memory and store separately, because the user is dropped before the stored entry
    // is deleted.
    await waitFor(() => h.auth.user === undefined && !('auth.user' in h.store.snapshot()));

    expect(h.auth.reason).toBe(sessionExpiredMessage);
    expect(h.signedOutCalls).toBe(1);
    // The server has just refused this refresh token, so there is no point in sending a
    // revocation.
    expect(h.server.sentTo('auth/logout/')).toHaveLength(0);
    expect(h.store.snapshot()).toEqual(keepers);
  });

  it('does nothing while signed out', async () => {
    await start();
    await h.api.onSessionExpired!();
    expect(notifications).toBe(0);
    expect(h.auth.reason).toBeUndefined();
    expect(h.signedOutCalls).toBe(0);
  });
});

describe('changePassword', () => {
  it('clears the must-change flag and caches the user', async () => {
    await start();
    await signIn(meJson({ must_change_password: true }));
    // The answer is empty, so the cleared flag has to come from the repository's own update of the
    // user, not from the server.
    h.server.on('POST', 'auth/password/', { status: 200, body: {} });

    const result = await h.auth.changePassword('old', 'new-secret');

    expect(result.kind).toBe('success');
    expect(h.server.requests[0]).toMatchObject({
      authorization: 'Bearer acc-1',
      body: { current_password: 'old', new_password: 'new-secret' },
    });
    expect(h.auth.user?.mustChangePassword).toBe(false);
    expect(JSON.parse(h.store.snapshot()['auth.user']).must_change_password).toBe(false);
    expect(notifications).toBe(1);
  });

  it('succeeds without caching anything when the user signed out meanwhile', async () => {
    await start();
    await signIn(meJson({ must_change_password: true }));
    const late = gate();
    h.server
      .on('POST', 'auth/password/', async () => {
        await late.wait;
        return { status: 200, body: {} };
      })
      .on('POST', 'auth/logout/', { status: 204 });

    const changing = h.auth.changePassword('old', 'new-secret');
    await waitFor(() => h.server.sentTo('auth/password/').length === 1);
    await h.auth.logout();
    late.open();

    // The password was changed on the server, so the result is a success even though the session
    // is gone; the update must not bring the user back or write `auth.user` again.
    expect((await changing).kind).toBe('success');
    expect(h.auth.user).toBeUndefined();
    expect(h.store.snapshot()).toEqual(keepers);
  });

  it('returns the field errors and changes nothing', async () => {
    await start();
    await signIn(meJson({ must_change_password: true }));
    h.server.on('POST', 'auth/password/', {
      status: 400,
      body: { new_password: ['این رمز خیلی رایج است.'] },
    });
    const result = await h.auth.changePassword('old', '12345678');
    expect(result.kind).toBe('failure');
    expect((result as { error: ApiException }).error.fieldErrors).toEqual({
      new_password: 'این رمز خیلی رایج است.',
    });
    // After a refusal the member still has to change the password, so the flag stays and listeners
    // are not called.
    expect(h.auth.user?.mustChangePassword).toBe(true);
    expect(notifications).toBe(0);
  });
});

/** Waits, by yielding to the event loop, until the condition holds. */
async function waitFor(condition: () => boolean): Promise<void> {
  // The limit is 1000 turns of the event loop, not a time. `setImmediate` lets pending network
  // callbacks run between checks, which awaiting a resolved promise would not.
  for (let i = 0; i < 1000 && !condition(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Fails the test here when the turns run out, instead of letting it continue from a state that
  // was not reached.
  expect(condition()).toBe(true);
}
