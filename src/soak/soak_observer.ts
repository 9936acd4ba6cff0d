// The soak's observer: notes every scan written to the outbox and every rejection, refusal and
// discard shown, and checks along the way that each scan got the server's time, that nothing
// expired early, that pauses after Retry-After are kept, and that a member sees and counts only
// their own scans.
import type { RejectionRow } from '../data/database/schema';
import { secureStoreKeys } from '../data/platform/secure_store';
import { EXPIRY_MESSAGE } from '../data/sending/outbox_sender';
import { SCAN_LIFETIME_MS } from '../domain/models/pending_scan';
import type { AppProcess, RequestNote } from './soak_process';
import { hours, LONGEST_PAUSE_MS, MINUTE, type SoakWorld } from './soak_world';

/** A scan written to the outbox: the run's record of what a member did. */
export interface Taken {
  readonly clientId: string;
  readonly kind: 'own' | 'colleague';
  readonly recordedAt: number;
  /** The user id of the member signed in when it was taken. */
  readonly owner: number;
  /** Set for scans sent after a stretch that brought them close to their 72 hours. */
  near?: 'under' | 'over';
}

export class SoakObserver {
  readonly taken: Taken[] = [];
  readonly takenById = new Map<string, Taken>();
  readonly takenByTime = new Map<number, Taken>();
  /** Client ids the user was shown as refused, straight from a handled scan or batch. */
  readonly shownRefused = new Set<string>();
  /** Every rejection the outbox showed during the run, by row id, with the member it was for. */
  readonly seenRejections = new Map<number, { row: RejectionRow; owner: number }>();
  /** Client ids deleted, and shown only as "sign in again", when their session ran out. */
  readonly droppedWithSession = new Set<string>();
  /** Client ids deleted by a sign-out the member chose. */
  readonly discarded = new Set<string>();
  /** Client ids that waited, hidden, for their member's next sign-in. */
  readonly keptAtSignIn = new Set<string>();

  constructor(private readonly _world: SoakWorld) {}

  noteTaken(
    clientId: string,
    kind: 'own' | 'colleague',
    recordedAt: Date,
    verified: boolean,
    owner: number | undefined,
  ): void {
    const w = this._world;
    if (owner === undefined) {
      w.problem(`${kind} scan ${clientId} written with nobody signed in`);
      return;
    }
    const taken: Taken = { clientId, kind, recordedAt: recordedAt.getTime(), owner };
    this.taken.push(taken);
    this.takenById.set(clientId, taken);
    this.takenByTime.set(taken.recordedAt, taken);
    const now = w.time.now().getTime();
    if (!verified || Math.abs(taken.recordedAt - now) > 1000) {
      w.problem(
        `${kind} scan ${clientId} taken at ${recordedAt.toISOString()} (verified: ${verified}) ` +
          `while the server's time was ${new Date(now).toISOString()} and the phone's clock ` +
          `${hours(w.skewMs)} off`,
      );
    }
  }

  /** A pass's report: it must not wait longer than any Retry-After allows (reported once). */
  notePassWait(app: AppProcess, sent: number, waitMs: number): void {
    if (sent === 0 && waitMs > LONGEST_PAUSE_MS + MINUTE && !app.stallNoted) {
      app.stallNoted = true;
      this._world.problem(
        `send passes wait ${hours(waitMs)} after a Retry-After (the phone's clock is ` +
          `${hours(this._world.skewMs)} off true time now)`,
      );
    }
  }

  // A pause that a Retry-After on a pass asked for, in the client's terms (an HTTP date counts
  // from the phone's clock, and no pause is longer than the client's cap).
  notePause(app: AppProcess, note: RequestNote, retryAfter: string | null): void {
    const w = this._world;
    if (!note.pass || retryAfter === null) return;
    const text = retryAfter.trim();
    const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - w.wall().getTime();
    if (!Number.isFinite(ms)) return;
    const pause = Math.min(Math.max(ms, 0), LONGEST_PAUSE_MS);
    if (pause === 0) return;
    app.pauseUntil = w.time.now().getTime() + pause;
    app.pauseSkewMs = w.skewMs;
    w.met('passes paused by Retry-After');
    w.trace(`the server asks the passes to pause ${Math.round(pause / 1000)} s`);
  }

  checkPause(app: AppProcess, note: RequestNote): void {
    const w = this._world;
    if (!note.pass || app.pauseUntil === undefined) return;
    const now = w.time.now().getTime();
    if (now >= app.pauseUntil || app.pauseSkewMs !== w.skewMs) {
      app.pauseUntil = undefined;
      return;
    }
    w.problem(
      `a send pass posted ${note.url.replace(/^.*\/api\/v1\//, '')} ` +
        `${Math.round((app.pauseUntil - now) / 1000)} s before the end of the server's pause`,
    );
    app.pauseUntil = undefined;
  }

  /**
   * Reloads the outbox and notes the rejections it shows, checking that none expired before
   * its 72 hours. False when the load met a lock of the other side.
   */
  async noteRejections(app: AppProcess): Promise<boolean> {
    const owner = app.auth.user?.id;
    try {
      await app.outbox.load();
    } catch {
      // A lock held by the other side: the next step sees the same rows.
      return false;
    }
    if (owner === undefined) return true;
    const now = this._world.time.now().getTime();
    for (const row of app.outbox.rejections) {
      if (this.seenRejections.has(row.id)) continue;
      this.seenRejections.set(row.id, { row, owner });
      const age = now - row.recordedAt.getTime();
      if (row.message === EXPIRY_MESSAGE && age < SCAN_LIFETIME_MS) {
        this._world.problem(
          `scan of ${row.recordedAt.toISOString()} shown as expired at ${hours(age)}`,
        );
      }
    }
    return true;
  }

  /**
   * The signed-in member sees and counts only their own scans, and is signed in only while the
   * phone holds the session's tokens (without them nothing is sent, and no sign-in is asked for).
   */
  async checkViews(app: AppProcess): Promise<void> {
    const w = this._world;
    const user = app.auth.user;
    if (user === undefined) return;
    if (!w.tokensGoneNoted && (await w.store.read(secureStoreKeys.refreshToken)) === undefined) {
      w.tokensGoneNoted = true;
      w.problem(
        `the ${w.current.label} is shown signed in at ${w.time.now().toISOString()}, ` +
          `but the phone holds no tokens for the session any more`,
      );
    }
    const outbox = app.outbox;
    for (const scan of outbox.pending) {
      const owner = this.takenById.get(scan.clientId)?.owner;
      if (owner !== undefined && owner !== user.id) {
        w.problem(`member ${user.id} was shown scan ${scan.clientId} of member ${owner}`);
      }
    }
    for (const row of outbox.rejections) {
      const owner = this.takenByTime.get(row.recordedAt.getTime())?.owner;
      if (owner !== undefined && owner !== user.id) {
        w.problem(`member ${user.id} was shown a rejection of member ${owner}'s scan`);
      }
    }
    let owned: Set<string>;
    try {
      owned = await this.ownedIds(app, user.id);
    } catch {
      return;
    }
    if (owned.size !== outbox.unsentCount) {
      w.problem(`member ${user.id} is shown ${outbox.unsentCount} unsent, owns ${owned.size}`);
    }
  }

  async outboxIds(app: AppProcess): Promise<Set<string>> {
    const db = await app.database.kysely();
    const rows = await db.selectFrom('outbox').select('client_id').execute();
    return new Set(rows.map((r) => r.client_id));
  }

  async ownedIds(app: AppProcess, owner: number): Promise<Set<string>> {
    const db = await app.database.kysely();
    const rows = await db
      .selectFrom('outbox')
      .select('client_id')
      .where('owner_id', '=', owner)
      .execute();
    return new Set(rows.map((r) => r.client_id));
  }
}
