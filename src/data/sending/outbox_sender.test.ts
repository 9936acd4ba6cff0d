/*
 * Runs send passes against an in-process HTTP peer and a test database, and judges each by its
 * report, the requests the peer received and the rows left in the outbox and rejections tables. A
 * test inserts rows, scripts the peer's answers, builds a pass with `sendPass` and calls `sendAll`
 * or `sendBatch` on it. The clocks are plain variables that the pass reads through closures, so a
 * test can move them between calls on the same pass. Tests about overlapping work keep the peer's
 * responses in a list and answer them by hand, which fixes the order in which things happen.
 */
import type { ServerResponse } from 'node:http';

import type { TrustedTime } from '../../domain/models/pending_scan';
import type { AppDatabase } from '../database/app_database';
import { OutboxStore } from '../database/outbox_store';
import { outboxRowFromSql, rejectionRowFromSql, type OutboxRow } from '../database/schema';
import { MonotonicReading } from '../platform/monotonic_reading';
import { SendPass } from '../repositories/send_pass';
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
import { ownRow } from '../../testing/outbox_fakes';

/**
 * Row ages are subtracted from this fixed instant, so limits can be tested to the second whatever
 * the time of the run.
 */
const NOW = new Date('2025-06-01T12:00:00.000Z');
const HOUR = 3_600_000;
const MEMBER = 1;
const OTHER = 2;

/**
 * Both paths are spelled out here, not imported from event_requests.ts, so a changed path there
 * makes these tests fail.
 */
const OWN = 'attendance/scans/';
const BATCH = 'attendance/scans/confirmed/';

/**
 * Not reset between tests: client ids and codes stay unique over the whole file.
 */
let counter = 0;

/**
 * `ageMs` is taken out because it is no field of a row; it becomes the recorded time, so an age of
 * one hour gives 11:00:00Z. The other overrides are spread last and win over the defaults, which
 * is how `ownerId: null` or another owner gets through.
 */
function row(overrides: Partial<OutboxRow> & { ageMs: number }): OutboxRow {
  const { ageMs, ...rest } = overrides;
  counter += 1;
  // Padding to 12 digits keeps the id in the form of a UUID: a counter of 7 ends in 000000000007.
  const clientId = `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  return ownRow(clientId, new Date(NOW.getTime() - ageMs), {
    qr: `VR1:token-${counter}`,
    ownerId: MEMBER,
    ...rest,
  });
}

/**
 * All these rows carry the same colleague id unless overridden, so tests tell them apart by client
 * id. A test that needs a row the supervisor has not confirmed passes `confirmed: false`.
 */
function colleague(ageMs: number, overrides: Partial<OutboxRow> = {}): OutboxRow {
  return row({
    ageMs,
    kind: 'colleague',
    expectedKind: null,
    colleagueId: 7,
    colleagueName: 'رضا کریمی',
    ...overrides,
  });
}

function recorded(res: ServerResponse): void {
  answerJson(res, 201, { kind: 'entry', recorded_at: NOW.toISOString() });
}

/**
 * For answers that are not JSON, such as a proxy's or a portal's page.
 */
function answerText(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

/**
 * Keeps the order of the request, which matters because results without a client id are matched by
 * position.
 */
function batchIds(req: ReceivedRequest): string[] {
  return (req.body as { scans: { client_id: string }[] }).scans.map((s) => s.client_id);
}

/**
 * Polls every 5 ms; the timer gives the peer and the pass, which run in this same process, their
 * turn. It has no limit of its own, so a condition that never comes true ends only with the
 * runner's time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('a send pass (SendPass with OutboxSender over OutboxStore)', () => {
  let databases: TestDatabases;
  let database: AppDatabase;
  let store: OutboxStore;
  let peer: TestPeer;
  /** The scan clock's reading that the passes judge expiry by. */
  let trusted: TrustedTime;
  /** The phone's wall clock, which only times Retry-After waits. */
  let wall: Date;

  // A new database for each test lets rejection ids be expected from 1. Both clocks are set again
  // because tests reassign them.
  beforeEach(async () => {
    databases = new TestDatabases();
    database = await databases.open();
    store = new OutboxStore(database);
    peer = new TestPeer();
    await peer.start();
    trusted = { instant: NOW, verified: true };
    wall = NOW;
  });

  // The peer goes first, since a handler of it may read the database.
  afterEach(async () => {
    await peer.stop();
    await databases.dispose();
  });

  // Inserts in the order given. Several tests give rows out of time order on purpose, to show that
  // the sending order comes from the recorded time.
  async function insert(...rows: OutboxRow[]): Promise<void> {
    for (const r of rows) await store.insert(r);
  }

  // Reads the table directly and sorts by recorded time, so expected lists must name the oldest
  // row first, however the rows were inserted.
  async function outboxIds(owner: number = MEMBER): Promise<string[]> {
    const db = await database.kysely();
    const rows = await db
      .selectFrom('outbox')
      .selectAll()
      .where('owner_id', '=', owner)
      .orderBy('recorded_at')
      .execute();
    return rows.map((r) => outboxRowFromSql(r).clientId);
  }

  // Sorted by id, which is the order in which the rejections were filed.
  async function rejections(owner: number = MEMBER) {
    const db = await database.kysely();
    const rows = await db
      .selectFrom('rejections')
      .selectAll()
      .where('owner_id', '=', owner)
      .orderBy('id')
      .execute();
    return rows.map(rejectionRowFromSql);
  }

  // Each call makes a new client and a new pass over the same store. Two calls therefore stand for
  // two independent runs, while a test about a pause or a shared pass must keep one instance.
  // Without `tokensOf` the client serves passes for either member, which the test with two members
  // relies on.
  async function sendPass(
    options: {
      defaultTimeoutMs?: number;
      tokensOf?: number;
      elapsedMs?: () => Promise<number | undefined>;
      tickMs?: () => number;
    } = {},
  ): Promise<SendPass> {
    const api = await signedInClient(
      peer.baseUrl,
      { defaultTimeoutMs: options.defaultTimeoutMs },
      options.tokensOf,
    );
    return new SendPass({
      store,
      sender: new OutboxSender(api),
      // Read at each call, so assigning `trusted` or `wall` later also affects a pass already
      // built.
      trustedNow: async () => trusted,
      now: () => wall,
      elapsedMs: options.elapsedMs,
      tickMs: options.tickMs,
    });
  }

  // Only for the path of single scans: a batch body has its ids inside `scans`, where `batchIds`
  // reads them.
  function clientIdsSentTo(path: string): string[] {
    return peer.requestsTo(path).map((r) => (r.body as { client_id: string }).client_id);
  }

  describe('expiry', () => {
    it('turns verified scans 72 hours old or older into rejections before sending, and sends the rest', async () => {
      // The phone's clock is days behind; only the trusted reading counts.
      wall = new Date(NOW.getTime() - 5 * 24 * HOUR);
      // One second on either side of the limit and the limit itself. The cut-off is
      // 2025-05-29T12:00:00Z: the first was recorded at 11:59:59, the second at 12:00:00 and the
      // third at 12:00:01, so only the third is still young enough to send.
      const expired = row({ ageMs: 72 * HOUR + 1000 });
      const exactly = row({ ageMs: 72 * HOUR });
      const young = row({ ageMs: 72 * HOUR - 1000 });
      // Well past 72 hours, but its time was not verified, so its age proves nothing and it is
      // sent.
      const unverified = row({ ageMs: 80 * HOUR, clockVerified: false });
      const oldUnconfirmed = colleague(80 * HOUR, { confirmed: false });
      await insert(expired, exactly, young, unverified, oldUnconfirmed);
      peer.on('POST', OWN, (_req, res) => recorded(res));

      const report = await (await sendPass()).sendAll(MEMBER);

      // The unverified and the young scan; rows turned into rejections are not counted as sent.
      expect(report.sent).toBe(2);
      expect(report.offline).toBe(false);
      // A scan timed by the phone's own clock is left to the server.
      expect(clientIdsSentTo(OWN)).toEqual([unverified.clientId, young.clientId]);
      expect(await rejections()).toEqual([
        { id: 1, recordedAt: expired.recordedAt, colleagueName: null, message: EXPIRY_MESSAGE },
        { id: 2, recordedAt: exactly.recordedAt, colleagueName: null, message: EXPIRY_MESSAGE },
      ]);
      // An unconfirmed colleague never expires here and is never sent.
      expect(await outboxIds()).toEqual([oldUnconfirmed.clientId]);
    });

    it('expires nothing while the trusted reading is not verified', async () => {
      // By this reading the row would be 800 hours old (30 days and 80 hours). Its own time is
      // verified, so the unverified reading alone is what keeps it from expiring.
      trusted = { instant: new Date(NOW.getTime() + 30 * 24 * HOUR), verified: false };
      const old = row({ ageMs: 80 * HOUR });
      await insert(old);
      peer.on('POST', OWN, (_req, res) => recorded(res));

      const report = await (await sendPass()).sendAll(MEMBER);

      expect(report.sent).toBe(1);
      expect(clientIdsSentTo(OWN)).toEqual([old.clientId]);
      expect(await rejections()).toEqual([]);
    });
  });

  it('sends own scans oldest first and rejects the one the server refuses, going on after it', async () => {
    const first = row({ ageMs: 3 * HOUR, latitude: 35.7, longitude: 51.4, accuracyM: 12 });
    const second = row({ ageMs: 2 * HOUR, expectedKind: 'exit' });
    const third = row({ ageMs: 1 * HOUR });
    // Inserted newest first, so that the order of insertion cannot pass for the order of age.
    await insert(third, first, second);
    // The refusal hangs on the client id, not on the number of the request, so the test would
    // notice rows being sent in another order.
    peer.on('POST', OWN, (req, res) => {
      if ((req.body as { client_id: string }).client_id === second.clientId) {
        answerJson(res, 400, { detail: 'این کد متعلق به شما نیست.', code: 'foreign_code' });
      } else recorded(res);
    });

    const report = await (await sendPass()).sendAll(MEMBER);

    // Two sent, not offline, no batch results: a refusal of one own scan is a final answer for
    // that row and does not stop the pass.
    expect(report).toEqual(new SendReport(2, false, undefined, []));
    expect(clientIdsSentTo(OWN)).toEqual([first.clientId, second.clientId, third.clientId]);
    // The queued form of the body, with the recorded time and whether it was verified, which the
    // online attempt leaves out. Coordinates go as text with six decimals (35.7 becomes
    // "35.700000"), while the accuracy stays a number.
    expect(peer.requestsTo(OWN)[0].body).toEqual({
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
        colleagueName: null,
        message: 'این کد متعلق به شما نیست.',
      },
    ]);
    // The refused row has left the outbox too; it lives on only as a rejection and is not sent
    // again.
    expect(await outboxIds()).toEqual([]);
  });

  it('commits the delivered scans at least every second, so that a pass cut short sends again only the last second', async () => {
    // Aged 6 hours down to 1, so the array is already in sending order and `ids.slice(3)` means
    // the three newest.
    const rows = [6, 5, 4, 3, 2, 1].map((h) => row({ ageMs: h * HOUR }));
    await insert(...rows);
    // Each answer takes 400 ms on the pass's clock.
    let tick = 0;
    const left: string[][] = [];
    peer.on('POST', OWN, (_req, res) => {
      // Only this line moves the pass's clock, so the commit interval is tested without waiting
      // for real seconds.
      tick += 400;
      // What the outbox holds when each request arrives: what a kill at that moment would leave.
      void outboxIds().then((ids) => {
        // The answer goes out only after the outbox has been read, so the snapshot cannot include
        // the effect of this request's own answer.
        left.push(ids);
        recorded(res);
      });
    });

    const report = await (await sendPass({ tickMs: () => tick })).sendAll(MEMBER);

    expect(report.sent).toBe(6);
    const ids = rows.map((r) => r.clientId);
    // The first three answers take 1.2 s: they are committed while the fourth is on its way.
    expect(left.map((l) => l.length)).toEqual([6, 6, 6, 3, 3, 3]);
    // When the fifth request arrives, the fourth scan is already answered but still stored. That
    // is the price of committing in groups: a pass ended here would send the fourth again. The
    // last three leave when the pass ends.
    expect(left[4]).toEqual(ids.slice(3));
    expect(await outboxIds()).toEqual([]);
  });

  it('stops the pass at a time-out on the first own scan and leaves everything queued', async () => {
    const own1 = row({ ageMs: 2 * HOUR });
    const own2 = row({ ageMs: 1 * HOUR });
    // The oldest row of the three, yet it is not tried: own scans go before the batch, whatever
    // their age.
    const batchRow = colleague(3 * HOUR);
    await insert(own1, own2, batchRow);
    peer.on('POST', OWN, () => {
      // Never answers.
    });

    const report = await (await sendPass({ defaultTimeoutMs: 150 })).sendAll(MEMBER);

    expect(report).toEqual(new SendReport(0, true, undefined, []));
    // One request only: after a time-out the second own scan is not tried, as it would just wait
    // for another time-out.
    expect(peer.requestsTo(OWN)).toHaveLength(1);
    expect(peer.requestsTo(BATCH)).toHaveLength(0);
    expect(await outboxIds()).toEqual([batchRow.clientId, own1.clientId, own2.clientId]);
    expect(await rejections()).toEqual([]);
  });

  describe('answers that are no verdict on the scans', () => {
    // Gives a handler that answers with this status and body, so that cases can be written as
    // data.
    const json = (status: number, body: unknown) => (res: ServerResponse) =>
      answerJson(res, status, body);
    // Each case holds a name, the peer's answer, whether the report must say offline, and the code
    // of its session error. Status and body decide together: a 400 with a message in the service's
    // form is a verdict, but a 400 with a page, a foreign object or an empty one is not, and a 500
    // is none even in the service's form. The two 403 answers with a code come from the service
    // itself, so they are session errors and not offline.
    const CASES: [string, (res: ServerResponse) => void, boolean, string | undefined][] = [
      ['a server error', json(503, { detail: 'سرور در دسترس نیست.' }), true, undefined],
      ['a 500 in the service form', json(500, { qr: ['نامعتبر'] }), true, undefined],
      [
        'a proxy page',
        (res) => answerText(res, 502, 'text/html', '<html>Bad Gateway</html>'),
        true,
        undefined,
      ],
      [
        'a portal page with status 400',
        (res) => answerText(res, 400, 'text/html', '<html><body>Login</body></html>'),
        true,
        undefined,
      ],
      [
        'a plain text 403',
        (res) => answerText(res, 403, 'text/plain', 'Forbidden'),
        true,
        undefined,
      ],
      ["another's JSON with status 400", json(400, { error: 42 }), true, undefined],
      ['an empty object with status 400', json(400, {}), true, undefined],
      ['a time-out answer', json(408, { detail: 'دیر شد.' }), true, undefined],
      ['"too early"', json(425, { detail: 'زود است.' }), true, undefined],
      ['a rate limit', json(429, { detail: 'درخواست‌ها زیاد است.' }), true, undefined],
      ['a refused token', json(401, { detail: 'توکن نامعتبر است.' }), true, undefined],
      [
        'a session code',
        json(403, { detail: 'این گوشی به حساب شما متصل نیست.', code: 'device_not_bound' }),
        false,
        'device_not_bound',
      ],
      [
        'a role change',
        json(403, { detail: 'شما سرپرست نیستید.', code: 'not_supervisor' }),
        false,
        'not_supervisor',
      ],
    ];

    // The own scan is delivered before the batch fails, so the report still counts it: one sent,
    // together with the offline mark or the session error.
    it.each(CASES)('keeps the whole batch queued on %s', async (_case, answer, offline, code) => {
      const own = row({ ageMs: 4 * HOUR });
      const batch = [colleague(3 * HOUR), colleague(2 * HOUR)];
      await insert(own, ...batch);
      peer.on('POST', OWN, (_req, res) => recorded(res));
      peer.on('POST', BATCH, (_req, res) => answer(res));

      const report = await (await sendPass()).sendAll(MEMBER);

      expect(report.sent).toBe(1);
      expect(report.offline).toBe(offline);
      expect(report.sessionError?.code).toBe(code);
      expect(report.results).toEqual([]);
      expect(await outboxIds()).toEqual(batch.map((r) => r.clientId));
      expect(await rejections()).toEqual([]);
    });

    // The same answers one step earlier. The first own scan meets them, so neither the second own
    // scan nor the batch may be requested.
    it.each(CASES)(
      'stops at an own scan on %s and keeps it and the batch',
      async (_case, answer, offline, code) => {
        const own = [row({ ageMs: 4 * HOUR }), row({ ageMs: 3 * HOUR })];
        const batchRow = colleague(2 * HOUR);
        await insert(...own, batchRow);
        peer.on('POST', OWN, (_req, res) => answer(res));

        const report = await (await sendPass()).sendAll(MEMBER);

        expect(report.sent).toBe(0);
        expect(report.offline).toBe(offline);
        expect(report.sessionError?.code).toBe(code);
        expect(clientIdsSentTo(OWN)).toEqual([own[0].clientId]);
        expect(peer.requestsTo(BATCH)).toHaveLength(0);
        // This plain joining matches the order of `outboxIds` only because the own scans are older
        // than the batch row.
        expect(await outboxIds()).toEqual([...own, batchRow].map((r) => r.clientId));
        expect(await rejections()).toEqual([]);
      },
    );

    it('holds every pass back for the wait that a Retry-After asked for', async () => {
      const own = row({ ageMs: HOUR });
      await insert(own);
      let limited = true;
      peer.on('POST', OWN, (_req, res) => {
        if (!limited) return recorded(res);
        // The header counts in seconds, the report in milliseconds: "30" comes back as 30,000.
        res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '30' });
        res.end(JSON.stringify({ detail: 'درخواست‌ها زیاد است.' }));
      });
      // One instance for all three calls, because the pause is held in memory and not in the
      // database.
      const pass = await sendPass();

      const first = await pass.sendAll(MEMBER);
      expect([first.sent, first.offline, first.retryAfterMs]).toEqual([0, true, 30_000]);
      limited = false;

      // Ten seconds into the pause 30,000 - 10,000 = 20,000 ms are left. The pass reports itself
      // offline with that remainder and sends no request.
      wall = new Date(NOW.getTime() + 10_000);
      const waiting = await pass.sendAll(MEMBER);
      expect([waiting.sent, waiting.offline, waiting.retryAfterMs]).toEqual([0, true, 20_000]);
      expect(peer.requestsTo(OWN)).toHaveLength(1);

      // Exactly at the end nothing is left, and a remainder of 0 already counts as over.
      wall = new Date(NOW.getTime() + 30_000);
      expect((await pass.sendAll(MEMBER)).sent).toBe(1);
      expect(await outboxIds()).toEqual([]);
    });

    it.each([
      ['on the device clock', true],
      ['on the phone clock alone', false],
    ])(
      'does not stretch the wait when the phone clock is put back (%s)',
      async (_name, monotonic) => {
        await insert(row({ ageMs: HOUR }));
        let limited = true;
        peer.on('POST', OWN, (_req, res) => {
          if (!limited) return recorded(res);
          res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '30' });
          res.end(JSON.stringify({ detail: 'درخواست‌ها زیاد است.' }));
        });
        // Stands for the monotonic clock, which runs on when the phone's clock is changed.
        let elapsed = 1_000;
        const pass = await sendPass({
          // An undefined reading makes the pause fall back to the phone's clock.
          elapsedMs: async () => (monotonic ? elapsed : undefined),
        });
        expect((await pass.sendAll(MEMBER)).retryAfterMs).toBe(30_000);
        limited = false;

        // Five hours back on the phone, half a minute on: the wait is over.
        wall = new Date(NOW.getTime() - 5 * HOUR);
        // On the monotonic clock the pause ends at 1,000 + 30,000 = 31,000 and the reading is now
        // 32,000, so it is over. On the phone's clock 18,030,000 ms would seem to be left; that is
        // more than the 30,000 asked for, so the pause is dropped instead of lasting five hours.
        elapsed += 31_000;
        expect((await pass.sendAll(MEMBER)).sent).toBe(1);
      },
    );

    it('sends nothing for a member whose session is not the one held', async () => {
      const own = row({ ageMs: HOUR });
      await insert(own);
      peer.on('POST', OWN, (_req, res) => recorded(res));

      // The client holds the tokens of `OTHER` while the pass is asked for `MEMBER`; sending would
      // put one member's scans under the other's session.
      const report = await (await sendPass({ tokensOf: OTHER })).sendAll(MEMBER);

      expect(report).toEqual(new SendReport(0, false, undefined, []));
      // Checks everything the peer received, not just the scan path. The report is neither offline
      // nor a session error.
      expect(peer.received).toEqual([]);
      expect(await outboxIds()).toEqual([own.clientId]);
    });
  });

  it('rejects the whole batch with the message of the service refusing it', async () => {
    const named = colleague(2 * HOUR);
    // With no name stored, the rejection is filed under a fixed label for an unknown code.
    const unnamed = colleague(1 * HOUR, { colleagueId: null, colleagueName: null });
    await insert(named, unnamed);
    // A list of messages under a field name is the service's own form of refusal, so this 400 is a
    // verdict on every row of the batch, unlike the 400 answers in `CASES`.
    peer.answer('POST', BATCH, 400, { scans: ['فهرست نامعتبر است.'] });

    const report = await (await sendPass()).sendAll(MEMBER);

    expect(report).toEqual(new SendReport(0, false, undefined, []));
    expect((await rejections()).map((r) => [r.colleagueName, r.message])).toEqual([
      ['رضا کریمی', 'فهرست نامعتبر است.'],
      ['کد ناشناس', 'فهرست نامعتبر است.'],
    ]);
    expect(await outboxIds()).toEqual([]);
  });

  describe('batch results', () => {
    it('are matched by position when they name no client id; rows without a result stay queued', async () => {
      const rows = [
        colleague(5 * HOUR),
        colleague(4 * HOUR),
        colleague(3 * HOUR, { colleagueName: 'سارا احمدی' }),
        colleague(2 * HOUR, { colleagueId: null, colleagueName: null }),
        colleague(1 * HOUR),
      ];
      await insert(...rows);
      // Four results for five rows, each showing another source of name and message. The second
      // takes both from the answer, its name winning over the stored one. The third falls back to
      // the row's name and the standard message. The fourth has a null detail and no name
      // anywhere, so it gets the standard message and the label for an unknown code.
      const answer = [
        { status: 'recorded', member: { full_name: 'رضا کریمی' }, scan: null },
        { status: 'refused', member: { full_name: 'مینا رادمنش' }, detail: 'خارج از محدوده است.' },
        { status: 'refused' },
        { status: 'refused', detail: null },
      ];
      peer.answer('POST', BATCH, 200, { results: answer });

      const report = await (await sendPass()).sendAll(MEMBER);

      // Only the recorded one counts; the three refusals leave the outbox as rejections.
      expect(report.sent).toBe(1);
      expect(report.results.map((r) => r.status)).toEqual([
        'recorded',
        'refused',
        'refused',
        'refused',
      ]);
      const [request] = peer.requestsTo(BATCH);
      // No password or other confirmation goes with a batch that a pass sends by itself.
      expect(Object.keys(request.body as object)).toEqual(['scans']);
      expect(batchIds(request)).toEqual(rows.map((r) => r.clientId));
      expect((await rejections()).map((r) => [r.colleagueName, r.message])).toEqual([
        ['مینا رادمنش', 'خارج از محدوده است.'],
        ['سارا احمدی', REFUSED_WITHOUT_REASON_MESSAGE],
        ['کد ناشناس', REFUSED_WITHOUT_REASON_MESSAGE],
      ]);
      // The fifth row got no result, so nothing is known of it and it must go again.
      expect(await outboxIds()).toEqual([rows[4].clientId]);
    });

    it('are matched by client id when they name one, in any order', async () => {
      const [kept, refused, duplicate] = [
        colleague(3 * HOUR),
        colleague(2 * HOUR),
        colleague(HOUR),
      ];
      await insert(kept, refused, duplicate);
      // The results are in another order than the rows, and the second names an id that was not
      // sent. By position that one would mark the row `refused` as recorded; by id it touches
      // nothing.
      peer.answer('POST', BATCH, 200, {
        results: [
          { status: 'duplicate', client_id: duplicate.clientId },
          { status: 'recorded', client_id: '00000000-0000-4000-8000-999999999999' },
          { status: 'refused', client_id: refused.clientId, detail: 'تکراری نیست.' },
        ],
      });

      const report = await (await sendPass()).sendAll(MEMBER);

      // The duplicate counts as sent because the service already has it. The result with the
      // unknown id is not counted.
      expect(report.sent).toBe(1);
      expect((await rejections()).map((r) => [r.recordedAt, r.message])).toEqual([
        [refused.recordedAt, 'تکراری نیست.'],
      ]);
      // No result names this row, so it stays, although there were as many results as rows.
      expect(await outboxIds()).toEqual([kept.clientId]);
    });
  });

  describe('a batch the supervisor confirmed and waits on', () => {
    // The same rows and the same answer, confirmed either way: the results, the rows that leave
    // and the rejections are the same; only the request differs (the password goes with it).
    const ways = [
      ['by fingerprint', { fingerprint: true } as const],
      ['with the password', { password: 'رمز ۱۲۳' }],
    ] as const;

    // The rows are unconfirmed, so `sendAll` would leave them alone; `sendBatch` sends them
    // because the caller names them and brings the confirmation.
    it.each(ways)('applies the results alike %s', async (_way, confirmation) => {
      const rows = [
        colleague(3 * HOUR, { confirmed: false }),
        colleague(2 * HOUR, { confirmed: false }),
        colleague(1 * HOUR, { confirmed: false }),
      ];
      await insert(...rows);
      peer.answer('POST', BATCH, 200, {
        results: [{ status: 'recorded' }, { status: 'duplicate' }, { status: 'refused' }],
      });

      // `refusal` is set when the service turns down the request as a whole; refusals of single
      // rows are in `report.results`.
      const { report, refusal } = await (
        await sendPass()
      ).sendBatch(
        MEMBER,
        rows.map((r) => r.clientId),
        confirmation,
      );

      expect(refusal).toBeUndefined();
      expect(report.sent).toBe(2);
      expect(report.results.map((r) => r.status)).toEqual(['recorded', 'duplicate', 'refused']);
      const [request] = peer.requestsTo(BATCH);
      expect(batchIds(request)).toEqual(rows.map((r) => r.clientId));
      // With a fingerprint the body must have no password at all.
      expect((request.body as { password?: string }).password).toBe(
        'password' in confirmation ? confirmation.password : undefined,
      );
      // The refusal is in the results the supervisor sees; it is not kept to be shown again.
      expect(await rejections()).toEqual([]);
      expect(await outboxIds()).toEqual([]);
    });

    it('keeps a password batch on the list when the service refuses the password', async () => {
      const rows = [
        colleague(2 * HOUR, { confirmed: false }),
        colleague(HOUR, { confirmed: false }),
      ];
      await insert(...rows);
      // In `sendAll` a 400 in this form turns the batch into rejections. Here it concerns the
      // password and not the scans, so it goes back to the caller and the rows stay for another
      // try.
      peer.answer('POST', BATCH, 400, { detail: 'رمز عبور نادرست است.', code: 'wrong_password' });

      const { report, refusal } = await (
        await sendPass()
      ).sendBatch(
        MEMBER,
        rows.map((r) => r.clientId),
        { password: 'bad' },
      );

      expect(report.results).toEqual([]);
      expect([refusal?.code, refusal?.message]).toEqual(['wrong_password', 'رمز عبور نادرست است.']);
      expect(await rejections()).toEqual([]);
      expect(await outboxIds()).toEqual(rows.map((r) => r.clientId));
    });

    it.each([
      ['an unknown status', { results: [{ status: 'maybe' }] }],
      ['a code that is not text', { results: [{ status: 'duplicate', code: 4 }] }],
      ['no results list', {}],
    ])('takes an answer with %s as no answer and keeps the batch', async (_name, body) => {
      const rows = [colleague(HOUR, { confirmed: false })];
      await insert(...rows);
      peer.answer('POST', BATCH, 200, body);

      const { report } = await (
        await sendPass()
      ).sendBatch(MEMBER, [rows[0].clientId], { password: 'pw' });

      // Status 200 alone proves nothing: a body that does not fit the expected form is treated
      // like a lost connection.
      expect([report.offline, report.sent, report.results]).toEqual([true, 0, []]);
      expect(await outboxIds()).toEqual([rows[0].clientId]);
    });
  });

  it('leaves the batch queued when the answer cannot be read', async () => {
    const batch = [colleague(2 * HOUR), colleague(1 * HOUR)];
    await insert(...batch);
    // The first result is readable by itself, but one unknown status makes the whole answer void.
    // Applying just the first would rely on an answer whose form is not understood.
    peer.answer('POST', BATCH, 200, {
      results: [{ status: 'recorded' }, { status: 'lost' }],
    });

    // An answer that cannot be read is no answer: the pass stops as offline, nothing is touched.
    const report = await (await sendPass()).sendAll(MEMBER);
    expect(report).toMatchObject({ sent: 0, offline: true, results: [] });
    expect(await outboxIds()).toEqual(batch.map((r) => r.clientId));
  });

  it('sends at most 100 confirmed colleagues per pass, oldest first', async () => {
    // Ages run from 200 minutes down to 51, so index 0 is the oldest. The rows are inserted in
    // reverse, which leaves the recorded time as the only source of the order.
    const rows = Array.from({ length: 150 }, (_, i) => colleague((200 - i) * 60_000));
    await insert(...rows.slice().reverse());
    // One result for each id received, as a row without a result would stay queued and spoil the
    // counts.
    peer.on('POST', BATCH, (req, res) =>
      answerJson(res, 200, { results: batchIds(req).map(() => ({ status: 'duplicate' })) }),
    );
    const pass = await sendPass();

    expect((await pass.sendAll(MEMBER)).sent).toBe(100);
    expect(batchIds(peer.requestsTo(BATCH)[0])).toEqual(rows.slice(0, 100).map((r) => r.clientId));
    expect(await outboxIds()).toEqual(rows.slice(100).map((r) => r.clientId));

    // The limit holds for one pass; the other 50 wait for the next call.
    expect((await pass.sendAll(MEMBER)).sent).toBe(50);
    expect(await outboxIds()).toEqual([]);
  });

  it("sends only the member's rows, and files its rejections under the member", async () => {
    const mine = row({ ageMs: 3 * HOUR });
    const refused = colleague(2 * HOUR);
    // A row from before owners were kept belongs to the member of the first session after.
    const legacy = row({ ageMs: HOUR, ownerId: null });
    const theirs = [row({ ageMs: 4 * HOUR, ownerId: OTHER }), colleague(HOUR, { ownerId: OTHER })];
    // Past the limit but another member's: expiry, too, must touch only the rows of the member the
    // pass runs for.
    const theirsExpired = row({ ageMs: 90 * HOUR, ownerId: OTHER });
    await insert(mine, refused, legacy, ...theirs, theirsExpired);
    peer.on('POST', OWN, (_req, res) => recorded(res));
    peer.answer('POST', BATCH, 200, { results: [{ status: 'refused', detail: 'نه.' }] });
    // Gives the row without an owner to `MEMBER` before the pass, which looks for rows by owner.
    await store.adoptUnowned(MEMBER);

    const report = await (await sendPass()).sendAll(MEMBER);

    // The own scan and the adopted one; the colleague's refusal is not counted.
    expect(report.sent).toBe(2);
    expect(clientIdsSentTo(OWN)).toEqual([mine.clientId, legacy.clientId]);
    expect(batchIds(peer.requestsTo(BATCH)[0])).toEqual([refused.clientId]);
    expect((await rejections()).map((r) => r.message)).toEqual(['نه.']);
    expect(await outboxIds()).toEqual([]);
    expect(await outboxIds(OTHER)).toEqual([theirsExpired, ...theirs].map((r) => r.clientId));
    expect(await rejections(OTHER)).toEqual([]);
  });

  it('files a refusal once when two passes refuse the same row, and none for a row deleted meanwhile', async () => {
    const refused = row({ ageMs: 2 * HOUR });
    const deleted = row({ ageMs: HOUR });
    await insert(refused, deleted);
    const waiting: ServerResponse[] = [];
    peer.on('POST', OWN, (_req, res) => waiting.push(res));
    // `splice(0)` empties the list before answering, so the next wait for two responses counts new
    // requests only.
    const refuse = () => {
      for (const res of waiting.splice(0)) answerJson(res, 400, { detail: 'پذیرفته نشد.' });
    };
    // The app's pass and the background run's, each with its own instance.
    const foreground = (await sendPass()).sendAll(MEMBER);
    const background = (await sendPass()).sendAll(MEMBER);

    // Both passes now have the first row on its way, so each will get a refusal for it.
    await until(() => waiting.length === 2);
    refuse();
    await until(() => waiting.length === 2);
    // The member signs out by choice while both requests for the second row are under way.
    await store.remove(MEMBER, [deleted.clientId]);
    // The second row is gone from the outbox by now. Filing these refusals would bring back a
    // trace of a scan the member has removed.
    refuse();
    const reports = await Promise.all([foreground, background]);

    expect(reports.map((r) => r.sent)).toEqual([0, 0]);
    // Each pass did send both rows, so the single rejection below comes from how refusals are
    // stored and not from a request left out.
    expect(clientIdsSentTo(OWN)).toEqual([
      refused.clientId,
      refused.clientId,
      deleted.clientId,
      deleted.clientId,
    ]);
    expect((await rejections()).map((r) => [r.recordedAt, r.message])).toEqual([
      [refused.recordedAt, 'پذیرفته نشد.'],
    ]);
    expect(await outboxIds()).toEqual([]);
  });

  it('posts each row as the store has it after a synchronisation that landed during the pass', async () => {
    const reading = (elapsedMs: number) => new MonotonicReading(elapsedMs, 2);
    // Two scans of this boot stamped with a phone clock 3 hours ahead.
    const first = row({ ageMs: 2 * HOUR, clockVerified: false, reading: reading(1_000) });
    // The two readings are one hour apart, as are the ages, so both scans are off by the same
    // three hours.
    const second = row({ ageMs: HOUR, clockVerified: false, reading: reading(3_601_000) });
    await insert(first, second);
    const waiting: ServerResponse[] = [];
    peer.on('POST', OWN, (_req, res) => waiting.push(res));
    const pass = await sendPass();

    const report = pass.sendAll(MEMBER);
    await until(() => waiting.length === 1);
    // The server's time arrives (a refresh of the user) while the first scan is on its way.
    const trueInstant = (r: MonotonicReading) => new Date(NOW.getTime() - 5 * HOUR + r.elapsedMs);
    // Both rows are corrected, the one on its way included. The second moves from 11:00:00Z to
    // 07:00:00Z plus 3,601 seconds, which is 08:00:01Z.
    expect(await store.verifyTimes(trueInstant)).toBe(2);
    recorded(waiting.shift()!);
    await until(() => waiting.length === 1);
    recorded(waiting.shift()!);
    expect((await report).sent).toBe(2);

    const posted = peer.requestsTo(OWN).map((r) => r.body as Record<string, unknown>);
    // Only the second body is checked, as the first left before the correction. A pass that posted
    // rows as read at its start would send 11:00:00Z and an unverified clock here.
    expect(posted[1]).toMatchObject({
      client_id: second.clientId,
      clock_verified: true,
      recorded_at: trueInstant(second.reading!).toISOString(),
    });
  });

  describe('one pass at a time', () => {
    it('lets concurrent callers for one member share one pass and one report', async () => {
      await insert(row({ ageMs: HOUR }));
      // The empty function only gives the variable a value; the promise's executor runs at once
      // and replaces it on the next line.
      let release: () => void = () => {};
      const answered = new Promise<void>((resolve) => (release = resolve));
      peer.on('POST', OWN, (_req, res) => {
        void answered.then(() => recorded(res));
      });
      const pass = await sendPass();

      const a = pass.sendAll(MEMBER);
      // Called before anything is awaited, so the first pass is surely still running.
      const b = pass.sendAll(MEMBER);
      release();
      const [first, second] = await Promise.all([a, b]);

      // The very same object, not an equal one: the second caller did not run a pass of its own.
      expect(first).toBe(second);
      expect(first.sent).toBe(1);
      expect(peer.requestsTo(OWN)).toHaveLength(1);

      // Once the pass has ended, the next call runs a new one.
      const third = await pass.sendAll(MEMBER);
      // A new report with nothing sent, so a finished pass is not handed out again.
      expect(third).not.toBe(first);
      expect(third.sent).toBe(0);
    });

    it('runs one more pass after the one under way for a caller that must see the network as it is now', async () => {
      const scan = row({ ageMs: HOUR });
      await insert(scan);
      const waiting: ServerResponse[] = [];
      // While true, requests are held unanswered, like a network that has gone quiet.
      let down = true;
      peer.on('POST', OWN, (_req, res) => {
        if (!down) return recorded(res);
        waiting.push(res);
      });
      const pass = await sendPass();

      // A pass begun with no network: its scan's request is on its way and fails.
      const offline = pass.sendAll(MEMBER);
      await until(() => waiting.length === 1);
      // The network is back: the fresh callers share one new pass, queued behind it.
      const back = pass.sendAll(MEMBER, { fresh: true });
      const again = pass.sendAll(MEMBER, { fresh: true });
      // Compares the promises themselves, so `sendAll` must hand every fresh caller the stored
      // promise; wrapping it anew for each call would fail here.
      expect(again).toBe(back);
      // Set before the connection is cut, because the queued pass may start as soon as the first
      // one ends.
      down = false;
      // Cuts the connection without an answer, so the client sees a network failure and no status.
      waiting.shift()!.destroy();

      expect((await offline).offline).toBe(true);
      const report = await back;
      expect([report.offline, report.sent]).toEqual([false, 1]);
      // The same client id goes out twice: the failed attempt left the row queued, and the fresh
      // pass sent it again.
      expect(clientIdsSentTo(OWN)).toEqual([scan.clientId, scan.clientId]);
      expect(await outboxIds()).toEqual([]);
    });

    it("makes a caller for another member wait for the running pass, then runs that member's own", async () => {
      const mine = row({ ageMs: 2 * HOUR });
      const theirs = row({ ageMs: HOUR, ownerId: OTHER });
      await insert(mine, theirs);
      const waiting: ServerResponse[] = [];
      peer.on('POST', OWN, (_req, res) => waiting.push(res));
      const pass = await sendPass();

      const a = pass.sendAll(MEMBER);
      // Joining the running pass would give this caller a report on someone else's rows, so it has
      // to wait for a pass of its own.
      const b = pass.sendAll(OTHER);
      await until(() => waiting.length === 1);
      // Give the second caller every chance to overtake.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Still just the first member's scan after the extra 30 ms, while its answer is being held
      // back.
      expect(clientIdsSentTo(OWN)).toEqual([mine.clientId]);
      recorded(waiting.shift()!);
      await until(() => waiting.length === 1);
      recorded(waiting.shift()!);
      const [first, second] = await Promise.all([a, b]);

      // Unlike callers for one member, these two get separate reports, each counting its own scan.
      expect(first).not.toBe(second);
      expect([first.sent, second.sent]).toEqual([1, 1]);
      expect(clientIdsSentTo(OWN)).toEqual([mine.clientId, theirs.clientId]);
      expect([await outboxIds(MEMBER), await outboxIds(OTHER)]).toEqual([[], []]);
    });
  });
});
