import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runBackgroundSend } from '../../shell/background_run';
import {
  loginReply,
  meJson,
  startAuthHarness,
  type AuthHarness,
} from '../../testing/auth_test_fixture';
import { ApiClient } from '../api/api_client';
import { openAppDatabaseOn, type AppDatabase } from '../database/app_database';
import { NodeSqlPlatform } from '../database/node_engine';
import { OutboxStore } from '../database/outbox_store';
import { PlatformDeviceIdentity } from '../platform/device_identity';
import { MemorySecureStore } from '../platform/secure_store';
import {
  DIAGNOSTICS_KEY,
  DIAGNOSTICS_LIMIT,
  report,
  scrub,
  setDiagnosticsSink,
  type DiagnosticEvent,
} from './diagnostics';
import { DiagnosticsLog, diagnosticsText } from './diagnostics_log';

// What a member's log must never hold, though the errors it records may carry them.
const QR = 'VR1:8fJx2kQp7LmN3vR9';
const PHONE = '09121234567';
const PASSWORD = 'Sib-e-Sorkh!42';
const ACCESS = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyX2lkIjo3fQ.c2lnbmF0dXJlLW9mLWFjY2Vzcw';
const REFRESH = 'r3fr3sh-t0ken-0f-th3-m3mb3r-9b1f2c';
const LATITUDE = '35.700123';
const LONGITUDE = '51.400456';
const SECRETS = [
  QR,
  QR.slice(4),
  PHONE,
  '۰۹۱۲۱۲۳۴۵۶۷',
  PASSWORD,
  ACCESS,
  REFRESH,
  LATITUDE,
  LONGITUDE,
];

let dir: string;
let database: AppDatabase;
let log: DiagnosticsLog;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-diag-'));
  database = await openAppDatabaseOn(new NodeSqlPlatform(dir), new MemorySecureStore(), {});
  log = new DiagnosticsLog(database);
  setDiagnosticsSink(log);
});

afterEach(async () => {
  setDiagnosticsSink(undefined);
  await database.close().catch(() => undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

async function stored(): Promise<string> {
  await log.settled();
  return (await database.readValue(DIAGNOSTICS_KEY)) ?? '';
}

async function places(): Promise<string[]> {
  return (await log.events()).map((e) => e.place);
}

describe('the diagnostics log of swallowed errors', () => {
  let h: AuthHarness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it('keeps the event of a statement that failed in a background run', async () => {
    // The background run's own connection, closed under it.
    const other = fs.mkdtempSync(path.join(dir, 'bg-'));
    const closed = await openAppDatabaseOn(new NodeSqlPlatform(other), new MemorySecureStore(), {});
    await closed.open();
    await closed.close();
    const store = new MemorySecureStore({
      'auth.access': 'a',
      'auth.refresh': 'r',
      'auth.member': '7',
    });

    const done = await runBackgroundSend({
      createSecureStore: () => store,
      openDatabase: async () => closed,
      createApiClient: (tokens) =>
        new ApiClient('http://127.0.0.1:9/api/v1/', tokens, { fetch: fetch as never }),
    });

    expect(done).toBe(false);
    const [event] = await log.events();
    expect(event).toMatchObject({ place: 'background.pass' });
    expect(event.kind).not.toBe('');
    expect(Date.parse(event.at)).not.toBeNaN();
  });

  it('keeps the event of an answer it could not read, and of a platform call that threw', async () => {
    h = await startAuthHarness();
    h.server.on('POST', 'auth/login/', loginReply(meJson(), { access: ACCESS, refresh: REFRESH }));
    // The phone's model cannot be read: a platform failure that must not stop the sign-in.
    const failing = new PlatformDeviceIdentity(h.store, {
      randomBytes: async (n) => new Uint8Array(n),
      deviceNames: async () => {
        throw new Error(`Build.MODEL unreadable for ${PHONE}`);
      },
    });
    (h.auth as unknown as { _deviceIdentity: PlatformDeviceIdentity })._deviceIdentity = failing;
    expect((await h.auth.login(PHONE, PASSWORD)).kind).toBe('success');
    // The account answers in a shape of its own.
    h.server.on('GET', 'auth/me/', { status: 200, body: { ...meJson(), id: 'seven', qr: QR } });
    await h.auth.refreshUser();

    expect(await places()).toEqual(['device.names', 'auth.unreadable-me']);
    expect(h.auth.user?.id).toBe(7);
  });

  it('never holds a code text, phone number, password, token or position', async () => {
    const leaks = [
      new Error(`no member for ${QR} (scanned at ${LATITUDE}, ${LONGITUDE})`),
      new TypeError(`Cannot read "password": "${PASSWORD}" of {"phone":"${PHONE}"}`),
      new Error(`401 for Authorization: Bearer ${ACCESS}`),
      new Error(`refresh=${REFRESH}&access=${ACCESS}`),
      new Error(`rotated ${REFRESH} at ${LATITUDE}`),
      new Error('شماره‌ی ۰۹۱۲۱۲۳۴۵۶۷ پیدا نشد.'),
      `{"latitude": ${LATITUDE}, "longitude": ${LONGITUDE}, "qr": "${QR}"}`,
      Object.assign(new Error(`phone 0912 123 4567 refused`), { statusCode: 400, code: QR }),
    ];
    for (const [i, error] of leaks.entries()) report(`leak.${i}`, error);

    const text = await stored();
    expect(await places()).toEqual(leaks.map((_, i) => `leak.${i}`));
    for (const secret of [...SECRETS, '0912 123 4567']) expect(text).not.toContain(secret);
    // What helps support stays: where, what kind, and the rest of the message.
    const events = await log.events();
    expect(events[1]).toMatchObject({
      kind: 'TypeError',
      message: expect.stringContaining('Cannot read'),
    });
    expect(events[7].kind).toBe('Error 400 VR1:[code]');
    expect(diagnosticsText({ version: '1.0.0', build: 3, queued: 2 }, events)).not.toContain(PHONE);
  });

  it.each([
    ['a date and a time', 'at 2025-06-07T05:00:00.000Z', 'at 2025-06-07T05:00:00.000Z'],
    [
      'an HTTP status and a path',
      'HTTP 503 on /api/v1/attendance/scans/',
      'HTTP 503 on /api/v1/attendance/scans/',
    ],
    ['a version', 'build 1.3.0 below 12', 'build 1.3.0 below 12'],
    ['a code text', `unknown ${QR}!`, 'unknown VR1:[code]'],
    ['a position', `fix 35.7001,51.4001 too far`, 'fix [position],[position] too far'],
  ])('keeps %s readable or hides it', (_what, text, expected) => {
    expect(scrub(text)).toBe(expected);
  });

  it('keeps the last events only, and keeps them across a sign-out', async () => {
    for (let i = 0; i < DIAGNOSTICS_LIMIT + 5; i++) report(`place.${i}`, new Error(`n${i}`));
    await new OutboxStore(database).endSession(7, false);

    const events: DiagnosticEvent[] = await log.events();
    expect(events).toHaveLength(DIAGNOSTICS_LIMIT);
    expect(events[0].place).toBe('place.5');
    expect(events.at(-1)?.place).toBe(`place.${DIAGNOSTICS_LIMIT + 4}`);
  });

  it('holds events reported before the log is open and writes them once it is', async () => {
    setDiagnosticsSink(undefined);
    report('early', new Error('before the database'));
    expect(await log.events()).toEqual([]);
    setDiagnosticsSink(log);
    expect(await places()).toEqual(['early']);
  });
});
