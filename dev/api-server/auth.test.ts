/*
 * Drives an API server over HTTP through its accounts: login, device binding, token refresh,
 * logout, password change and what the database file keeps. The tests that depend on time pass the
 * server a clock held in a local variable, so expiry and the grace window are crossed by
 * reassigning that variable and never by sleeping. Most steps build on the one before: a sign-in
 * yields the tokens that later calls present, and a refresh retires one of them. Servers are not
 * shared between tests, since binding a phone or changing a password would carry over.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import { ControlClient } from './control_client';
import { startApiServer, type ApiServer } from './server';
import { sha256Hex } from './store';
import {
  type Answer,
  DEVICE_A,
  DEVICE_B,
  MANAGER,
  NEWCOMER,
  WORKER,
  call,
  loginBody,
  signIn,
} from './test_support';

describe('accounts and sessions', () => {
  // The server reads this variable through the `now` closure at each call, so assigning a new Date
  // moves the server's time at once.
  let clock: Date;
  let server: ApiServer;

  beforeEach(async () => {
    clock = new Date('2025-04-10T08:00:00.000Z');
    // Access tokens live 60 seconds here, which is what the jump of 61 seconds in the rotation
    // test relies on.
    server = await startApiServer({
      seed: 'bare',
      control: true,
      accessTokenTtlS: 60,
      now: () => clock,
    });
  });
  afterEach(() => server.stop());

  it('binds the first device at login and refuses a second one', async () => {
    const first = await signIn(server, WORKER, DEVICE_A);
    const user = first.user as {
      server_time: string;
      memberships: { role: string; code_hash: string }[];
    };
    // An exact match is possible because the time comes from the injected clock.
    expect(user.server_time).toBe('2025-04-10T08:00:00.000Z');
    expect(user.memberships[0]).toMatchObject({
      role: 'worker',
      code_hash: sha256Hex('demo-7f3a2c91-reza'),
    });
    // Searches the whole answer as text, so the plain code would be found under whatever key it
    // appeared.
    expect(JSON.stringify(first)).not.toContain('demo-7f3a2c91-reza');

    // The same credentials from another phone: the refusal is a 403 with its own code, distinct
    // from the 400 for a wrong password.
    const second = await call(server, 'auth/login/', { body: loginBody(WORKER, DEVICE_B) });
    expect(second.status).toBe(403);
    expect(second.json.code).toBe('device_bound_elsewhere');
    expect(second.json.detail).toMatch(/گوشی دیگری/);

    // The bound phone may sign in again.
    await signIn(server, WORKER, DEVICE_A);
  });

  it('answers wrong credentials and missing fields in Persian', async () => {
    const wrong = await call(server, 'auth/login/', {
      body: loginBody({ ...WORKER, password: 'nope' }),
    });
    expect(wrong).toMatchObject({ status: 400, json: { code: 'invalid_credentials' } });
    const unknown = await call(server, 'auth/login/', {
      body: loginBody({ ...WORKER, phone: '0999' }),
    });
    // An unknown phone number must get the very same body as a wrong password, otherwise the
    // answer would tell which numbers have an account.
    expect(unknown.json).toEqual(wrong.json);
    const empty = await call(server, 'auth/login/', { body: { phone: ' ' } });
    expect(empty.status).toBe(400);
    // Only the two absent fields are listed; a phone of one space is not reported as missing.
    // Sorting keeps the order of the keys out of the check.
    expect(Object.keys(empty.json).sort()).toEqual(['device_id', 'password']);
    expect((empty.json.password as string[])[0]).toBe('این فیلد لازم است.');
    // A POST that announces JSON but brings no body has to end as a 400, not as a server error.
    const broken = await call(server, 'auth/login/', {
      body: undefined,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(broken.status).toBe(400);
  });

  it('rotates refresh tokens, expires access tokens and revokes at logout', async () => {
    const first = await signIn(server, WORKER);
    // 61 seconds is one more than the lifetime of 60, so the access token is stale while its
    // refresh token still works.
    clock = new Date(clock.getTime() + 61_000);
    const expired = await call(server, 'auth/me/', { token: first.access });
    expect(expired).toMatchObject({ status: 401, json: { code: 'token_not_valid' } });

    const renewed = await call(server, 'auth/refresh/', { body: { refresh: first.refresh } });
    expect(renewed.status).toBe(200);
    const { access, refresh } = renewed.json as { access: string; refresh: string };
    expect(refresh).not.toBe(first.refresh);
    // The renewed token is accepted at the moved time, so its lifetime counts from the refresh and
    // not from the sign-in.
    expect((await call(server, 'auth/me/', { token: access })).json.server_time).toBe(
      clock.toISOString(),
    );
    clock = new Date(clock.getTime() + 30_000); // past the grace window
    const reused = await call(server, 'auth/refresh/', { body: { refresh: first.refresh } });
    expect(reused).toMatchObject({ status: 401, json: { code: 'token_not_valid' } });

    expect((await call(server, 'auth/logout/', { body: { refresh } })).status).toBe(200);
    // The access token is only 30 seconds old here, of its 60, so this 401 comes from the logout
    // and not from expiry.
    expect((await call(server, 'auth/me/', { token: access })).status).toBe(401);
    expect((await call(server, 'auth/refresh/', { body: { refresh } })).status).toBe(401);
  });

  it('lets a manager without a staff membership sign in, unbound', async () => {
    // Two phones in a row succeed for this account, where the worker's second phone gets a 403.
    const a = await signIn(server, MANAGER, DEVICE_A);
    const b = await signIn(server, MANAGER, DEVICE_B);
    // The list must hold exactly one membership, and without a staff role it carries no code hash.
    expect((b.user as { memberships: unknown[] }).memberships).toEqual([
      expect.objectContaining({ role: 'manager', code_hash: null }),
    ]);
    // Signing in works, but attendance needs a staff membership, so the same token gets a 403
    // there.
    const status = await call(server, 'attendance/me/', { token: a.access });
    expect(status).toMatchObject({ status: 403, json: { code: 'no_workshop' } });
  });

  it('requires the password change and checks the new password', async () => {
    const { access, user } = await signIn(server, NEWCOMER);
    expect(user.must_change_password).toBe(true);
    // The session is valid, yet attendance stays closed until the password is changed;
    // `auth/password/` accepts the same token meanwhile.
    const blocked = await call(server, 'attendance/me/', { token: access });
    expect(blocked).toMatchObject({ status: 403, json: { code: 'password_change_required' } });

    const change = (current_password: string, new_password: string) =>
      call(server, 'auth/password/', { token: access, body: { current_password, new_password } });
    // '12345678' has the required 8 characters, so only the digits rule rejects it. Both fields
    // report in one answer: the wrong current password does not hide the fault in the new one.
    const bad = await change('wrong-one', '12345678');
    expect(bad.status).toBe(400);
    expect(bad.json.current_password).toEqual(['رمز فعلی درست نیست.']);
    expect(bad.json.new_password).toEqual(['رمز تازه نباید فقط عدد باشد.']);
    // 'short' has 5 characters of the 8 needed. The expected sentence holds a zero-width
    // non-joiner, written as an escape because it would be invisible in the source.
    expect((await change(NEWCOMER.password, 'short')).json.new_password).toEqual([
      'رمز تازه باید دست\u200cکم ۸ کاراکتر باشد.',
    ]);
    // 'password' is 8 characters long and not all digits, so it passes both rules tested above;
    // its single message has to come from a further one.
    expect((await change(NEWCOMER.password, 'password')).json.new_password).toHaveLength(1);

    expect((await change(NEWCOMER.password, 'a-better-secret')).status).toBe(200);
    // The access token from before the change keeps working and sees the flag cleared without a
    // new sign-in.
    const me = await call(server, 'auth/me/', { token: access });
    expect(me.json.must_change_password).toBe(false);
    expect((await call(server, 'attendance/me/', { token: access })).status).toBe(200);
    // The old password must stop working; the sign-in after it proves that the new one took its
    // place.
    const again = await call(server, 'auth/login/', { body: loginBody(NEWCOMER) });
    expect(again.status).toBe(400);
    await signIn(server, { ...NEWCOMER, password: 'a-better-secret' });
  });

  it('answers device_not_bound once the manager unbinds the phone', async () => {
    const a = await signIn(server, WORKER, DEVICE_A);
    // The JSON content type is required: the control endpoint answers any other POST with 415 and
    // would leave the phone bound.
    await fetch(`${server.controlUrl}unbind`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: WORKER.phone }),
    });
    // A 403 and not a 401: the token still identifies its session, but that session's phone is no
    // longer the bound one.
    const unbound = await call(server, 'attendance/me/', { token: a.access });
    expect(unbound).toMatchObject({ status: 403, json: { code: 'device_not_bound' } });
    expect(unbound.json.detail).toContain('کارگاه');

    // With the binding gone, the next login binds phone B. The older session belongs to phone A,
    // so it stays refused even though the worker has a bound phone again.
    const b = await signIn(server, WORKER, DEVICE_B);
    expect((await call(server, 'attendance/me/', { token: b.access })).status).toBe(200);
    expect((await call(server, 'attendance/me/', { token: a.access })).json.code).toBe(
      'device_not_bound',
    );
  });
});

describe('the grace window of a rotated-out refresh token', () => {
  // The state of one running case, handed to `before`. That hook may replace `retired` and `pair`,
  // and the checks afterwards use whatever it left there.
  interface Rotated {
    server: ApiServer;
    /** The refresh token to present: the sign-in's, rotated out once. */
    retired: string;
    /** What the rotation that retired it answered. */
    pair: { access: string; refresh: string };
    wait(ms: number): void;
    renew(refresh: string): Promise<Answer>;
  }

  const cases: {
    name: string;
    /**
     * Left out, it reaches the server as undefined, which gives the default window.
     */
    graceS?: number;
    before?: (r: Rotated) => Promise<unknown> | void;
    gives: 'the same pair' | 'a refusal';
  }[] = [
    {
      name: 'just inside the default window',
      // Together with the refusal at 30_000 this pins the edge: the default window is open at
      // 29.999 seconds and shut at exactly 30.
      before: (r) => r.wait(29_999),
      gives: 'the same pair',
    },
    {
      name: 'presented twice within the window',
      before: async (r) => {
        // 10 and 19 seconds make 29 since the rotation, still inside the window. The first
        // presentation must not use the token up.
        r.wait(10_000);
        expect((await r.renew(r.retired)).json).toEqual(r.pair);
        r.wait(19_000);
      },
      gives: 'the same pair',
    },
    {
      name: 'a window of 60 seconds, 45 later',
      graceS: 60,
      // 45 seconds would be refused under the default of 30, so this passes only if the setting is
      // honoured.
      before: (r) => r.wait(45_000),
      gives: 'the same pair',
    },
    {
      name: 'the latest of two rotations',
      // Rotates a second time and moves both fields along by one: the token just retired is now
      // the one to present, and the newest pair the one expected.
      before: async (r) => {
        const next = await r.renew(r.pair.refresh);
        r.retired = r.pair.refresh;
        r.pair = next.json as Rotated['pair'];
      },
      gives: 'the same pair',
    },
    { name: 'two rotations old', before: (r) => r.renew(r.pair.refresh), gives: 'a refusal' },
    { name: 'when the window has passed', before: (r) => r.wait(30_000), gives: 'a refusal' },
    { name: 'with the window turned off', graceS: 0, gives: 'a refusal' },
    {
      name: 'after signing out',
      // No time passes, so the window is still open and the refusal can only come from the logout.
      before: (r) => call(r.server, 'auth/logout/', { body: { refresh: r.pair.refresh } }),
      gives: 'a refusal',
    },
    {
      name: 'after a password change',
      before: (r) =>
        call(r.server, 'auth/password/', {
          token: r.pair.access,
          body: { current_password: WORKER.password, new_password: 'a-better-secret' },
        }),
      gives: 'a refusal',
    },
    {
      // The new sign-in gets the first session id again.
      name: 'after a reset and a new sign-in',
      // The clock stands still here as well. A kept pair found by session id alone would hand the
      // old token a way into the new session.
      before: async (r) => {
        await new ControlClient(r.server.controlUrl!).reset();
        await signIn(r.server, WORKER);
      },
      gives: 'a refusal',
    },
  ];

  // Each case signs in, rotates once, runs `before` and then presents `retired`.
  it.each(cases)('$name: $gives', async ({ graceS, before, gives }) => {
    let clock = new Date('2025-04-10T08:00:00.000Z');
    const server = await startApiServer({
      seed: 'bare',
      control: true,
      refreshGraceS: graceS,
      now: () => clock,
    });
    // The server is made inside the case, so no hook stops it; `finally` does so after a failed
    // check or the early return too.
    try {
      const renew = (refresh: string) => call(server, 'auth/refresh/', { body: { refresh } });
      const first = await signIn(server, WORKER);
      const rotated = await renew(first.refresh);
      expect(rotated.status).toBe(200);
      const r: Rotated = {
        server,
        retired: first.refresh,
        pair: rotated.json as Rotated['pair'],
        wait: (ms) => {
          clock = new Date(clock.getTime() + ms);
        },
        renew,
      };
      await before?.(r);
      // Reads `r.retired` only now, because `before` may have put another token there.
      const again = await renew(r.retired);
      if (gives === 'a refusal') {
        expect(again).toMatchObject({ status: 401, json: { code: 'token_not_valid' } });
        return;
      }
      expect(again).toMatchObject({ status: 200, json: r.pair });
      // The pair given again is the live one: its refresh token still rotates once.
      expect((await call(server, 'auth/me/', { token: r.pair.access })).status).toBe(200);
      // Had the repeated answer used up or replaced the pair, this refresh would fail.
      expect((await renew(r.pair.refresh)).status).toBe(200);
    } finally {
      await server.stop();
    }
  });
});

it('keeps passwords and tokens only as hashes in the database file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlan-api-'));
  const dbPath = join(dir, 'state.sqlite');
  const server = await startApiServer({ seed: 'bare', dbPath });
  try {
    const tokens = await signIn(server, WORKER);
    // The pair a rotation keeps for its grace window stays out of the file as well.
    const renewed = (await call(server, 'auth/refresh/', { body: { refresh: tokens.refresh } }))
      .json as { access: string; refresh: string };
    // A second, read-only connection looks at the rows while the server still has the file open.
    const db = new Database(dbPath, { readonly: true });
    const hashes = db
      .prepare('SELECT password_hash FROM people WHERE password_hash IS NOT NULL')
      .pluck()
      .all();
    db.close();
    expect(hashes).toHaveLength(4);
    // The stored form is the word scrypt, then 16 bytes and 32 bytes in hex, parted by dollar
    // signs.
    for (const h of hashes) expect(h).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    await server.stop();
    // Recent writes may sit in the write-ahead log and not yet in the main file, so both are
    // searched. The flag 'a+' creates a missing log, which then reads as empty instead of
    // throwing.
    const bytes =
      readFileSync(dbPath).toString('utf8') + readFileSync(`${dbPath}-wal`, { flag: 'a+' });
    for (const secret of [
      WORKER.password,
      tokens.access,
      tokens.refresh,
      ...Object.values(renewed),
    ]) {
      expect(bytes).not.toContain(secret);
    }
  } finally {
    // After a successful run this is the second stop, so `stop` has to bear being called twice. It
    // comes before the directory is removed.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
