/*
 * Exercises `HistoryRepository` against a `TestPeer` that answers its requests and a database from
 * `TestDatabases`, then looks at the `history_months` rows left behind. Each test starts with a
 * new peer, a new database holder and the same date; `repository` ties them together, and a test
 * prepares answers, rows or the date around its calls to `fetch`, `saved` or `refreshCurrent`. The
 * default date falls in 1404-01, which makes 1403-11 the oldest month kept, so rows with earlier
 * keys show whether pruning ran.
 */
import { HistoryMonth } from '../../domain/models/history';
import { isFailure, isSuccess, type Result } from '../../utils/result';
import type { AppDatabase } from '../database/app_database';
import { ApiException, isNetworkError } from '../api/api_exception';
import { defaultErrorMessage } from '../api/api_messages';
import { HistoryRepository } from './history_repository';
import {
  signedInClient,
  TestDatabases,
  TestPeer,
  unreachableBaseUrl,
} from '../../testing/repository_test_kit';

// Tehran is UTC+3:30. 1404-01-01 is 2025-03-21; 1404-01-31 is 2025-04-20.
const LAST_DAY_OF_FIRST_MONTH = new Date('2025-04-20T19:00:00.000Z'); // 22:30 in Tehran

/**
 * The one day keeps its 2025 date whatever month is asked for; the row's key comes from `year` and
 * `month` alone. `extra` is spread last, so it can also replace a field.
 */
function monthJson(year: number, month: number, extra: object = {}) {
  return {
    year,
    month,
    days: [
      {
        date: '2025-04-19',
        scans: [{ kind: 'entry', recorded_at: '2025-04-19T04:30:00Z' }],
        present_minutes: 480,
      },
    ],
    summary: { days_worked: 1, present_minutes: 480, late_count: 0, absences: 0 },
    ...extra,
  };
}

/**
 * Throws with the error's own text, so an unexpected failure shows its cause at the point of the
 * fetch.
 */
function valueOf<T>(result: Result<T, ApiException>): T {
  if (!isSuccess(result)) throw new Error(`expected success, got ${String(result.error)}`);
  return result.value;
}

function errorOf<T>(result: Result<T, ApiException>): ApiException {
  if (!isFailure(result)) throw new Error('expected failure');
  return result.error;
}

describe('HistoryRepository', () => {
  let peer: TestPeer;
  let dbs: TestDatabases;
  let db: AppDatabase;
  let now: Date;

  beforeEach(async () => {
    peer = new TestPeer();
    await peer.start();
    dbs = new TestDatabases();
    db = await dbs.open();
    now = LAST_DAY_OF_FIRST_MONTH;
  });

  afterEach(async () => {
    await peer.stop();
    await dbs.dispose();
  });

  // The clock is a closure over `now`, so a test can move the date after the repository is built.
  // The default address is read on each call, by which time `beforeEach` has started the peer.
  async function repository(baseUrl = peer.baseUrl): Promise<HistoryRepository> {
    return new HistoryRepository(await signedInClient(baseUrl), db, () => now);
  }

  // The same text that `fetch` builds, with the parameters in the same order.
  const path = (year: number, month: number) => `attendance/history/?year=${year}&month=${month}`;

  function serve(year: number, month: number, body: object = monthJson(year, month)): void {
    peer.answer('GET', path(year, month), 200, body);
  }

  // Keys are zero-padded (`1403-09`), so sorting them as text also sorts them by date.
  async function storedKeys(): Promise<string[]> {
    const kysely = await db.kysely();
    const rows = await kysely
      .selectFrom('history_months')
      .select('month')
      .orderBy('month')
      .execute();
    return rows.map((row) => row.month);
  }

  // The `{}` is not a readable month; it serves tests that look only at keys, since pruning
  // compares `month` and never opens the JSON.
  async function storeRow(month: string): Promise<void> {
    const kysely = await db.kysely();
    await kysely
      .insertInto('history_months')
      .values({ month, json: '{}', fetched_at: '2025-01-01T00:00:00.000Z' })
      .execute();
  }

  it('fetches a month with the bearer token and stores the answer as fetched', async () => {
    // The extra `note` shows that the body itself is stored, not a text rebuilt from the parsed
    // month.
    const body = monthJson(1403, 12, { note: 'کامل' });
    serve(1403, 12, body);
    now = new Date('2025-03-01T10:00:00.000Z'); // 1403-12-11
    const repo = await repository();

    const month = valueOf(await repo.fetch(1403, 12));

    expect(peer.requestsTo(path(1403, 12))[0].authorization).toBe('Bearer access-1');
    expect([month.key, month.fetchedAt, month.days.length, month.daysWorked]).toEqual([
      '1403-12',
      now,
      1,
      1,
    ]);
    const rows = await (await db.kysely()).selectFrom('history_months').selectAll().execute();
    expect(rows).toEqual([
      { month: '1403-12', json: JSON.stringify(body), fetched_at: '2025-03-01T10:00:00.000Z' },
    ]);
  });

  describe('the kept range', () => {
    it('keeps the current and the two months before it across the year boundary', async () => {
      // For 1404-01 the oldest key is worked out as 1404 × 12 + 0 - 2 = 16846, which is year 1403
      // with remainder 10, so month 11. Both rows here sort before `1403-11` and go with the first
      // successful fetch.
      for (const key of ['1403-09', '1403-10']) await storeRow(key);
      for (const [y, m] of [
        [1404, 1],
        [1403, 12],
        [1403, 11],
      ]) {
        serve(y, m);
      }
      const repo = await repository();

      await repo.fetch(1403, 11);
      await repo.fetch(1404, 1);
      await repo.fetch(1403, 12);
      // Fetching again replaces the row instead of adding one.
      now = new Date('2025-03-21T06:00:00.000Z'); // 1404-01-01
      await repo.fetch(1404, 1);

      expect(await storedKeys()).toEqual(['1403-11', '1403-12', '1404-01']);
      const kysely = await db.kysely();
      const row = await kysely
        .selectFrom('history_months')
        .select('fetched_at')
        .where('month', '=', '1404-01')
        .executeTakeFirstOrThrow();
      expect(row.fetched_at).toBe('2025-03-21T06:00:00.000Z');
    });

    it('returns a month three back without storing it, and still deletes older rows', async () => {
      // 1403-10 sorts before the oldest kept key, so the insert is skipped, but the delete in the
      // same transaction still runs. It removes 1403-09 and spares 1403-11, because the comparison
      // is strictly less than.
      for (const key of ['1403-09', '1403-11']) await storeRow(key);
      serve(1403, 10);
      const repo = await repository();

      const month = valueOf(await repo.fetch(1403, 10));

      expect(month.key).toBe('1403-10');
      expect(await storedKeys()).toEqual(['1403-11']);
    });

    // Tehran midnight falls at 20:30 UTC. One second earlier the month is still 1403-12 and the
    // range begins at 1403-10; at midnight it becomes 1404-01 and the range begins at 1403-11. The
    // fetched month lies in both ranges, so only the fate of 1403-10 differs.
    it.each([
      ['the last second of 1403', '2025-03-20T20:29:59.000Z', ['1403-10', '1403-11']],
      ['the first second of 1404', '2025-03-20T20:30:00.000Z', ['1403-11']],
    ])('moves with the Tehran date: at %s', async (_name, instant, kept) => {
      for (const key of ['1403-10', '1403-11']) await storeRow(key);
      serve(1403, 11, monthJson(1403, 11));
      now = new Date(instant);
      await (await repository()).fetch(1403, 11);
      expect(await storedKeys()).toEqual(kept);
    });

    it('stores a month under the key of the answer, not of the request', async () => {
      // The request is for 1404-01 but the body says 1403-12; the parsed key decides both whether
      // the month is kept and which row is written.
      serve(1404, 1, monthJson(1403, 12));
      await (await repository()).fetch(1404, 1);
      expect(await storedKeys()).toEqual(['1403-12']);
    });
  });

  describe('failures', () => {
    it('returns the network error and leaves every row in place', async () => {
      // This row is older than the kept range, so any successful fetch would delete it. Its
      // survival shows that a failure returns before the transaction.
      await storeRow('1403-01');
      const repo = await repository(await unreachableBaseUrl());

      expect(isNetworkError(errorOf(await repo.fetch(1404, 1)))).toBe(true);
      expect(await storedKeys()).toEqual(['1403-01']);
    });

    it('returns a server refusal as it came', async () => {
      peer.answer('GET', path(1404, 1), 403, { detail: 'دسترسی ندارید.', code: 'no_workshop' });
      const error = errorOf(await (await repository()).fetch(1404, 1));
      expect([error.statusCode, error.code]).toEqual([403, 'no_workshop']);
    });

    // The status is 200 and the body is valid JSON, so the failure arises only when
    // `HistoryMonth.fromJson` throws. The error then carries status 200, no code and the default
    // message.
    it.each([
      ['without a year', { month: 1 }],
      ['with a day without a date', { year: 1404, month: 1, days: [{ scans: [] }] }],
    ])('turns an answer %s into a failure and stores nothing', async (_name, body) => {
      await storeRow('1403-01');
      peer.answer('GET', path(1404, 1), 200, body);

      const error = errorOf(await (await repository()).fetch(1404, 1));

      expect([error.statusCode, error.code, error.message]).toEqual([
        200,
        undefined,
        defaultErrorMessage,
      ]);
      expect(await storedKeys()).toEqual(['1403-01']);
    });

    it('refuses a month outside the calendar before asking the server', async () => {
      const repo = await repository();
      // The range check throws inside an async method, so the caller sees a rejected promise and
      // not a failure `Result`.
      await expect(repo.fetch(1404, 13)).rejects.toThrow(RangeError);
      expect(peer.received).toHaveLength(0);
    });
  });

  describe('saved', () => {
    it('reads a stored month back on a launch without network', async () => {
      serve(1404, 1);
      const fetched = valueOf(await (await repository()).fetch(1404, 1));

      // Reopening the database and pointing the new repository at an unreachable server leaves the
      // stored row as the only source of the month.
      await db.close();
      db = await dbs.open();
      const offline = await repository(await unreachableBaseUrl());

      const saved = await offline.saved(1404, 1);
      expect(saved).toBeInstanceOf(HistoryMonth);
      expect(saved).toEqual(fetched);
      expect(saved?.fetchedAt).toEqual(LAST_DAY_OF_FIRST_MONTH);
      expect(await offline.saved(1403, 12)).toBeUndefined();
    });

    // `saved` applies no range of its own: it looks up the key alone, and old rows disappear only
    // through a successful `fetch`.
    it('returns a row older than the kept range until a fetch removes it', async () => {
      const kysely = await db.kysely();
      await kysely
        .insertInto('history_months')
        .values({
          month: '1402-05',
          json: JSON.stringify(monthJson(1402, 5)),
          fetched_at: '2023-08-01T00:00:00.000Z',
        })
        .execute();
      const repo = await repository();
      expect((await repo.saved(1402, 5))?.fetchedAt).toEqual(new Date('2023-08-01T00:00:00Z'));
    });

    // The two rows fail at different steps: `{}` parses as JSON but is no month, while `not json`
    // already fails in `JSON.parse`. One catch turns both into undefined.
    it('treats a stored text that cannot be read as no month', async () => {
      await storeRow('1404-01');
      const kysely = await db.kysely();
      await kysely
        .insertInto('history_months')
        .values({ month: '1403-12', json: 'not json', fetched_at: '2025-01-01T00:00:00Z' })
        .execute();
      const repo = await repository();
      expect(await repo.saved(1404, 1)).toBeUndefined();
      expect(await repo.saved(1403, 12)).toBeUndefined();
    });
  });

  describe('refreshCurrent', () => {
    it('fetches the current Jalali month of Tehran and stores it', async () => {
      // The UTC date is still 20 March, a day of 1403-12, so a month taken from UTC would ask for
      // another path and miss the answer served here.
      now = new Date('2025-03-20T20:30:00.000Z'); // 00:00 on 1404-01-01 in Tehran
      serve(1404, 1, monthJson(1404, 1));
      await (await repository()).refreshCurrent();
      expect(peer.requestsTo(path(1404, 1))).toHaveLength(1);
      expect(await storedKeys()).toEqual(['1404-01']);
    });

    it('ignores a failed fetch', async () => {
      // `fetch` hands back a network error as a value, which `refreshCurrent` drops, so its
      // promise still resolves.
      const repo = await repository(await unreachableBaseUrl());
      await expect(repo.refreshCurrent()).resolves.toBeUndefined();
    });
  });
});
