import type { ServerResponse } from 'node:http';

import { ControlClient } from '../../dev/api-server/control_client';
import { startApiServer, type ApiServer } from '../../dev/api-server/server';
import type { AppDatabase } from '../data/database/app_database';
import { historyMonthRowToSql } from '../data/database/schema';
import {
  ATTENDANCE_STATUS_KEY,
  AttendanceRepository,
} from '../data/repositories/attendance_repository';
import { AuthRepository } from '../data/repositories/auth_repository';
import { HistoryRepository } from '../data/repositories/history_repository';
import { OutboxRepository } from '../data/repositories/outbox_repository';
import { SendPass } from '../data/repositories/send_pass';
import { OutboxStore } from '../data/database/outbox_store';
import { FakeAppLifecycle } from '../testing/outbox_fakes';
import { signedInClient, TestDatabases, TestPeer } from '../testing/repository_test_kit';
import type { ApiClient } from '../data/api/api_client';
import { ApiException, isNetworkError } from '../data/api/api_exception';
import { defaultErrorMessage } from '../data/api/api_messages';
import { FakeConnectivityService } from '../testing/connectivity_fakes';
import { PlatformDeviceIdentity } from '../data/platform/device_identity';
import { FakeMonotonicClock, MonotonicReading } from '../data/platform/monotonic_reading';
import { OutboxSender } from '../data/sending/outbox_sender';
import { CLOCK_SYNC_KEY, ScanClock } from '../data/clock/scan_clock';
import { MemorySecureStore } from '../data/platform/secure_store';
import { TokenStore } from '../data/api/token_store';
import { codeHash, memberToken } from '../domain/member_qr';
import { PendingScan } from '../domain/models/pending_scan';
import { ScanKind } from '../domain/models/scan';
import { ScanLocation } from '../domain/models/scan_location';
import {
  ScanRecorded,
  ScanRejected,
  ScanSaved,
  type ScanFeedback,
} from '../ui/scanner/scanner_view_model';
import { startScanner, type ScannerHarness } from '../testing/scanner_view_model_test_kit';

import { deepList, deepObject, HostileProxy, type HostileAnswer } from './hostile_server';
import { mulberry32 } from '../utils/seeded_random';

const NOW = new Date('2025-06-07T06:00:00.000Z');
const MB = 1024 * 1024;
const HTML = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';

/** A message the user can read: Persian letters, ending as a sentence does. */
function expectPersianSentence(text: string): void {
  expect(text).toMatch(/[\u0600-\u06ff]/);
  expect(text.trim()).toMatch(/[.؟!]$/);
}

function messageOf(feedback: ScanFeedback): string {
  return feedback.message;
}

function answerRaw(res: ServerResponse, status: number, body: string | Uint8Array, type: string) {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

/** The user id of the member whose outbox the sender tests fill. */
const MEMBER = 1;

/** The signed-in member's outbox over `database`, sent through `api` at a verified `NOW`. */
function outboxOver(database: AppDatabase, api: ApiClient): OutboxRepository {
  const store = new OutboxStore(database);
  return new OutboxRepository({
    store,
    sendPass: new SendPass({
      store,
      sender: new OutboxSender(api),
      trustedNow: async () => ({ instant: NOW, verified: true }),
      now: () => NOW,
    }),
    member: () => MEMBER,
    connectivity: new FakeConnectivityService(true),
    backgroundSync: { schedule: async () => undefined, cancel: async () => undefined },
    refreshHistory: async () => undefined,
    lifecycle: new FakeAppLifecycle(),
  });
}

const scanJson = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ kind: 'entry', recorded_at: NOW.toISOString(), ...extra });

// ---- server answers through the API client ----

describe('hostile server answers through the API client', () => {
  let peer: TestPeer;
  let api: ApiClient;

  beforeAll(async () => {
    peer = new TestPeer();
    await peer.start();
    api = await signedInClient(peer.baseUrl);
  });

  afterAll(async () => {
    await peer.stop();
  });

  function serve(status: number, body: string | Uint8Array, type = 'application/json'): void {
    peer.on('POST', 'attendance/scans/', (_req, res) => answerRaw(res, status, body, type));
  }

  test.each<[string, number, string | Uint8Array]>([
    ['an HTML page with 502', 502, HTML],
    ['bytes that are not UTF-8 with 400', 400, Uint8Array.from([0xff, 0xfe, 0x7b, 0x7d])],
    ['a JSON list', 200, '[1, 2, 3]'],
    ['a JSON number', 201, '42'],
    ['JSON null', 200, 'null'],
    ['a JSON text', 400, '"refused"'],
    ['100,000 nested lists with 500', 500, deepList(100_000)],
  ])('%s fails with the general Persian message and its status', async (_name, status, body) => {
    serve(
      status,
      body,
      typeof body === 'string' && body.startsWith('<') ? 'text/html' : 'application/json',
    );
    const error = await api.post('attendance/scans/', { qr: 'VR1:x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(defaultErrorMessage);
    expect((error as ApiException).statusCode).toBe(status);
  });

  // A success that is not JSON never came from the service (a Wi-Fi login page, a proxy).
  test.each<[string, number, string | Uint8Array]>([
    ['an HTML page with 200', 200, HTML],
    ['bytes that are not UTF-8 with 200', 200, Uint8Array.from([0xff, 0xfe, 0x7b, 0x7d])],
    ['truncated JSON with 200', 200, '{"kind": "entry", "recorded_at": '],
    // Longer than the client's cap, or nested deeper than its limit: not read, whatever the status.
    ['3 MB of HTML with 503', 503, `<html>${'x'.repeat(3 * MB)}</html>`],
    ['a 3 MB JSON object with 201', 201, scanJson({ padding: 'ب'.repeat(1.5 * MB) })],
    ['100,000 nested lists with 200', 200, deepList(100_000)],
    [
      '100,000 nested objects inside a 200 answer',
      200,
      `{"kind": "entry", "extra": ${deepObject(100_000)}}`,
    ],
  ])('%s counts as not reaching the server', async (_name, status, body) => {
    serve(
      status,
      body,
      typeof body === 'string' && body.startsWith('<') ? 'text/html' : 'application/json',
    );
    const error = await api.post('attendance/scans/', { qr: 'VR1:x' }).catch((e: unknown) => e);
    expect(isNetworkError(error)).toBe(true);
  });

  test('an answer just under the cap, nested 60 deep, is read whole', async () => {
    serve(201, scanJson({ padding: 'x'.repeat(MB - 1000), extra: JSON.parse(deepObject(60)) }));
    const body = await api.post('attendance/scans/', { qr: 'VR1:x' });
    expect(body.kind).toBe('entry');
    expect((body.padding as string).length).toBe(MB - 1000);
  });

  // An error answer nested 100,000 deep is mapped into field errors by a recursion that runs
  // out of stack: a RangeError leaves the client instead of an ApiException, and every caller
  // that handles only ApiException (repositories, sender, scanner) meets an unexpected error.
  // Sound: give up the field texts past a sane depth and answer `withStatus(status)`.
  test.each<[string, string]>([
    ['nested objects', deepObject(100_000)],
    ['nested lists under a field', `{"phone": ${deepList(100_000)}}`],
    ['nested objects as the detail', `{"detail": ${deepObject(100_000)}}`],
  ])('a 400 answer of 100,000 %s fails with an ApiException', async (_name, body) => {
    serve(400, body);
    const error = await api.post('attendance/scans/', { qr: 'VR1:x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).statusCode).toBe(400);
  });
});

// ---- the scanner and the sender against a hostile server ----

describe('hostile answers to a scan, through the scanner and the sender', () => {
  let server: ApiServer;
  let control: ControlClient;
  let proxy: HostileProxy;
  let harness: ScannerHarness;
  let qr: string;

  beforeAll(async () => {
    // Every scan here carries the time of the sign-in (the phone's monotonic clock stands
    // still), so the server must not take two of them for one.
    server = await startApiServer({
      port: 0,
      seed: 'bare',
      control: true,
      controlPort: 0,
      minScanIntervalS: 0,
    });
    control = new ControlClient(server.controlUrl!);
    proxy = new HostileProxy(server.apiUrl);
    await proxy.start();
    const worker = server.accounts.find((a) => a.role === 'worker' && a.phone !== null)!;
    qr = worker.qr!;
    harness = await startScanner({
      baseUrl: proxy.apiUrl,
      phone: worker.phone!,
      password: worker.password!,
      wallClock: new Date(),
      // Trusted time stands still here too: each reading of the code is a scan of its own.
      overrides: { repeatWindowMs: 0 },
    });
    await harness.vm.load();
  });

  afterAll(async () => {
    await harness.close();
    await proxy.stop();
    await server.stop();
  });

  async function outboxIds(database: AppDatabase): Promise<string[]> {
    const rows = await (await database.kysely()).selectFrom('outbox').select('client_id').execute();
    return rows.map((r) => r.client_id);
  }

  /** Moves the phone's and server's view on, so that two scans are never one. */
  function later(): void {
    harness.wallClock = new Date(harness.wallClock.getTime() + 120_000);
  }

  type Expect = 'saved' | 'refused';
  test.each<[string, HostileAnswer, Expect]>([
    ['3 MB of HTML with 502', { status: 502, body: `<p>${'x'.repeat(3 * MB)}</p>` }, 'saved'],
    ['100,000 nested lists with 503', { status: 503, body: deepList(100_000) }, 'saved'],
    // An answer that cannot be read is no answer: the scan is saved and sent again later.
    ['a scan with wrong types', { status: 201, body: '{"kind": 3, "recorded_at": []}' }, 'saved'],
    ['a scan without its keys', { status: 201, body: '{}' }, 'saved'],
    ['100,000 nested objects with 200', { status: 200, body: deepObject(100_000) }, 'saved'],
    ['an unknown kind', { status: 201, body: scanJson({ kind: 'ENTRY' }) }, 'saved'],
    [
      'a 3 MB answer with 201',
      { status: 201, body: scanJson({ padding: 'x'.repeat(3 * MB) }) },
      'saved',
    ],
    // Not the service's own refusal: a JSON list is no verdict on the scan.
    ['a JSON list with 200', { status: 200, body: '[]' }, 'saved'],
  ])('%s: one Persian message, and the scan is not lost', async (_name, answer, expected) => {
    later();
    proxy.answerNext('POST', 'attendance/scans/', answer);
    const before = new Set(await outboxIds(harness.database));

    const feedback = await harness.detect(qr);

    expect(feedback).toHaveLength(1);
    expectPersianSentence(messageOf(feedback[0]));
    const added = (await outboxIds(harness.database)).filter((id) => !before.has(id));
    if (expected === 'saved') expect(feedback[0]).toBeInstanceOf(ScanSaved);
    else expect(feedback[0]).toBeInstanceOf(ScanRejected);
    // Kept: the row waits for the sender; refused: the server's answer ended the scan.
    expect(added).toHaveLength(expected === 'refused' ? 0 : 1);

    // With the server healthy again, what was kept reaches the server once.
    proxy.clear();
    await harness.outbox.sendNow();
    const recorded = (await control.scans()).map((s) => s.client_id);
    for (const id of added) expect(recorded.filter((r) => r === id)).toHaveLength(1);
    expect(await outboxIds(harness.database)).toEqual([]);
  });

  test('a valid scan answer just under the cap is recorded as usual', async () => {
    later();
    proxy.answerNext('POST', 'attendance/scans/', {
      status: 201,
      body: scanJson({ padding: 'x'.repeat(MB - 200) }),
    });
    const feedback = await harness.detect(qr);
    expect(feedback[0]).toBeInstanceOf(ScanRecorded);
    expectPersianSentence(messageOf(feedback[0]));
  });

  // A 2xx answer that is not JSON (a captive portal's login page, a proxy's page) is no verdict
  // of the server, yet the scanner takes it as a refusal and deletes the scan, and the sender
  // turns a queued scan into a rejection. Sound: an answer that cannot be decoded counts as no
  // answer, and the scan stays queued.
  test('an HTML page with 200 (a captive portal) keeps the scan queued', async () => {
    later();
    proxy.answerNext('POST', 'attendance/scans/', {
      status: 200,
      body: HTML,
      contentType: 'text/html',
    });
    const before = (await outboxIds(harness.database)).length;
    const feedback = await harness.detect(qr);
    expect(feedback[0]).toBeInstanceOf(ScanSaved);
    expect(await outboxIds(harness.database)).toHaveLength(before + 1);
  });
});

describe('a seeded fuzz of answers to the sender', () => {
  let peer: TestPeer;
  let databases: TestDatabases;

  beforeEach(async () => {
    peer = new TestPeer();
    await peer.start();
    databases = new TestDatabases();
  });

  afterEach(async () => {
    await peer.stop();
    await databases.dispose();
  });

  /** A random answer: a status and a body that is JSON of random shape, or garbage. */
  function hostileAnswer(next: () => number): { status: number; body: string } {
    const status = [200, 201, 204, 400, 403, 404, 409, 500, 502, 503][Math.floor(next() * 10)];
    const value = (depth: number): unknown => {
      const roll = next();
      if (depth > 40 || roll < 0.2)
        return [null, true, 7, -0.5, 'متن', '', '\u0000'][Math.floor(next() * 7)];
      if (roll < 0.45)
        return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
      const keys = ['detail', 'code', 'kind', 'recorded_at', 'non_field_errors', 'qr', '__proto__'];
      return Object.fromEntries(
        Array.from({ length: Math.floor(next() * 4) }, () => [
          keys[Math.floor(next() * keys.length)],
          value(depth + 1),
        ]),
      );
    };
    const roll = next();
    if (roll < 0.15) return { status, body: HTML };
    if (roll < 0.25)
      return { status, body: JSON.stringify(value(0)).slice(0, Math.floor(next() * 40)) };
    if (roll < 0.3) return { status, body: deepList(1 + Math.floor(next() * 5000)) };
    return { status, body: JSON.stringify(value(0)) ?? '' };
  }

  test('no queued scan is lost, whatever the answers: 200 rounds, seeds 1 to 2', async () => {
    for (const seed of [1, 2]) {
      const next = mulberry32(seed);
      const database = await databases.open();
      const api = await signedInClient(peer.baseUrl, { defaultTimeoutMs: 2_000 }, MEMBER);
      const outbox = outboxOver(database, api);
      // As at start-up: the lists begin from the tables (the file keeps the last seed's rows).
      await outbox.load();
      let answered: { status: number; body: string } = { status: 503, body: '' };
      peer.on('POST', 'attendance/scans/', (_req, res) => {
        answered = hostileAnswer(next);
        // A 204 answer carries no body, whatever was written.
        if (answered.status === 204) answered = { status: 204, body: '' };
        answerRaw(res, answered.status, answered.body, 'application/json');
      });
      peer.on('POST', 'auth/refresh/', (_req, res) =>
        answerRaw(res, 200, JSON.stringify({ access: 'a', refresh: 'r' }), 'application/json'),
      );

      for (let round = 0; round < 100; round++) {
        const id = `00000000-0000-4000-8000-${(seed * 1000 + round).toString().padStart(12, '0')}`;
        await outbox.addOwn(
          id,
          true,
          ScanKind.entry,
          undefined,
          `VR1:t${round}`,
          new Date(NOW.getTime() - round * 1000),
        );
        const rejectionsBefore = outbox.rejections.length;
        let threw = false;
        try {
          await outbox.sendNow();
        } catch {
          threw = true;
        }
        await outbox.load();
        const queued = (
          await (await database.kysely()).selectFrom('outbox').select('client_id').execute()
        ).map((r) => r.client_id);
        const newRejections = outbox.rejections.slice(rejectionsBefore);
        const isObject =
          answered.body === '' ||
          (() => {
            try {
              const v: unknown = JSON.parse(answered.body);
              return typeof v === 'object' && v !== null && !Array.isArray(v);
            } catch {
              return false;
            }
          })();
        const taken = answered.status >= 200 && answered.status < 300 && isObject;
        const context = `seed ${seed}, round ${round}: ${answered.status} ${answered.body.slice(0, 60)}`;
        // Each scan is still queued, or taken by a 2xx object, or a rejection the user sees.
        if (queued.includes(id)) {
          expect({ context, rejections: newRejections.length }).toEqual({ context, rejections: 0 });
        } else if (!taken) {
          expect({ context, threw, rejections: newRejections.length }).toEqual({
            context,
            threw: false,
            rejections: 1,
          });
          expectPersianSentence(newRejections[0].message);
        }
        await (await database.kysely()).deleteFrom('outbox').execute();
      }
      outbox.dispose();
    }
  }, 60_000);
});

// ---- member codes ----

describe('hostile QR texts', () => {
  let peer: TestPeer;
  let databases: TestDatabases;

  beforeAll(async () => {
    peer = new TestPeer();
    peer.answer('POST', 'attendance/scans/', 201, {
      kind: 'entry',
      recorded_at: NOW.toISOString(),
    });
    await peer.start();
  });

  beforeEach(() => {
    databases = new TestDatabases();
  });

  afterEach(async () => {
    await databases.dispose();
  });

  afterAll(async () => {
    await peer.stop();
  });

  const texts: [string, string, string | undefined][] = [
    ['control characters', 'VR1:a\u0000b\u0007c\u001b[2J\u007f', 'a\u0000b\u0007c\u001b[2J\u007f'],
    ['SQL-looking text', "VR1:x'); DROP TABLE outbox; --", "x'); DROP TABLE outbox; --"],
    ['a quoted LIKE pattern', 'VR1:%_" OR 1=1 --', '%_" OR 1=1 --'],
    ['mixed scripts and joiners', 'VR1:کد‌عضو-רשום-코드-😀-e\u0301', 'کد‌عضو-רשום-코드-😀-e\u0301'],
    ['right-to-left overrides', 'VR1:\u202eabc\u202c', '\u202eabc\u202c'],
    ['1 MB of text', `VR1:${'ک'.repeat(MB)}`, 'ک'.repeat(MB)],
    ['no prefix but SQL', "'; DELETE FROM outbox; --", undefined],
    ['the prefix after a control character', '\u0007VR1:abc', undefined],
  ];

  test.each(texts)('%s: token, hash and outbox round trip', async (_name, text, token) => {
    expect(memberToken(text)).toBe(token);
    if (token !== undefined) expect(codeHash(token)).toMatch(/^[0-9a-f]{64}$/);

    const database = await databases.open();
    const outbox = outboxOver(database, await signedInClient(peer.baseUrl, {}, MEMBER));
    const location = new ScanLocation(35.7, 51.4, 5, false);
    await outbox.addColleague(
      new PendingScan('00000000-0000-4000-8000-000000000001', text, NOW, true, location, 7, text),
    );
    await outbox.addOwn(
      '00000000-0000-4000-8000-000000000002',
      true,
      ScanKind.exit,
      location,
      text,
      NOW,
    );

    expect(outbox.pending.map((p) => [p.qr, p.colleagueName])).toEqual([[text, text]]);
    const received = peer.received.length;
    const report = await outbox.sendNow();
    expect(report.sent).toBe(1);
    const sent = peer.received.slice(received).map((r) => (r.body as { qr: string }).qr);
    expect(sent).toEqual([text]);
    // The tables survived whatever the text looked like.
    expect(
      (await (await database.kysely()).selectFrom('outbox').selectAll().execute()).map((r) => r.qr),
    ).toEqual([text]);
    outbox.dispose();
  });
});

// ---- stored values that cannot be decoded ----

describe('stored values that cannot be decoded count as absent', () => {
  const garbage: [string, string][] = [
    ['empty text', ''],
    ['not JSON', '{"server_time": '],
    ['null', 'null'],
    ['a list', '[]'],
    ['an empty object', '{}'],
    [
      'wrong types',
      '{"server_time": 5, "reading": "x", "last_scan": 3, "next_kind": 1, "id": "1"}',
    ],
    ['100,000 nested lists', deepList(100_000)],
    ['1 MB of text', JSON.stringify('x'.repeat(MB))],
  ];

  let databases: TestDatabases;
  beforeEach(() => {
    databases = new TestDatabases();
  });
  afterEach(async () => {
    await databases.dispose();
  });

  test.each(garbage)(
    '%s under "clock.sync": the scan clock falls back to the wall clock',
    async (_n, text) => {
      const database = await databases.open();
      await database.writeValue(CLOCK_SYNC_KEY, text);
      const clock = new ScanClock(
        database,
        new FakeMonotonicClock(new MonotonicReading(5_000, 1)),
        () => NOW,
      );
      await expect(clock.now()).resolves.toMatchObject({ instant: NOW, verified: false });
    },
  );

  test.each(garbage)('%s under "attendance.status": no saved status', async (_n, text) => {
    const database = await databases.open();
    await database.writeValue(ATTENDANCE_STATUS_KEY, text);
    const attendance = new AttendanceRepository(
      await signedInClient('http://127.0.0.1:9/api/v1/'),
      database,
    );
    await expect(attendance.savedStatus()).resolves.toBeUndefined();
  });

  test.each(garbage)('%s as a history row: no saved month', async (_n, text) => {
    const database = await databases.open();
    const kysely = await database.kysely();
    await kysely
      .insertInto('history_months')
      .values(historyMonthRowToSql({ month: '1404-03', json: text, fetchedAt: NOW }))
      .execute();
    const history = new HistoryRepository(
      await signedInClient('http://127.0.0.1:9/api/v1/'),
      database,
      () => NOW,
    );
    await expect(history.saved(1404, 3)).resolves.toBeUndefined();
  });

  test.each(garbage)(
    '%s under "auth.user": nobody is signed in after restore',
    async (_n, text) => {
      const store = new MemorySecureStore({
        'auth.access': 'a',
        'auth.refresh': 'r',
        'auth.user': text,
      });
      const tokens = new TokenStore(store);
      const auth = new AuthRepository({
        api: await signedInClient('http://127.0.0.1:9/api/v1/'),
        deviceIdentity: new PlatformDeviceIdentity(store, {
          randomBytes: (n) => new Uint8Array(n),
          deviceNames: async () => ({ manufacturer: 'T', model: 'P' }),
        }),
        onServerTime: async () => undefined,
        onSignedOut: async () => undefined,
        secureStore: store,
        tokenStore: tokens,
      });
      await auth.restore();
      expect(auth.user).toBeUndefined();
      expect(tokens.refresh).toBeUndefined();
    },
  );
});
