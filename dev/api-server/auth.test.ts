import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3-multiple-ciphers';

import { startApiServer, type ApiServer } from './server';
import { sha256Hex } from './store';
import {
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
  let clock: Date;
  let server: ApiServer;

  beforeEach(async () => {
    clock = new Date('2025-04-10T08:00:00.000Z');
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
    expect(user.server_time).toBe('2025-04-10T08:00:00.000Z');
    expect(user.memberships[0]).toMatchObject({
      role: 'worker',
      code_hash: sha256Hex('demo-7f3a2c91-reza'),
    });
    expect(JSON.stringify(first)).not.toContain('demo-7f3a2c91-reza');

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
    expect(unknown.json).toEqual(wrong.json);
    const empty = await call(server, 'auth/login/', { body: { phone: ' ' } });
    expect(empty.status).toBe(400);
    expect(Object.keys(empty.json).sort()).toEqual(['device_id', 'password']);
    expect((empty.json.password as string[])[0]).toBe('این فیلد لازم است.');
    const broken = await call(server, 'auth/login/', {
      body: undefined,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(broken.status).toBe(400);
  });

  it('rotates refresh tokens, expires access tokens and revokes at logout', async () => {
    const first = await signIn(server, WORKER);
    clock = new Date(clock.getTime() + 61_000);
    const expired = await call(server, 'auth/me/', { token: first.access });
    expect(expired).toMatchObject({ status: 401, json: { code: 'token_not_valid' } });

    const renewed = await call(server, 'auth/refresh/', { body: { refresh: first.refresh } });
    expect(renewed.status).toBe(200);
    const { access, refresh } = renewed.json as { access: string; refresh: string };
    expect(refresh).not.toBe(first.refresh);
    expect((await call(server, 'auth/me/', { token: access })).json.server_time).toBe(
      clock.toISOString(),
    );
    const reused = await call(server, 'auth/refresh/', { body: { refresh: first.refresh } });
    expect(reused).toMatchObject({ status: 401, json: { code: 'token_not_valid' } });

    expect((await call(server, 'auth/logout/', { body: { refresh } })).status).toBe(200);
    expect((await call(server, 'auth/me/', { token: access })).status).toBe(401);
    expect((await call(server, 'auth/refresh/', { body: { refresh } })).status).toBe(401);
  });

  it('lets a manager without a staff membership sign in, unbound', async () => {
    const a = await signIn(server, MANAGER, DEVICE_A);
    const b = await signIn(server, MANAGER, DEVICE_B);
    expect((b.user as { memberships: unknown[] }).memberships).toEqual([
      expect.objectContaining({ role: 'manager', code_hash: null }),
    ]);
    const status = await call(server, 'attendance/me/', { token: a.access });
    expect(status).toMatchObject({ status: 403, json: { code: 'no_workshop' } });
  });

  it('requires the password change and checks the new password', async () => {
    const { access, user } = await signIn(server, NEWCOMER);
    expect(user.must_change_password).toBe(true);
    const blocked = await call(server, 'attendance/me/', { token: access });
    expect(blocked).toMatchObject({ status: 403, json: { code: 'password_change_required' } });

    const change = (current_password: string, new_password: string) =>
      call(server, 'auth/password/', { token: access, body: { current_password, new_password } });
    const bad = await change('wrong-one', '12345678');
    expect(bad.status).toBe(400);
    expect(bad.json.current_password).toEqual(['رمز فعلی درست نیست.']);
    expect(bad.json.new_password).toEqual(['رمز تازه نباید فقط عدد باشد.']);
    expect((await change(NEWCOMER.password, 'short')).json.new_password).toEqual([
      'رمز تازه باید دست\u200cکم ۸ کاراکتر باشد.',
    ]);
    expect((await change(NEWCOMER.password, 'password')).json.new_password).toHaveLength(1);

    expect((await change(NEWCOMER.password, 'a-better-secret')).status).toBe(200);
    const me = await call(server, 'auth/me/', { token: access });
    expect(me.json.must_change_password).toBe(false);
    expect((await call(server, 'attendance/me/', { token: access })).status).toBe(200);
    const again = await call(server, 'auth/login/', { body: loginBody(NEWCOMER) });
    expect(again.status).toBe(400);
    await signIn(server, { ...NEWCOMER, password: 'a-better-secret' });
  });

  it('answers device_not_bound once the manager unbinds the phone', async () => {
    const a = await signIn(server, WORKER, DEVICE_A);
    await fetch(`${server.controlUrl}unbind`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: WORKER.phone }),
    });
    const unbound = await call(server, 'attendance/me/', { token: a.access });
    expect(unbound).toMatchObject({ status: 403, json: { code: 'device_not_bound' } });
    expect(unbound.json.detail).toContain('کارگاه');

    const b = await signIn(server, WORKER, DEVICE_B);
    expect((await call(server, 'attendance/me/', { token: b.access })).status).toBe(200);
    expect((await call(server, 'attendance/me/', { token: a.access })).json.code).toBe(
      'device_not_bound',
    );
  });
});

it('keeps passwords and tokens only as hashes in the database file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlan-api-'));
  const dbPath = join(dir, 'state.sqlite');
  const server = await startApiServer({ seed: 'bare', dbPath });
  try {
    const tokens = await signIn(server, WORKER);
    const db = new Database(dbPath, { readonly: true });
    const hashes = db
      .prepare('SELECT password_hash FROM people WHERE password_hash IS NOT NULL')
      .pluck()
      .all();
    db.close();
    expect(hashes).toHaveLength(4);
    for (const h of hashes) expect(h).toMatch(/^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    await server.stop();
    const bytes =
      readFileSync(dbPath).toString('utf8') + readFileSync(`${dbPath}-wal`, { flag: 'a+' });
    for (const secret of [WORKER.password, tokens.access, tokens.refresh]) {
      expect(bytes).not.toContain(secret);
    }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
