import type { ServerResponse } from 'node:http';

import type { AppDatabase } from '../database/app_database';
import {
  outboxRowFromSql,
  outboxRowToSql,
  rejectionRowFromSql,
  type OutboxRow,
} from '../database/schema';
import {
  answerJson,
  signedInClient,
  TestDatabases,
  TestPeer,
  type ReceivedRequest,
} from '../../testing/repository_test_kit';

import {
  EXPIRY_MESSAGE,
  OutboxSender,
  REFUSED_WITHOUT_REASON_MESSAGE,
  SendReport,
} from './outbox_sender';

const NOW = new Date('2025-06-01T12:00:00.000Z');
const HOUR = 3_600_000;

let counter = 0;

function row(overrides: Partial<OutboxRow> & { ageMs: number }): OutboxRow {
  const { ageMs, ...rest } = overrides;
  counter += 1;
  return {
    clientId: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    kind: 'own',
    qr: `VR1:token-${counter}`,
    recordedAt: new Date(NOW.getTime() - ageMs),
    clockVerified: true,
    latitude: null,
    longitude: null,
    accuracyM: null,
    isMock: false,
    memberId: null,
    memberName: null,
    confirmed: true,
    expectedKind: 'entry',
    ...rest,
  };
}

function colleague(ageMs: number, overrides: Partial<OutboxRow> = {}): OutboxRow {
  return row({
    ageMs,
    kind: 'colleague',
    expectedKind: null,
    memberId: 7,
    memberName: 'رضا کریمی',
    ...overrides,
  });
}

describe('OutboxSender', () => {
  let databases: TestDatabases;
  let database: AppDatabase;
  let peer: TestPeer;

  beforeEach(async () => {
    databases = new TestDatabases();
    database = await databases.open();
    peer = new TestPeer();
    await peer.start();
  });

  afterEach(async () => {
    await peer.stop();
    await databases.dispose();
  });

  async function insert(...rows: OutboxRow[]): Promise<void> {
    for (const r of rows)
      await database.db.insertInto('outbox').values(outboxRowToSql(r)).execute();
  }

  async function outboxIds(): Promise<string[]> {
    const rows = await database.db
      .selectFrom('outbox')
      .selectAll()
      .orderBy('recorded_at')
      .execute();
    return rows.map((r) => outboxRowFromSql(r).clientId);
  }

  async function rejections() {
    const rows = await database.db.selectFrom('rejections').selectAll().orderBy('id').execute();
    return rows.map(rejectionRowFromSql);
  }

  async function sender(options: { defaultTimeoutMs?: number } = {}): Promise<OutboxSender> {
    return new OutboxSender(await signedInClient(peer.baseUrl, options), database, () => NOW);
  }

  function recorded(res: ServerResponse): void {
    answerJson(res, 201, { kind: 'entry', recorded_at: NOW.toISOString() });
  }

  function clientIdsSentTo(path: string): string[] {
    return peer.requestsTo(path).map((r) => (r.body as { client_id: string }).client_id);
  }

  function batchIds(req: ReceivedRequest): string[] {
    return (req.body as { scans: { client_id: string }[] }).scans.map((s) => s.client_id);
  }

  it('turns scans older than 72 hours into rejections before sending, and sends younger ones', async () => {
    const expired = row({ ageMs: 72 * HOUR + 1000 });
    const young = row({ ageMs: 71 * HOUR });
    const oldUnconfirmed = colleague(80 * HOUR, { confirmed: false });
    await insert(expired, young, oldUnconfirmed);
    peer.on('POST', 'attendance/scans/', (_req, res) => recorded(res));

    const report = await (await sender()).sendAll();

    expect(report.sent).toBe(1);
    expect(report.offline).toBe(false);
    expect(clientIdsSentTo('attendance/scans/')).toEqual([young.clientId]);
    expect(await rejections()).toEqual([
      { id: 1, recordedAt: expired.recordedAt, memberName: null, message: EXPIRY_MESSAGE },
    ]);
    // An unconfirmed colleague never expires here and is never sent.
    expect(await outboxIds()).toEqual([oldUnconfirmed.clientId]);
  });

  it('sends own scans oldest first and rejects the one the server refuses, going on after it', async () => {
    const first = row({ ageMs: 3 * HOUR, latitude: 35.7, longitude: 51.4, accuracyM: 12 });
    const second = row({ ageMs: 2 * HOUR, expectedKind: 'exit' });
    const third = row({ ageMs: 1 * HOUR });
    await insert(third, first, second);
    peer.on('POST', 'attendance/scans/', (req, res) => {
      if ((req.body as { client_id: string }).client_id === second.clientId) {
        answerJson(res, 400, { detail: 'این کد متعلق به شما نیست.', code: 'foreign_code' });
      } else recorded(res);
    });

    const report = await (await sender()).sendAll();

    expect(report).toEqual(new SendReport(2, false, undefined, []));
    expect(clientIdsSentTo('attendance/scans/')).toEqual([
      first.clientId,
      second.clientId,
      third.clientId,
    ]);
    expect(peer.requestsTo('attendance/scans/')[0].body).toEqual({
      qr: first.qr,
      recorded_at: first.recordedAt.toISOString(),
      client_id: first.clientId,
      clock_verified: true,
      latitude: '35.700000',
      longitude: '51.400000',
      accuracy_m: 12,
      is_mock_location: false,
    });
    expect(await rejections()).toEqual([
      {
        id: 1,
        recordedAt: second.recordedAt,
        memberName: null,
        message: 'این کد متعلق به شما نیست.',
      },
    ]);
    expect(await outboxIds()).toEqual([]);
  });

  it('stops the pass at a time-out on the first own scan and leaves everything queued', async () => {
    const own1 = row({ ageMs: 2 * HOUR });
    const own2 = row({ ageMs: 1 * HOUR });
    const batchRow = colleague(3 * HOUR);
    await insert(own1, own2, batchRow);
    peer.on('POST', 'attendance/scans/', () => {
      // Never answers.
    });

    const report = await (await sender({ defaultTimeoutMs: 150 })).sendAll();

    expect(report).toEqual(new SendReport(0, true, undefined, []));
    expect(peer.requestsTo('attendance/scans/')).toHaveLength(1);
    expect(peer.requestsTo('attendance/scans/confirmed/')).toHaveLength(0);
    expect(await outboxIds()).toEqual([batchRow.clientId, own1.clientId, own2.clientId]);
    expect(await rejections()).toEqual([]);
  });

  it.each([
    ['a server error', 503, { detail: 'سرور در دسترس نیست.' }, true, undefined],
    ['a refused token', 401, { detail: 'توکن نامعتبر است.' }, true, undefined],
    [
      'a session code',
      403,
      { detail: 'این گوشی به حساب شما متصل نیست.', code: 'device_not_bound' },
      false,
      'device_not_bound',
    ],
    [
      'a role change',
      403,
      { detail: 'شما سرپرست نیستید.', code: 'not_supervisor' },
      false,
      'not_supervisor',
    ],
  ])('keeps the whole batch queued on %s', async (_case, status, body, offline, sessionCode) => {
    const own = row({ ageMs: 4 * HOUR });
    const batch = [colleague(3 * HOUR), colleague(2 * HOUR)];
    await insert(own, ...batch);
    peer.on('POST', 'attendance/scans/', (_req, res) => recorded(res));
    peer.answer('POST', 'attendance/scans/confirmed/', status, body);

    const report = await (await sender()).sendAll();

    expect(report.sent).toBe(1);
    expect(report.offline).toBe(offline);
    expect(report.sessionError?.code).toBe(sessionCode);
    expect(report.results).toEqual([]);
    expect(await outboxIds()).toEqual(batch.map((r) => r.clientId));
    expect(await rejections()).toEqual([]);
  });

  it('rejects the whole batch with the message of any other error answer', async () => {
    const named = colleague(2 * HOUR);
    const unnamed = colleague(1 * HOUR, { memberId: null, memberName: null });
    await insert(named, unnamed);
    peer.answer('POST', 'attendance/scans/confirmed/', 400, { scans: ['فهرست نامعتبر است.'] });

    const report = await (await sender()).sendAll();

    expect(report).toEqual(new SendReport(0, false, undefined, []));
    expect((await rejections()).map((r) => [r.memberName, r.message])).toEqual([
      ['رضا کریمی', 'فهرست نامعتبر است.'],
      ['کد ناشناس', 'فهرست نامعتبر است.'],
    ]);
    expect(await outboxIds()).toEqual([]);
  });

  it('matches batch results by position; rows without a result count as sent', async () => {
    const rows = [
      colleague(5 * HOUR),
      colleague(4 * HOUR),
      colleague(3 * HOUR, { memberName: 'سارا احمدی' }),
      colleague(2 * HOUR, { memberId: null, memberName: null }),
      colleague(1 * HOUR),
    ];
    await insert(...rows);
    const answer = [
      { status: 'recorded', member: { full_name: 'رضا کریمی' }, scan: null },
      { status: 'refused', member: { full_name: 'مینا رادمنش' }, detail: 'خارج از محدوده است.' },
      { status: 'refused' },
      { status: 'refused', detail: null },
    ];
    peer.answer('POST', 'attendance/scans/confirmed/', 200, { results: answer });

    const report = await (await sender()).sendAll();

    expect(report.sent).toBe(2);
    expect(report.results.map((r) => r.status)).toEqual([
      'recorded',
      'refused',
      'refused',
      'refused',
    ]);
    const [request] = peer.requestsTo('attendance/scans/confirmed/');
    expect(Object.keys(request.body as object)).toEqual(['scans']);
    expect(batchIds(request)).toEqual(rows.map((r) => r.clientId));
    expect((await rejections()).map((r) => [r.memberName, r.message])).toEqual([
      ['مینا رادمنش', 'خارج از محدوده است.'],
      ['سارا احمدی', REFUSED_WITHOUT_REASON_MESSAGE],
      ['کد ناشناس', REFUSED_WITHOUT_REASON_MESSAGE],
    ]);
    expect(await outboxIds()).toEqual([]);
  });

  it('leaves the batch queued when the answer cannot be read', async () => {
    const batch = [colleague(2 * HOUR), colleague(1 * HOUR)];
    await insert(...batch);
    peer.answer('POST', 'attendance/scans/confirmed/', 200, {
      results: [{ status: 'recorded' }, { status: 'lost' }],
    });

    await expect((await sender()).sendAll()).rejects.toThrow('not a confirmed status');
    expect(await outboxIds()).toEqual(batch.map((r) => r.clientId));
  });

  it('sends at most 100 confirmed colleagues per pass, oldest first', async () => {
    const rows = Array.from({ length: 150 }, (_, i) => colleague((200 - i) * 60_000));
    await insert(...rows.slice().reverse());
    peer.on('POST', 'attendance/scans/confirmed/', (req, res) =>
      answerJson(res, 200, { results: batchIds(req).map(() => ({ status: 'duplicate' })) }),
    );
    const s = await sender();

    expect((await s.sendAll()).sent).toBe(100);
    expect(batchIds(peer.requestsTo('attendance/scans/confirmed/')[0])).toEqual(
      rows.slice(0, 100).map((r) => r.clientId),
    );
    expect(await outboxIds()).toEqual(rows.slice(100).map((r) => r.clientId));

    expect((await s.sendAll()).sent).toBe(50);
    expect(await outboxIds()).toEqual([]);
  });

  it('lets concurrent callers share one pass and one report', async () => {
    await insert(row({ ageMs: HOUR }));
    let release: () => void = () => {};
    const answered = new Promise<void>((resolve) => (release = resolve));
    peer.on('POST', 'attendance/scans/', (_req, res) => {
      void answered.then(() => recorded(res));
    });
    const s = await sender();

    const a = s.sendAll();
    const b = s.sendAll();
    release();
    const [first, second] = await Promise.all([a, b]);

    expect(first).toBe(second);
    expect(first.sent).toBe(1);
    expect(peer.requestsTo('attendance/scans/')).toHaveLength(1);

    // Once the pass has ended, the next call runs a new one.
    const third = await s.sendAll();
    expect(third).not.toBe(first);
    expect(third.sent).toBe(0);
  });
});
