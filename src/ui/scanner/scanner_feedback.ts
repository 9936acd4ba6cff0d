// What the scanner tells the member about each handled code (the outcome of sending the
// supervisor's batch is the colleague recorder's, handed on from here). Plain immutable values;
// the screen picks the look of each kind.
import type { PendingScan } from '../../domain/models/pending_scan';
import type { Scan, ScanKind } from '../../domain/models/scan';
import type { User } from '../../domain/models/user';
import { formatJalaliDate, formatTime } from '../../utils/tehran_time';

import {
  colleagueJustRecordedMessage,
  justRecordedMessage,
  queuedMessage,
  recordedMessage,
  savedMessage,
} from './scanner_messages';

export {
  SendDone,
  SendFailed,
  SendQueued,
  type SendOutcome,
} from '../../data/repositories/batch_outcome';

/** An own scan that the server has recorded. */
export class ScanRecorded {
  readonly type = 'recorded';

  constructor(
    /** The scan as the server returned it. */
    readonly scan: Scan,
    readonly user: User,
  ) {}

  get message(): string {
    const at = this.scan.recordedAt;
    return recordedMessage(this.user.fullName, this.scan, formatJalaliDate(at), formatTime(at));
  }
}

/** An own scan kept on the phone because the server could not be reached. */
export class ScanSaved {
  readonly type = 'saved';

  constructor(
    /** The kind the scan is expected to record. */
    readonly kind: ScanKind,
    readonly recordedAt: Date,
    readonly user: User,
  ) {}

  get message(): string {
    return savedMessage(this.user.fullName, this.kind, formatTime(this.recordedAt));
  }
}

/**
 * The member's own code read again right after its scan was recorded or saved: no new scan was
 * made, and `kind` is the kind just recorded.
 */
export class ScanRepeated {
  readonly type = 'repeated';

  constructor(readonly kind: ScanKind) {}

  get message(): string {
    return justRecordedMessage(this.kind);
  }
}

/**
 * A colleague's code read again right after their scan left the list for the server: nothing is
 * put on the list again. `name` is the colleague's, or the words for a code of nobody on the team.
 */
export class ColleagueRepeated {
  readonly type = 'colleague-repeated';

  constructor(readonly name: string) {}

  get message(): string {
    return colleagueJustRecordedMessage(this.name);
  }
}

/** A colleague's scan put on the supervisor's list for confirmation. */
export class ScanQueued {
  readonly type = 'queued';

  constructor(readonly scan: PendingScan) {}

  get message(): string {
    return queuedMessage(this.scan.colleagueName, this.scan.formattedTime);
  }
}

/** A code that could not be recorded; `fixableInSettings` offers the location settings. */
export class ScanRejected {
  readonly type = 'rejected';

  constructor(
    readonly message: string,
    readonly fixableInSettings: boolean,
  ) {}
}

/** What one handled code produced. */
export type ScanFeedback =
  ScanRecorded | ScanSaved | ScanRepeated | ColleagueRepeated | ScanQueued | ScanRejected;

/** A stream of one-shot events: each value reaches the listeners present when it is added. */
export interface EventStream<T> {
  listen(listener: (value: T) => void): () => void;
}

/**
 * A broadcast stream that keeps nothing for later listeners. Once closed it takes no listener
 * and drops every value.
 */
export class BroadcastStream<T> implements EventStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  listen(listener: (value: T) => void): () => void {
    if (this._closed) return () => {};
    // A wrapper of its own, so that the same function can listen twice and leave once.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /**
   * Delivers the value to every present listener. A listener that throws does not stop the
   * others nor the sender: its error is raised afterwards on its own turn of the event loop,
   * where the platform's handler for uncaught errors sees it.
   */
  add(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (e) {
        setTimeout(() => {
          throw e;
        }, 0);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
