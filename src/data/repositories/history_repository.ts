// Months of the member's attendance history from the server, with the current month and the two
// before it kept in the database for offline viewing.
import { HistoryMonth, jalaliMonthOf, monthKey, tehranDate } from '../../domain/models/history';
import { failure, success, type Result } from '../../utils/result';
import type { AppDatabase } from '../database/app_database';
import { historyMonthRowFromSql, historyMonthRowToSql } from '../database/schema';
import type { ApiClient } from '../api/api_client';
import { apiResult, ApiException } from '../api/api_exception';
import { report } from '../diagnostics/diagnostics';

/** How many months before the current one stay stored. */
const KEPT_MONTHS_BEFORE = 2;

export type Clock = () => Date;

const systemClock: Clock = () => new Date();

function requireMonth(year: number, month: number): void {
  if (!Number.isInteger(year) || year < 1 || !Number.isInteger(month) || month < 1 || month > 12) {
    throw new RangeError(`Not a Jalali month: ${year}-${month}.`);
  }
}

/**
 * Fetches and keeps history months. A month row is written by each successful fetch of a month
 * inside the kept range, under the key of the month the server answered with.
 */
export class HistoryRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _database: AppDatabase,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The Jalali year and month of today in Tehran. */
  currentMonth(): { readonly year: number; readonly month: number } {
    return jalaliMonthOf(tehranDate(this._clock()));
  }

  /**
   * One month from the server. A month in the kept range is stored; rows older than the range
   * are deleted on every successful fetch.
   */
  async fetch(year: number, month: number): Promise<Result<HistoryMonth, ApiException>> {
    requireMonth(year, month);
    const answer = await apiResult(
      this._api.get(`attendance/history/?year=${year}&month=${month}`),
    );
    if (answer.kind === 'failure') return answer;
    const body = answer.value;
    const fetchedAt = this._clock();
    let parsed: HistoryMonth;
    try {
      parsed = HistoryMonth.fromJson(body, fetchedAt);
    } catch (error) {
      report('history.unreadable-month', error);
      // An answer of the wrong shape is the server's failure; nothing is stored or deleted.
      return failure(ApiException.withStatus(200));
    }
    const oldest = this._oldestKept();
    // The stored month and the pruning commit together: one synced commit, not two.
    await this._database.transaction(async (tx) => {
      if (parsed.key >= oldest) {
        const row = historyMonthRowToSql({
          month: parsed.key,
          json: JSON.stringify(body),
          fetchedAt,
        });
        await tx
          .insertInto('history_months')
          .values(row)
          .onConflict((conflict) =>
            conflict.column('month').doUpdateSet({ json: row.json, fetched_at: row.fetched_at }),
          )
          .execute();
      }
      await tx.deleteFrom('history_months').where('month', '<', oldest).execute();
    });
    return success(parsed);
  }

  /** The stored copy of a month, whatever its age; none without a readable row. */
  async saved(year: number, month: number): Promise<HistoryMonth | undefined> {
    const db = await this._database.kysely();
    const row = await db
      .selectFrom('history_months')
      .selectAll()
      .where('month', '=', monthKey(year, month))
      .executeTakeFirst();
    if (!row) return undefined;
    try {
      const { json, fetchedAt } = historyMonthRowFromSql(row);
      return HistoryMonth.fromJson(JSON.parse(json), fetchedAt);
    } catch (error) {
      report('history.stored-month', error);
      return undefined;
    }
  }

  /**
   * Fetches the current month so that its stored copy is fresh; the result is not needed. The
   * request starts on a later turn of the event loop: starting one costs the thread about a
   * millisecond, which belongs after the caller's work (the scan that asked for it), not in it.
   */
  async refreshCurrent(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const { year, month } = this.currentMonth();
    await this.fetch(year, month);
  }

  // The key of the month two before the current one; the day of the month plays no part.
  private _oldestKept(): string {
    const { year, month } = this.currentMonth();
    const index = year * 12 + (month - 1) - KEPT_MONTHS_BEFORE;
    return monthKey(Math.floor(index / 12), (index % 12) + 1);
  }
}
