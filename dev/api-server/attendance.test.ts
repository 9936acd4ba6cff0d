import { ControlClient } from './control_client';
import { startApiServer, type ApiServer } from './server';
import { sha256Hex } from './store';
import { COLLEAGUE_QRS, INSIDE, SUPERVISOR, WORKER, call, signIn } from './test_support';

const NOW = new Date('2025-04-10T08:00:00.000Z'); // 12:30 in Tehran

describe('attendance', () => {
  let clock: Date;
  let server: ApiServer;
  let control: ControlClient;
  let worker: string;
  let supervisor: string;

  beforeEach(async () => {
    clock = NOW;
    server = await startApiServer({
      seed: 'bare',
      control: true,
      accessTokenTtlS: 86_400,
      now: () => clock,
    });
    control = new ControlClient(server.controlUrl!);
    worker = (await signIn(server, WORKER)).access;
    supervisor = (await signIn(server, SUPERVISOR, 'c'.repeat(32))).access;
  });
  afterEach(() => server.stop());

  const scan = (token: string, body: Record<string, unknown>) =>
    call(server, 'attendance/scans/', { token, body });

  it('records a scan once per client id and advances the next kind', async () => {
    const before = await call(server, 'attendance/me/', { token: worker });
    expect(before.json).toEqual({
      last_scan: null,
      next_kind: 'entry',
      workday_ends_at: '2025-04-10T20:30:00.000Z',
    });

    const body = { qr: ` ${WORKER.qr} `, client_id: 'c-1', ...INSIDE };
    const first = await scan(worker, body);
    expect(first).toMatchObject({
      status: 201,
      json: { kind: 'entry', recorded_at: NOW.toISOString() },
    });
    clock = new Date(NOW.getTime() + 5_000);
    const repeat = await scan(worker, body);
    expect(repeat.status).toBe(200);
    expect(repeat.json).toEqual(first.json);
    expect(await control.scans({ phone: WORKER.phone })).toHaveLength(1);

    const after = await call(server, 'attendance/me/', { token: worker });
    expect(after.json).toMatchObject({ last_scan: first.json, next_kind: 'exit' });

    clock = new Date(NOW.getTime() + 2 * 3600_000);
    const exit = await scan(worker, { qr: WORKER.qr, client_id: 'c-2', ...INSIDE });
    expect(exit.json.kind).toBe('exit');
    // A queued scan carries its own time; the kind follows the scans before it.
    const queued = await scan(worker, {
      qr: WORKER.qr,
      client_id: 'c-3',
      recorded_at: '2025-04-09T05:00:00.000Z',
      clock_verified: true,
      ...INSIDE,
    });
    expect(queued.json).toEqual({ kind: 'entry', recorded_at: '2025-04-09T05:00:00.000Z' });
  });

  it.each([
    [
      'another member’s code',
      { qr: SUPERVISOR.qr },
      'not_own_code',
      'این کد QR متعلق به شما نیست.',
    ],
    [
      'a text without the prefix',
      { qr: 'demo-7f3a2c91-reza' },
      'invalid_qr',
      'این کد QR مربوط به ورلان نیست.',
    ],
    [
      'a mock position',
      { is_mock_location: true },
      'mock_location',
      'یک برنامه جعل موقعیت روی گوشی فعال است. آن را خاموش کنید و دوباره تلاش کنید.',
    ],
    [
      'a position 300 m away',
      { latitude: '35.702700', accuracy_m: 20 },
      'outside_geofence',
      'بیرون از محدودهٔ کارگاه هستید. برای ثبت ورود و خروج باید داخل کارگاه باشید.',
    ],
    ['no position', { latitude: undefined, longitude: undefined }, 'location_required', undefined],
    ['a scan 72 hours old', { recorded_at: '2025-04-07T08:00:00.000Z' }, 'scan_too_old', undefined],
  ])('refuses %s', async (_name, change, code, detail) => {
    const res = await scan(worker, { qr: WORKER.qr, client_id: 'x', ...INSIDE, ...change });
    expect(res.status).toBe(400);
    expect(res.json.code).toBe(code);
    if (detail) expect(res.json.detail).toBe(detail);
    else expect(res.json.detail).toMatch(/[\u0600-\u06ff].*\.$/);
    expect(await control.scans({ phone: WORKER.phone })).toEqual([]);
  });

  it('accepts a position beyond the radius within its accuracy, up to 100 m', async () => {
    // 0.0015° of latitude is about 167 m from the centre.
    const edge = { ...INSIDE, latitude: '35.701500', longitude: '51.400000' };
    expect(
      (await scan(worker, { qr: WORKER.qr, client_id: 'a', ...edge, accuracy_m: 10 })).json.code,
    ).toBe('outside_geofence');
    expect(
      (await scan(worker, { qr: WORKER.qr, client_id: 'b', ...edge, accuracy_m: 30 })).status,
    ).toBe(201);
  });

  it('treats a second scan within a minute as said twice', async () => {
    await scan(worker, { qr: WORKER.qr, client_id: 'a', ...INSIDE });
    clock = new Date(NOW.getTime() + 30_000);
    const again = await scan(worker, { qr: WORKER.qr, client_id: 'b', ...INSIDE });
    expect(again).toMatchObject({ status: 400, json: { code: 'duplicate_scan' } });
  });

  it('stops scanning per workshop', async () => {
    await control.setScanningStopped(true);
    const res = await scan(worker, { qr: WORKER.qr, client_id: 'a', ...INSIDE });
    expect(res).toMatchObject({ status: 403, json: { code: 'workshop_scanning_stopped' } });
    expect(res.json.detail).toBe('ثبت تردد این کارگاه متوقف شده است. به مدیر خبر بدهید.');
    const me = await call(server, 'auth/me/', { token: worker });
    expect(me.json).toMatchObject({
      memberships: [{ workshop: { scanning_stopped: true } }],
    });
    expect((await call(server, 'attendance/me/', { token: worker })).status).toBe(200);
  });

  it('reaches the session codes by state', async () => {
    expect((await call(server, 'attendance/team/', { token: worker })).json.code).toBe(
      'not_supervisor',
    );
    const batch = await call(server, 'attendance/scans/confirmed/', {
      token: worker,
      body: { scans: [] },
    });
    expect(batch).toMatchObject({ status: 403, json: { code: 'not_supervisor' } });

    await control.updateMember({ phone: WORKER.phone }, { tracked: false });
    expect((await call(server, 'attendance/me/', { token: worker })).json.code).toBe(
      'attendance_not_tracked',
    );
    await control.updateMember({ phone: WORKER.phone }, { tracked: true, active: false });
    const gone = await call(server, 'attendance/me/', { token: worker });
    expect(gone).toMatchObject({ status: 403, json: { code: 'no_workshop' } });
    await control.updateMember(
      { phone: WORKER.phone },
      { active: true, must_change_password: true },
    );
    expect((await call(server, 'attendance/me/', { token: worker })).json.code).toBe(
      'password_change_required',
    );
  });

  it("lists the supervisor's team by code hash only", async () => {
    const team = await call(server, 'attendance/team/', { token: supervisor });
    expect(team.status).toBe(200);
    const members = team.json.members as { full_name: string; code_hash: string; id: number }[];
    expect(members.map((m) => m.full_name)).toEqual(['علی رضایی', 'حسن مرادی', 'زهرا نوری']);
    expect(members.map((m) => m.code_hash)).toEqual(
      COLLEAGUE_QRS.map((q) => sha256Hex(q.slice(4))),
    );
    expect(JSON.stringify(team.json)).not.toContain('demo-');
  });

  describe('confirmed batches', () => {
    const item = (qr: string, clientId: string, minutesAgo = 10) => ({
      qr,
      recorded_at: new Date(NOW.getTime() - minutesAgo * 60_000).toISOString(),
      client_id: clientId,
      clock_verified: true,
      ...INSIDE,
    });
    const confirm = (body: Record<string, unknown>) =>
      call(server, 'attendance/scans/confirmed/', { token: supervisor, body });

    it('refuses a wrong password and records nothing', async () => {
      const res = await confirm({ scans: [item(COLLEAGUE_QRS[0], 'k1')], password: 'wrong' });
      expect(res).toMatchObject({
        status: 400,
        json: { code: 'wrong_password', detail: 'رمز عبور درست نیست.' },
      });
      expect(await control.scans()).toEqual([]);
    });

    it('answers recorded, duplicate and refused per scan, in order', async () => {
      const first = item(COLLEAGUE_QRS[0], 'k1');
      const scans = [
        first,
        item(COLLEAGUE_QRS[0], 'k1'),
        item('VR1:nobody', 'k2'),
        { ...item(COLLEAGUE_QRS[1], 'k3'), is_mock_location: true },
        item(COLLEAGUE_QRS[2], 'k4', 5000),
        { qr: COLLEAGUE_QRS[2] },
      ];
      const res = await confirm({ scans, password: SUPERVISOR.password });
      expect(res.status).toBe(200);
      const results = res.json.results as {
        status: string;
        code: string | null;
        member: unknown;
      }[];
      expect(results.map((r) => [r.status, r.code])).toEqual([
        ['recorded', null],
        ['duplicate', null],
        ['refused', 'unknown_code'],
        ['refused', 'mock_location'],
        ['refused', 'scan_too_old'],
        ['refused', 'invalid'],
      ]);
      expect(results[0]).toMatchObject({
        member: { full_name: 'علی رضایی' },
        scan: { kind: 'entry', recorded_at: first.recorded_at },
        detail: null,
      });
      expect(results[2].member).toBeNull();

      // The fingerprint form: no password; a repeated client id is a duplicate, never twice.
      const later = await confirm({
        scans: [item(COLLEAGUE_QRS[0], 'k1'), item(COLLEAGUE_QRS[1], 'k5', 2)],
      });
      expect((later.json.results as { status: string }[]).map((r) => r.status)).toEqual([
        'duplicate',
        'recorded',
      ]);
      const recorded = await control.scans();
      expect(recorded.map((s) => [s.client_id, s.via])).toEqual([
        ['k1', 'password'],
        ['k5', 'fingerprint'],
      ]);
    });
  });
});
