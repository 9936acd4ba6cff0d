// The sending step of the outbox: it posts the rows it is given (own scans one by one, confirmed
// colleague scans as one batch) through the scan requests and says what became of each row. It
// never touches the tables; the send pass applies the outcomes. Requests belong to the session
// of the rows' owner, the member who made them; a colleague on a supervisor's row is its
// `colleagueId`.
import {
  ConfirmedStatus,
  confirmedResultsFromJson,
  type ConfirmedResult,
} from '../../domain/models/confirmed_result';
import { Scan } from '../../domain/models/scan';
import type { JsonObject } from '../../utils/json';
import type { ApiClient } from '../api/api_client';
import { ApiException, isTryLater, sessionEndedCode } from '../api/api_exception';
import { sessionRuleOf } from '../api/session_codes';
import type { RowOutcome } from '../database/outbox_store';
import type { OutboxRow } from '../database/schema';

import { ScanRequests } from './scan_requests';

export { EXPIRY_MESSAGE } from './sending_messages';
export { REFUSED_WITHOUT_REASON_MESSAGE } from '../../domain/models/record_messages';
export { locationOf, pendingOf } from './event_requests';

/** What one send pass did. */
export class SendReport {
  readonly results: readonly ConfirmedResult[];

  constructor(
    /** Outbox rows that the server took in this pass. */
    readonly sent: number,
    /** The pass stopped because the server could not be reached or asked to try later. */
    readonly offline: boolean,
    /** The pass stopped on an error that ends or changes the session. */
    readonly sessionError: ApiException | undefined,
    /** Per-scan results of this pass's colleague batch; empty without one. */
    results: readonly ConfirmedResult[],
    /** How long the server asked to be left alone, when it did. */
    readonly retryAfterMs?: number,
    /**
     * An offline pass found no network at all (no answer), rather than a server in trouble (a
     * 5xx, a rate limit, a proxy's page).
     */
    readonly unreachable: boolean = offline,
  ) {
    this.results = Object.freeze([...results]);
    Object.freeze(this);
  }
}

/** Why a pass stops before the end; the rows not yet handled wait for the next one. */
export interface SendStop {
  readonly offline: boolean;
  readonly sessionError?: ApiException;
  readonly retryAfterMs?: number;
  /** Offline for want of any answer; a server in trouble answered. Offline itself when absent. */
  readonly unreachable?: boolean;
}

/**
 * Whether an error ends the pass, and how: the work waits for a later try (no answer, the
 * session ended, a "try later" answer, a refused token) or for the session to change (the
 * session codes). Undefined when the error is the service's verdict on this one scan or batch.
 */
export function stopFor(e: ApiException): SendStop | undefined {
  if (e.code === sessionEndedCode) return { offline: false };
  if (isTryLater(e) || e.statusCode === 401) {
    const unreachable = e.statusCode === undefined && e.code === undefined;
    return { offline: true, retryAfterMs: e.retryAfterMs, unreachable };
  }
  if (sessionRuleOf(e)?.stopsSendPass) return { offline: false, sessionError: e };
  return undefined;
}

export type BatchAnswer =
  | { readonly stop: SendStop }
  | {
      readonly outcomes: readonly RowOutcome[];
      readonly results: readonly ConfirmedResult[];
      /** The service refused the whole batch (a wrong password, say): why. */
      readonly refusal?: ApiException;
    };

/** How the supervisor vouched for a batch: the account's password, or a passed fingerprint. */
export type BatchConfirmation = { readonly password: string } | { readonly fingerprint: true };

/**
 * What one result says of its row: delivered, or refused with the server's reason (a fixed
 * sentence when it gave none).
 */
export function outcomeOf(row: OutboxRow, result: ConfirmedResult): RowOutcome {
  if (result.status !== ConfirmedStatus.refused) return { clientId: row.clientId, result: 'sent' };
  return {
    clientId: row.clientId,
    result: 'rejected',
    message: result.refusalReason,
    fullName: result.fullName,
  };
}

/**
 * The results of a batch matched to its rows: by client id when the server names them,
 * otherwise by position. A row without a result is missing from the map.
 */
export function matchResults(
  rows: readonly OutboxRow[],
  results: readonly ConfirmedResult[],
): Map<string, ConfirmedResult> {
  const named = results.some((r) => r.clientId !== undefined);
  const byId = new Map(results.map((r) => [r.clientId, r] as const));
  const matched = new Map<string, ConfirmedResult>();
  for (const [i, row] of rows.entries()) {
    const result = named ? byId.get(row.clientId) : results[i];
    if (result !== undefined) matched.set(row.clientId, result);
  }
  return matched;
}

export class OutboxSender {
  /** `requests`: the app's one owner of the scan requests under way; a new one unless given. */
  constructor(
    api: ApiClient,
    private readonly _requests: ScanRequests = new ScanRequests(api),
  ) {}

  /**
   * Posts each own row in turn for `owner` and hands its outcome to `apply` at once, so that a
   * pass cut short keeps what it learnt. `current` gives the copy of each row to post (the
   * store's as it is now). A row whose request is under way already is left to it. Returns why
   * it stopped, or undefined when every row had its answer.
   */
  async sendOwn(
    rows: readonly OutboxRow[],
    owner: number,
    apply: (outcome: RowOutcome) => Promise<void>,
    current: (row: OutboxRow) => Promise<OutboxRow> = async (row) => row,
  ): Promise<SendStop | undefined> {
    for (const listed of rows) {
      const row = await current(listed);
      let answer: JsonObject | undefined;
      try {
        answer = await this._requests.sendQueued(row, owner);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        const stop = stopFor(e);
        if (stop) return stop;
        await apply({ clientId: row.clientId, result: 'rejected', message: e.message });
        continue;
      }
      if (answer === undefined) continue;
      // The server's own kind and instant; an answer without them still means taken.
      let recorded: Scan | undefined;
      try {
        recorded = Scan.fromJson(answer);
      } catch {
        recorded = undefined;
      }
      await apply({ clientId: row.clientId, result: 'sent', recorded });
    }
    return undefined;
  }

  /**
   * Posts the confirmed colleague rows as one batch for `owner`. A row leaves only on its own
   * "recorded" or "duplicate" result, and is refused only on its own "refused" result; a row the
   * answer says nothing about stays for the next pass.
   */
  async sendBatch(
    rows: readonly OutboxRow[],
    owner: number,
    password?: string,
  ): Promise<BatchAnswer> {
    let body: JsonObject;
    try {
      body = await this._requests.sendBatch(rows, owner, password);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      const stop = stopFor(e);
      if (stop) return { stop };
      return {
        outcomes: rows.map((row) => ({
          clientId: row.clientId,
          result: 'rejected' as const,
          message: e.message,
        })),
        results: [],
        refusal: e,
      };
    }

    // The whole answer is read before any row is touched: an unreadable one is no answer, and
    // the batch waits for a later try.
    let results: ConfirmedResult[];
    try {
      results = confirmedResultsFromJson(body);
    } catch {
      return { stop: { offline: true } };
    }
    const matched = matchResults(rows, results);
    const outcomes: RowOutcome[] = [];
    for (const row of rows) {
      const result = matched.get(row.clientId);
      if (result !== undefined) outcomes.push(outcomeOf(row, result));
    }
    return { outcomes, results };
  }
}
