// Every request that carries an outbox row to the service goes through here: the online attempt
// of a new own scan and the sends of queued rows and batches alike. So one object knows which
// rows are on their way, and a row is never on its way twice: a pass leaves a row whose request
// is under way (or whose online attempt holds it) to that request.
import { Scan } from '../../domain/models/scan';
import type { JsonObject } from '../../utils/json';
import { failure, success, type Result } from '../../utils/result';
import { readAnswer, type ApiClient } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import type { OutboxRow } from '../database/schema';

import { BATCH_PATH, pendingOf, requestOf } from './event_requests';

/** The time limit of the online attempt, which the member waits for. */
export const ONLINE_TIMEOUT_MS = 6_000;

export interface ScanRequestsOptions {
  /** The limit of the online attempt; 6 seconds unless given. */
  readonly onlineTimeoutMs?: number;
}

/** A new row held for its online attempt, from before it is written until its fate is settled. */
export interface OnlineAttempt {
  /** Posts the row once, with the online attempt's time limit: the server's scan, or why not. */
  post(row: OutboxRow): Promise<Result<Scan, ApiException>>;
  /** The row is removed, refused or kept: a pass may send it from now on. */
  release(): void;
}

export class ScanRequests {
  // Client ids of the rows on their way, or held for their online attempt.
  private readonly _underway = new Set<string>();
  private readonly _idle = new Set<() => void>();
  private readonly _onlineTimeoutMs: number;

  constructor(
    private readonly _api: ApiClient,
    options: ScanRequestsOptions = {},
  ) {
    this._onlineTimeoutMs = options.onlineTimeoutMs ?? ONLINE_TIMEOUT_MS;
  }

  /**
   * Resolves once no row is on its way or held: a window handing the app over waits for it, so
   * that the other window never sends a row whose answer this one is still applying.
   */
  idle(): Promise<void> {
    if (this._underway.size === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.add(resolve));
  }

  /** Whether a request for the row is under way, or its online attempt holds it. */
  isUnderway(clientId: string): boolean {
    return this._underway.has(clientId);
  }

  /** Holds a new row for its online attempt; no pass sends it until `release`. */
  holdOnline(clientId: string): OnlineAttempt {
    this._underway.add(clientId);
    let released = false;
    return {
      post: async (row) => {
        const request = requestOf(row);
        try {
          const answer = await this._api.post(
            request.path,
            request.onlineBody(row),
            true,
            this._onlineTimeoutMs,
          );
          return success(readAnswer(() => Scan.fromJson(answer)));
        } catch (e) {
          if (e instanceof ApiException) return failure(e);
          throw e;
        }
      },
      release: () => {
        if (released) return;
        released = true;
        this._end([clientId]);
      },
    };
  }

  /**
   * Posts a queued row for `owner`'s session; its answer, or undefined without a request when
   * one for the row is under way already (that one answers for it).
   */
  async sendQueued(row: OutboxRow, owner: number): Promise<JsonObject | undefined> {
    if (this._underway.has(row.clientId)) return undefined;
    const request = requestOf(row);
    return this._while([row], () =>
      this._api.post(request.path, request.queuedBody(row), true, undefined, owner),
    );
  }

  /** Posts colleague rows as one batch for `owner`, with the supervisor's password when given. */
  sendBatch(rows: readonly OutboxRow[], owner: number, password?: string): Promise<JsonObject> {
    const body: JsonObject = { scans: rows.map((row) => pendingOf(row).toRequestJson()) };
    if (password !== undefined) body.password = password;
    return this._while(rows, () => this._api.post(BATCH_PATH, body, true, undefined, owner));
  }

  private async _while<T>(rows: readonly OutboxRow[], send: () => Promise<T>): Promise<T> {
    for (const row of rows) this._underway.add(row.clientId);
    try {
      return await send();
    } finally {
      this._end(rows.map((row) => row.clientId));
    }
  }

  private _end(clientIds: readonly string[]): void {
    for (const clientId of clientIds) this._underway.delete(clientId);
    if (this._underway.size > 0) return;
    for (const resolve of [...this._idle]) resolve();
    this._idle.clear();
  }
}
