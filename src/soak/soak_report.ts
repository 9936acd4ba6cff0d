// The soak's report: every scan taken accounted for against what the server recorded and what
// the phone showed, and the closing line of a run.
import type { ControlScan } from '../../dev/api-server/control_client';
import { rejectionRowFromSql } from '../data/database/schema';
import type { SoakObserver } from './soak_observer';
import type { AppProcess } from './soak_process';
import type { SoakWorld } from './soak_world';

export interface SoakResult {
  readonly seed: number;
  /** Scans taken: own and colleague scans written to the outbox, by either member. */
  readonly scans: number;
  /** Recorded by the server exactly once under their client id. */
  readonly recorded: number;
  /** Not recorded and shown to the user as a rejection. */
  readonly rejected: number;
  /** Not recorded and deleted, after a warning, by a sign-out the member chose. */
  readonly discarded: number;
  /** Neither recorded, nor shown as a rejection, nor discarded (also: still stuck in the outbox). */
  readonly lost: number;
  /** Recorded more than once under their client id. */
  readonly doubled: number;
  /** Shown as a rejection more than once (two rejection rows, or a row and a refusal shown). */
  readonly rejectionsDoubled: number;
  /** Queued when a session ended by itself, and recorded after the same member signed in again. */
  readonly keptAcrossSessions: number;
  /** Recorded under a member other than the one who took them. */
  readonly crossed: number;
  /** Recorded by the server although the user was shown a rejection for it. */
  readonly contradicted: number;
  /** Sessions that ended: by choice, or by themselves. */
  readonly signOuts: number;
  /** Sessions that ended by themselves although nothing in the run ended them. */
  readonly unexpectedSignOuts: number;
  readonly kills: number;
  readonly backgroundRuns: number;
  /** How often each kind of fault or event was injected, by name. */
  readonly injected: Readonly<Record<string, number>>;
  /**
   * One line for each thing that went wrong: a lost, doubled, crossed scan or a rejection shown
   * twice; a scan shown to or counted for the wrong member; a scan taken with a time other than
   * the server's; a scan expired before its 72 hours or refused just under them; a pause after
   * Retry-After that was not kept, or that grew with the phone's clock.
   */
  readonly problems: readonly string[];
}

/** The closing line of a soak. */
export function summaryLine(
  r: Pick<
    SoakResult,
    | 'scans'
    | 'recorded'
    | 'rejected'
    | 'discarded'
    | 'lost'
    | 'doubled'
    | 'rejectionsDoubled'
    | 'keptAcrossSessions'
  >,
): string {
  return (
    `scans ${r.scans}, recorded ${r.recorded}, rejected ${r.rejected}, discarded ${r.discarded}, ` +
    `lost ${r.lost}, doubled ${r.doubled}, rejections doubled ${r.rejectionsDoubled}, ` +
    `kept across sessions ${r.keptAcrossSessions}`
  );
}

/** Whether a soak's result is a failure: anything lost, doubled, crossed or otherwise wrong. */
export function failed(r: SoakResult): boolean {
  return (
    r.lost > 0 || r.doubled > 0 || r.rejectionsDoubled > 0 || r.crossed > 0 || r.problems.length > 0
  );
}

/** Accounts for every scan the run took, once the phone has drained. */
export async function tally(
  w: SoakWorld,
  observer: SoakObserver,
  app: AppProcess,
): Promise<SoakResult> {
  const serverScans = await w.control!.scans();
  const recorded = new Map<string, ControlScan[]>();
  for (const scan of serverScans) {
    recorded.set(scan.client_id, [...(recorded.get(scan.client_id) ?? []), scan]);
  }
  const rows = await (await app.database.kysely()).selectFrom('rejections').selectAll().execute();
  for (const row of rows) {
    if (row.owner_id === null || observer.seenRejections.has(row.id)) continue;
    observer.seenRejections.set(row.id, { row: rejectionRowFromSql(row), owner: row.owner_id });
  }
  // Rejections shown for each scan: rows of the scan's own member, matched by the scan's time.
  const rejections = new Map<string, number>();
  for (const { row, owner } of observer.seenRejections.values()) {
    const taken = observer.takenByTime.get(row.recordedAt.getTime());
    if (taken === undefined || taken.owner !== owner) continue;
    rejections.set(taken.clientId, (rejections.get(taken.clientId) ?? 0) + 1);
  }
  const queued = await observer.outboxIds(app);
  const membershipOf = (owner: number) => w.byUser.get(owner)?.account.membership_id;

  const counts = {
    recorded: 0,
    rejected: 0,
    discarded: 0,
    lost: 0,
    doubled: 0,
    rejectionsDoubled: 0,
    keptAcrossSessions: 0,
    crossed: 0,
    contradicted: 0,
  };
  const problems: string[] = [];
  for (const taken of observer.taken) {
    const copies = recorded.get(taken.clientId) ?? [];
    const shown =
      (rejections.get(taken.clientId) ?? 0) + (observer.shownRefused.has(taken.clientId) ? 1 : 0);
    const label = `${taken.kind} scan ${taken.clientId} of member ${taken.owner} at ${new Date(taken.recordedAt).toISOString()}`;
    if (shown > 1) {
      counts.rejectionsDoubled++;
      problems.push(`${label} shown as refused ${shown} times`);
    }
    if (copies.length > 1) {
      counts.doubled++;
      problems.push(`${label} recorded ${copies.length} times`);
    } else if (copies.length === 1) {
      counts.recorded++;
      const copy = copies[0];
      const by = taken.kind === 'own' ? copy.membership_id : copy.recorded_by;
      if (by !== membershipOf(taken.owner)) {
        counts.crossed++;
        problems.push(`${label} recorded under membership ${by}`);
      }
      if (shown > 0) {
        // A refusal armed for one of two copies of a row in flight can show a scan as refused
        // that the other copy recorded; a real server answers both alike, so this is noted only.
        counts.contradicted++;
        w.log(`${label} recorded but shown as refused`);
      }
      if (taken.near === 'over') problems.push(`${label} recorded past its 72 hours`);
      if (observer.keptAtSignIn.has(taken.clientId)) counts.keptAcrossSessions++;
    } else if (shown > 0) {
      counts.rejected++;
      if (taken.near === 'under') problems.push(`${label} refused although under 72 hours old`);
    } else if (observer.discarded.has(taken.clientId)) {
      counts.discarded++;
    } else {
      counts.lost++;
      const how = queued.has(taken.clientId)
        ? ' (still in the outbox)'
        : observer.droppedWithSession.has(taken.clientId)
          ? ' (deleted when its session ran out; shown only as "sign in again")'
          : '';
      problems.push(`${label} lost${how}`);
    }
  }
  for (const line of problems) w.log(line);
  return {
    seed: w.options.seed,
    scans: observer.taken.length,
    ...counts,
    signOuts: w.signOuts,
    unexpectedSignOuts: w.unexpectedSignOuts,
    kills: w.kills,
    backgroundRuns: w.backgroundRuns,
    injected: { ...w.injected },
    problems: [...w.problems, ...problems],
  };
}
