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
  DIAGNOSTICS_MAX_BYTES,
  report,
  scrub,
  setDiagnosticsSink,
  type DiagnosticEvent,
} from './diagnostics';
import { DiagnosticsLog, diagnosticsText, parseDiagnostics } from '../repositories/diagnostics_log';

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
      new Error('شمارهٔ ۰۹۱۲۱۲۳۴۵۶۷ پیدا نشد.'),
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
    // The newest reported ones, and among them the event that counts the five the queue left out.
    const kept = events.filter((e) => e.place !== 'diagnostics.dropped');
    expect(kept).toHaveLength(DIAGNOSTICS_LIMIT - 1);
    expect(kept[0].place).toBe('place.6');
    expect(kept.at(-1)?.place).toBe(`place.${DIAGNOSTICS_LIMIT + 4}`);
    expect(events.find((e) => e.place === 'diagnostics.dropped')?.count).toBe(5);
  });

  it('holds events reported before the log is open and writes them once it is', async () => {
    setDiagnosticsSink(undefined);
    report('early', new Error('before the database'));
    expect(await log.events()).toEqual([]);
    setDiagnosticsSink(log);
    expect(await places()).toEqual(['early']);
  });
});

// Hostile messages, each with the parts of its secret that must not be stored. The clock is
// fixed at a time whose digits none of the secrets share.
const FIXED = new Date('2025-01-01T00:00:00.000Z');
const MB = 1 << 20;
const TOKEN = 'q7Zr-Kx42wPm';
const TAIL = 'Gol-e-Maryam!86';
const HOSTILE: readonly (readonly [string, string, readonly string[]])[] = [
  ['a code with one space', `no member for VR1: ${TOKEN} here`, [TOKEN, 'q7Zr', 'Kx42']],
  ['a code with a tab', `no member for VR1:\t${TOKEN} here`, [TOKEN]],
  ['a code with spaces and tabs', `VR1: \t  ${TOKEN}`, [TOKEN]],
  ['a code with a no-break space', `VR1:\u00a0${TOKEN}`, [TOKEN]],
  ['a code with a wide space', `VR1:\u3000${TOKEN}`, [TOKEN]],
  ['a code behind a direction mark', `VR1:\u200f${TOKEN}`, [TOKEN]],
  ['a code with a byte-order mark', `\ufeffVR1:${TOKEN}`, [TOKEN]],
  ['a code with a line break', `VR1:\n${TOKEN}`, [TOKEN]],
  ['a code in lower case', `vr1: ${TOKEN}`, [TOKEN]],
  ['a code named in JSON', `{"qr": "VR1: ${TOKEN}"}`, [TOKEN]],
  ['a code in escaped JSON', `{\\"qr\\":\\"VR1:\\t${TOKEN}\\"}`, [TOKEN]],
  ['a phone number', 'no account 09124681357', ['4681357', '1357']],
  ['a phone number with spaces', 'no account 0912 468 1357', ['468', '1357']],
  ['a phone number with two spaces', 'no account 0912  468  1357', ['468', '1357']],
  ['a phone number with tabs', 'no account 0912\t468\t1357', ['468', '1357']],
  ['a phone number with dashes', 'no account 0912-468-1357', ['468', '1357']],
  ['a phone number in parentheses', 'no account (0912) 468-1357', ['468', '1357']],
  ['a phone number with +98', 'no account +98 912 468 1357', ['468', '1357']],
  ['a phone number with +98 and parentheses', 'no account +98 (912) 468-1357', ['468', '1357']],
  ['a phone number with 0098', 'no account 0098 912 468 1357', ['468', '1357']],
  ['a phone number, +98 and no spaces', 'no account +989124681357', ['4681357']],
  ['a phone number without its 0', 'no account 912 468 1357', ['468', '1357']],
  ['a phone number in Persian digits', 'شمارهٔ ۰۹۱۲ ۴۶۸ ۱۳۵۷ پیدا نشد.', ['۴۶۸', '۱۳۵۷']],
  ['a phone number in Arabic-Indic digits', 'رقم ٠٩١٢-٤٦٨-١٣٥٧', ['٤٦٨', '١٣٥٧']],
  ['a phone number in mixed digits', 'no account ۰۹۱۲ 468 ١٣٥٧', ['468', '١٣٥٧']],
  [
    'a phone number between direction marks',
    'no account \u2066(0912)\u200f 468\u20131357\u2069',
    ['468', '1357'],
  ],
  ['a phone number named in JSON', '{"phone": "0912 468 1357"}', ['468', '1357']],
  ['a phone number named bare', 'phone: 0912 468 1357 refused', ['468', '1357']],
  ['a password in JSON', `{"password":"${TAIL}"}`, ['Maryam', '86']],
  ['a password with an escaped quote', `{"password":"Gol\\"e-Maryam!86","x":1}`, ['Maryam']],
  ['a password ending in a backslash', `{"password":"Gol-e-Maryam\\\\","x":1}`, ['Maryam']],
  ['a password in escaped JSON', `{\\"password\\":\\"Gol\\\\\\"e-Maryam\\",\\"x\\":1}`, ['Maryam']],
  ['a password in single quotes', `new_password='Gol\\'e-Maryam!86' rest`, ['Maryam']],
  ['a password never closed', `{"password": "Gol-e-Maryam!86 and more`, ['Maryam', 'more']],
  ['a password in a form', 'phone=09124681357&password=Gol-e-Maryam%2186&x=1', ['Maryam', '1357']],
  ['a bearer value', `Authorization: Bearer ${TOKEN}`, [TOKEN]],
  ['a 1 MB word of letters', 'a'.repeat(MB), ['a'.repeat(MB / 2)]],
  ['a 1 MB word of digits', '7'.repeat(MB), ['7'.repeat(10)]],
  ['a 1 MB token', `${'Qw3'.repeat(MB / 3)}`, ['Qw3Qw3Qw3']],
  ['a 1 MB message behind a code', `VR1: ${TOKEN} ${'ab '.repeat(MB / 3)}`, [TOKEN]],
  ['a phone number after 1 MB of words', `${'ab '.repeat(MB / 3)} 0912 468 1357`, ['1357']],
  // A long token shrinks to "[token]", so what the cut leaves of the secret after it could show.
  [
    'a phone number under the cut',
    `${'k9'.repeat(1020)} 0912 468 1357${'x'.repeat(MB)}`,
    ['0912', '468'],
  ],
  ['a code under the cut', `${'k9'.repeat(1021)} VR1: ${TOKEN}${'x'.repeat(MB)}`, ['q7Z']],
  ['a token under the cut', `${'k9'.repeat(1020)} ${TOKEN}${TOKEN}${'x'.repeat(MB)}`, ['q7Zr']],
];

describe('hostile messages', () => {
  it.each(HOSTILE)('keeps nothing of %s', async (_what, message, secrets) => {
    setDiagnosticsSink(log, () => FIXED);
    report('hostile', new Error(message));
    report('hostile.text', message);
    const text = await stored();
    const events = await log.events();
    expect(events.map((e) => e.place)).toEqual(['hostile', 'hostile.text']);
    for (const secret of secrets) expect(text).not.toContain(secret);
    for (const event of events) expect(event.message.length).toBeLessThanOrEqual(241);
  });

  it('keeps the words around what it hides', () => {
    expect(scrub(`no member for VR1:\t${TOKEN} here`)).toBe('no member for VR1:[code] here');
    expect(scrub('no account (0912) 468-1357 today')).toBe('no account ([number] today');
    expect(scrub('{"password":"Gol\\"e-Maryam!86","x":1}')).toBe('{"password":[hidden],"x":1}');
    expect(scrub('phone: 0912 468 1357 refused')).toBe('phone: [hidden] refused');
  });
});

/** A database stand-in that counts the log's writes and can fail them. */
class CountingStore {
  value: string | undefined;
  writes: number[] = [];
  failing = false;
  async readValue(): Promise<string | undefined> {
    return this.value;
  }
  async writeValue(_key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('disk I/O error');
    this.writes.push(parseDiagnostics(value).length);
    this.value = value;
  }
}

/** Timers that run only when told. */
class HeldTimers {
  waiting: (() => void)[] = [];
  set(run: () => void): unknown {
    this.waiting.push(run);
    return run;
  }
  clear(handle: unknown): void {
    this.waiting = this.waiting.filter((run) => run !== handle);
  }
  async fire(): Promise<void> {
    const runs = this.waiting.splice(0);
    for (const run of runs) run();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('the log under a burst', () => {
  it('writes a burst later, in a few bounded writes, counting repeats and what it left out', async () => {
    const store = new CountingStore();
    const timers = new HeldTimers();
    const burst = new DiagnosticsLog(store, { timers, batch: 50 });
    setDiagnosticsSink(burst, () => FIXED);
    for (let i = 0; i < 10_000; i++) {
      report('outbox.statement', new Error('SQLITE_BUSY: database is locked'));
      report(`answer.${i % 500}`, new Error(`HTTP 502 for 0912 468 1357 (${i})`));
    }
    // Nothing is written while the reporting goes on: the write waits for its timer.
    expect(store.writes).toEqual([]);
    expect(timers.waiting).toHaveLength(1);

    await timers.fire();
    expect(store.writes).toEqual([50]);
    await burst.settled();
    // The queue held the newest 200 different events: four writes of 50, and the one that
    // counts the events left out, each no larger than its batch.
    expect(store.writes.length).toBeLessThanOrEqual(5);
    const events = await burst.events();
    expect(events).toHaveLength(DIAGNOSTICS_LIMIT);
    const repeated = events.find((e) => e.place === 'outbox.statement');
    expect(repeated).toMatchObject({ count: 10_000, firstAt: FIXED.toISOString() });
    const dropped = events.find((e) => e.place === 'diagnostics.dropped');
    expect(dropped?.count).toBe(20_000 - 10_000 - (DIAGNOSTICS_LIMIT - 1));
    expect(Buffer.byteLength(store.value ?? '')).toBeLessThan(DIAGNOSTICS_MAX_BYTES);
    expect(diagnosticsText({ version: '1', build: 1, queued: 0 }, events)).toContain('(×10000');
  });

  it('stays under its size with the largest events it can be given', async () => {
    const store = new CountingStore();
    const big = new DiagnosticsLog(store);
    setDiagnosticsSink(big, () => FIXED);
    const wide = 'ﷺ'.repeat(2000);
    for (let i = 0; i < DIAGNOSTICS_LIMIT + 50; i++) {
      const error = Object.assign(new Error(`${i} ${wide}`), { name: wide, code: wide });
      report(`${i}.${'p'.repeat(200)}`, error);
    }
    const events = await big.events();
    expect(events.length).toBeGreaterThan(0);
    expect(events.length).toBeLessThanOrEqual(DIAGNOSTICS_LIMIT);
    expect(Buffer.byteLength(store.value ?? '')).toBeLessThanOrEqual(DIAGNOSTICS_MAX_BYTES);
    // The newest are the ones kept.
    expect(events.at(-1)?.message.startsWith(`${DIAGNOSTICS_LIMIT + 49} `)).toBe(true);
  });

  it('loses only the events of a write that failed, and never throws to the reporter', async () => {
    const store = new CountingStore();
    const failing = new DiagnosticsLog(store);
    setDiagnosticsSink(failing, () => FIXED);
    store.failing = true;
    expect(() => report('first', new Error('lost with its write'))).not.toThrow();
    await expect(failing.settled()).resolves.toBeUndefined();
    store.failing = false;
    report('second', new Error('written'));
    expect((await failing.events()).map((e) => e.place)).toEqual(['second']);
  });
});
