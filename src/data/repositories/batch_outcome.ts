// What became of sending the supervisor's batch: plain immutable values, which the scanner shows.
import type { ConfirmedResult } from '../../domain/models/confirmed_result';

/** The server answered for the batch, one result per scan. */
export class SendDone {
  readonly type = 'done';
  readonly results: readonly ConfirmedResult[];

  constructor(results: readonly ConfirmedResult[]) {
    this.results = Object.freeze([...results]);
  }
}

/** Nothing was sent, or the sending stopped; `wrongPassword` when the server refused it. */
export class SendFailed {
  readonly type = 'failed';

  constructor(
    /** May be empty: then there is nothing to show. */
    readonly message: string,
    readonly wrongPassword: boolean,
  ) {}
}

/** The batch was confirmed on the phone and waits in the outbox for a network. */
export class SendQueued {
  readonly type = 'queued';

  constructor(readonly count: number) {}
}

/** The result of sending the supervisor's batch. */
export type SendOutcome = SendDone | SendFailed | SendQueued;
