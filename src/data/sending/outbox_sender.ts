// One send pass over the outbox: expired scans become rejections, the member's own scans go one by
// one, the confirmed colleague scans go as one batch, and every row the server took is deleted.
import { PendingScan, UNKNOWN_CODE_NAME } from '../../domain/models/pending_scan';
import type { ScanLocation } from '../../domain/models/scan_location';
import type { JsonObject } from '../../utils/json';
import type { AppDatabase } from '../database/app_database';
import {
  boolToSql,
  outboxRowFromSql,
  outboxRowLocation,
  rejectionToSql,
  type OutboxRow,
} from '../database/schema';
import {
  ConfirmedStatus,
  confirmedResultsFromJson,
  type ConfirmedResult,
} from '../repositories/attendance_repository';

import type { ApiClient } from '../api/api_client';
import { ApiException } from '../api/api_exception';

/** A queued scan older than this (72 hours) can no longer be sent. */
export const EXPIRY_AGE_MS = 259_200_000;

/** The most confirmed colleague scans sent in one batch. */
export const LARGEST_BATCH = 100;

export const EXPIRY_MESSAGE = 'این تردد بیش از ۷۲ ساعت پیش اسکن شده و دیگر قابل ارسال نیست.';

/** Shown for a refused colleague scan when the server gave no reason. */
export const REFUSED_WITHOUT_REASON_MESSAGE = 'سرور این ثبت را نپذیرفت.';

/** Server codes that end a pass because the session has ended or changed. */
export const SESSION_ERROR_CODES: ReadonlySet<string> = new Set([
  'device_not_bound',
  'attendance_not_tracked',
  'no_workshop',
  'password_change_required',
  'not_supervisor',
]);

const OWN_SCAN_PATH = 'attendance/scans/';
const BATCH_PATH = 'attendance/scans/confirmed/';

/** What one send pass did. */
export class SendReport {
  readonly results: readonly ConfirmedResult[];

  constructor(
    /** Outbox rows that the server took in this pass. */
    readonly sent: number,
    /** The pass stopped because the server could not be reached or refused the credentials. */
    readonly offline: boolean,
    /** The pass stopped on an error that ends or changes the session. */
    readonly sessionError: ApiException | undefined,
    /** Per-scan results of this pass's colleague batch; empty without one. */
    results: readonly ConfirmedResult[],
  ) {
    this.results = Object.freeze([...results]);
    Object.freeze(this);
  }
}

/** The row's position; none unless both latitude and longitude are stored. */
export function locationOf(row: OutboxRow): ScanLocation | undefined {
  return outboxRowLocation(row);
}

/** The row as the scan it stands for. */
export function pendingOf(row: OutboxRow): PendingScan {
  return new PendingScan(
    row.clientId,
    row.qr,
    row.recordedAt,
    row.clockVerified,
    locationOf(row),
    row.memberId ?? undefined,
    row.memberName ?? undefined,
  );
}

export type WallClock = () => Date;

/**
 * Sends the outbox. At most one pass runs at a time; callers that arrive during a pass receive
 * that pass's report.
 */
export class OutboxSender {
  private _pass: Promise<SendReport> | undefined;

  constructor(
    private readonly _api: ApiClient,
    private readonly _database: AppDatabase,
    private readonly _now: WallClock = () => new Date(),
  ) {}

  /** Runs a pass, or joins the one in progress. */
  sendAll(): Promise<SendReport> {
    if (this._pass) return this._pass;
    const pass = this._sendAll().finally(() => {
      if (this._pass === pass) this._pass = undefined;
    });
    this._pass = pass;
    return pass;
  }

  private async _sendAll(): Promise<SendReport> {
    await this._dropExpired();

    let sent = 0;
    for (const row of await this._ownRows()) {
      try {
        await this._api.post(OWN_SCAN_PATH, this._ownBody(row));
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        const stop = this._stopFor(e, sent);
        if (stop) return stop;
        await this._reject(row, e.message, undefined);
        continue;
      }
      await this._remove(row.clientId);
      sent += 1;
    }

    const batch = await this._confirmedColleagues();
    if (batch.length === 0) return new SendReport(sent, false, undefined, []);

    let body: JsonObject;
    try {
      body = await this._api.post(BATCH_PATH, {
        scans: batch.map((row) => pendingOf(row).toRequestJson()),
      });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      const stop = this._stopFor(e, sent);
      if (stop) return stop;
      for (const row of batch) await this._reject(row, e.message, undefined);
      return new SendReport(sent, false, undefined, []);
    }

    // The whole answer is read before any row is touched: a malformed one leaves the batch queued.
    const results = confirmedResultsFromJson(body);
    for (const [i, row] of batch.entries()) {
      const result = results[i];
      if (result?.status === ConfirmedStatus.refused) {
        const detail = result.detail?.trim() ? result.detail : REFUSED_WITHOUT_REASON_MESSAGE;
        await this._reject(row, detail, result.fullName);
      } else {
        await this._remove(row.clientId);
        sent += 1;
      }
    }
    return new SendReport(sent, false, undefined, results);
  }

  private async _dropExpired(): Promise<void> {
    const cutOff = this._now().getTime() - EXPIRY_AGE_MS;
    const rows = await this._database.db
      .selectFrom('outbox')
      .selectAll()
      .where((eb) => eb.or([eb('kind', '=', 'own'), eb('confirmed', '=', boolToSql(true))]))
      .orderBy('recorded_at', 'asc')
      .execute();
    for (const row of rows.map(outboxRowFromSql)) {
      if (row.recordedAt.getTime() < cutOff) await this._reject(row, EXPIRY_MESSAGE, undefined);
    }
  }

  private async _ownRows(): Promise<OutboxRow[]> {
    const rows = await this._database.db
      .selectFrom('outbox')
      .selectAll()
      .where('kind', '=', 'own')
      .orderBy('recorded_at', 'asc')
      .execute();
    return rows.map(outboxRowFromSql);
  }

  private async _confirmedColleagues(): Promise<OutboxRow[]> {
    const rows = await this._database.db
      .selectFrom('outbox')
      .selectAll()
      .where('kind', '=', 'colleague')
      .where('confirmed', '=', boolToSql(true))
      .orderBy('recorded_at', 'asc')
      .limit(LARGEST_BATCH)
      .execute();
    return rows.map(outboxRowFromSql);
  }

  private _ownBody(row: OutboxRow): JsonObject {
    return pendingOf(row).toRequestJson();
  }

  private async _remove(clientId: string): Promise<void> {
    await this._database.db.deleteFrom('outbox').where('client_id', '=', clientId).execute();
  }

  /** Moves the row into the rejections, in one transaction. */
  private async _reject(
    row: OutboxRow,
    message: string,
    fullName: string | undefined,
  ): Promise<void> {
    const memberName =
      row.kind === 'own' ? null : (fullName ?? row.memberName ?? UNKNOWN_CODE_NAME);
    await this._database.transaction(async (tx) => {
      await tx
        .insertInto('rejections')
        .values(rejectionToSql({ recordedAt: row.recordedAt, memberName, message }))
        .execute();
      await tx.deleteFrom('outbox').where('client_id', '=', row.clientId).execute();
    });
  }

  /** The report that ends the pass for this error, or undefined when the pass goes on. */
  private _stopFor(exception: ApiException, sent: number): SendReport | undefined {
    const status = exception.statusCode;
    if (status === undefined || status >= 500 || status === 401) {
      return new SendReport(sent, true, undefined, []);
    }
    if (exception.code !== undefined && SESSION_ERROR_CODES.has(exception.code)) {
      return new SendReport(sent, false, exception, []);
    }
    return undefined;
  }
}
