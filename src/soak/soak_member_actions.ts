// What the members do with the phone in a step: scan their own code or a colleague's, send the
// pending list, let a send pass run (and meet a Retry-After), kill the app in the middle of a
// pass, go offline for a long stretch, sign out by choice.
import { msg } from '../../dev/api-server/messages';
import { ConfirmedStatus } from '../domain/models/confirmed_result';
import { SCAN_LIFETIME_MS } from '../domain/models/pending_scan';
import { ScanRejected, SendDone, type BatchShown } from '../ui/scanner/scanner_view_model';
import type { SoakObserver, Taken } from './soak_observer';
import type { SoakPhone } from './soak_phone';
import { quiet, type AppProcess } from './soak_process';
import type { SoakSessions } from './soak_sessions';
import { HOUR, hours, MINUTE, REFRESH_TTL_S, type Member, type SoakWorld } from './soak_world';

/** The service's refusals of a session's tokens, as a refused scan shows them. */
const SESSION_REFUSALS: ReadonlySet<string> = new Set([msg.tokenNotValid, msg.notAuthenticated]);

export class SoakMemberActions {
  constructor(
    private readonly _world: SoakWorld,
    private readonly _observer: SoakObserver,
    private readonly _phone: SoakPhone,
    private readonly _sessions: SoakSessions,
  ) {}

  /** One action of the member, chosen by the step's roll. */
  async act(app: AppProcess, member: Member, roll: number): Promise<void> {
    const w = this._world;
    const dice = w.dice;
    const ownCode = member.account.qr!;
    if (roll <= 46) await this.scan(app, ownCode, dice.chance(0.08));
    else if (roll <= 70) {
      // The worker has no team: a colleague's code is refused as not their own.
      const code = member.supervisor || dice.chance(0.1) ? dice.pick(w.colleagueCodes) : ownCode;
      await this.scan(app, code, false);
    } else if (roll <= 80) await this._sendBatch(app);
    else if (roll <= 83) {
      if (app.outbox.queued.length > 0 && dice.chance(0.5)) await this._rateLimitedPass(app);
      else {
        app.ticks.tick();
        app.ticks.fireOneShots();
      }
    } else if (roll <= 85) app.lifecycle.change('active');
    else if (roll <= 87) {
      app.connectivity.setConnected(false);
      app.connectivity.setConnected(true);
    } else if (roll <= 91) await this._killInPass(app);
    else if (roll <= 93) {
      await quiet(app);
      // Drawn apart from the schedule, so that the faults it draws stay as they were.
      if (w.jitter() < 0.5) {
        // A reboot: the app starts in a new boot of the device, and its first refresh of the
        // user gives that boot the server's time (what a scan made before it meets is tested
        // on its own, with true time apart from the phone's).
        w.met('phone rebooted');
        w.rebootDevice();
        await this._phone.restart('after a reboot');
        await w.app?.scanClock.synced(w.time.now());
      } else await this._phone.restart('between two scans');
    } else if (roll <= 96 || roll === 98) {
      await this.scan(app, ownCode, false);
    } else {
      const [supervisor, worker] = w.members;
      const next = member === supervisor && dice.chance(0.35) ? worker : supervisor;
      await this._sessions.signOutByChoice(app, next);
    }
  }

  /**
   * Shows a code to the camera; with `kill` the app dies right after the outbox write, while the
   * post, which goes out beside the write, may be under way or answered.
   */
  async scan(app: AppProcess, qr: string, kill: boolean): Promise<void> {
    const w = this._world;
    const observer = this._observer;
    if (!this._sessions.signedIn(app)) return;
    const vm = app.vm!;
    const takenBefore = observer.taken.length;
    const feedbackBefore = app.feedback.length;
    app.killAfterWrite = kill;
    const handled = vm.onQrDetected(qr).then(() => 'handled' as const);
    const outcome = await Promise.race([handled, app.died.then(() => 'died' as const)]);
    app.killAfterWrite = false;
    if (outcome === 'died') {
      await this._phone.restart('right after the outbox write');
      return;
    }
    app.cooldowns.fireAll();
    await quiet(app);
    for (const f of app.feedback.slice(feedbackBefore)) {
      w.trace(`shown: ${f.constructor.name} ${'message' in f ? String(f.message) : ''}`);
    }
    const refusals = app.feedback.slice(feedbackBefore).filter((f) => f instanceof ScanRejected);
    if (refusals.length === 0) return;
    // A rejection shown for a scan whose row left the outbox: it will never be sent. The
    // service's refusal of the session's tokens is no verdict on the scan: the session ended by
    // itself, and the scan should have stayed for the member's next sign-in.
    const sessionOnly = refusals.every((f) => SESSION_REFUSALS.has(f.message));
    const stillQueued = await observer.outboxIds(app);
    for (const taken of observer.taken.slice(takenBefore)) {
      if (stillQueued.has(taken.clientId)) continue;
      if (sessionOnly) observer.droppedWithSession.add(taken.clientId);
      else observer.shownRefused.add(taken.clientId);
    }
  }

  /** The supervisor sends the pending list: by fingerprint mostly, sometimes with the password. */
  private async _sendBatch(app: AppProcess): Promise<void> {
    const w = this._world;
    if (!this._sessions.signedIn(app)) return;
    const vm = app.vm!;
    const scans = vm.colleagues.sendable;
    if (scans.length === 0) return;
    if (scans.length > 1 && w.dice.chance(0.4)) {
      // The answer names fewer scans than were sent: the server took them all, or only those.
      const handled = w.dice.chance(0.5);
      const keep = w.dice.int(0, scans.length - 1);
      w.met(handled ? 'batch answers cut short' : 'batches taken in part');
      w.trace(
        `the batch answer names ${keep} of ${scans.length} (${handled ? 'all' : 'only those'} taken)`,
      );
      await w.control!.truncateNext({ path: 'attendance/scans/confirmed/', keep, handled });
    }
    const fingerprint = w.dice.chance(0.7);
    w.trace(
      `${scans.length} colleague scans sent, confirmed by ${fingerprint ? 'fingerprint' : 'password'}`,
    );
    if (fingerprint) {
      app.killAfterWrite = w.dice.chance(0.1);
      const sent = pressSend(app, 'fingerprint').then(() => 'sent' as const);
      const outcome = await Promise.race([sent, app.died.then(() => 'died' as const)]);
      app.killAfterWrite = false;
      if (outcome === 'died') await this._phone.restart('between the confirmation and the send');
      return;
    }
    const outcome = await pressSend(app, { password: w.current.account.password! });
    if (outcome instanceof SendDone) {
      outcome.results.forEach((result, i) => {
        if (result.status === ConfirmedStatus.refused && scans[i]) {
          this._observer.shownRefused.add(scans[i].clientId);
        }
      });
    }
  }

  /**
   * A send pass meets 429 with Retry-After: nothing may go out before the pause ends, though the
   * network comes back and the phone's clock may be put back meanwhile; once it has ended, the
   * next pass sends.
   */
  private async _rateLimitedPass(app: AppProcess): Promise<void> {
    const w = this._world;
    const control = w.control!;
    const dice = w.dice;
    await quiet(app);
    await control.clearFaults();
    const user = app.auth.user!;
    const db = await app.database.kysely();
    const own = await db
      .selectFrom('outbox')
      .select('client_id')
      .where('owner_id', '=', user.id)
      .where('kind', '=', 'own')
      .execute();
    const seconds = dice.int(5, 120);
    await control.failNext(429, {
      path: own.length > 0 ? 'attendance/scans/' : 'attendance/scans/confirmed/',
      retryAfter: dice.chance(0.7)
        ? String(seconds)
        : new Date(w.time.now().getTime() + seconds * 1000).toUTCString(),
      body: dice.pick(['json', 'html', 'empty'] as const),
    });
    app.ticks.tick();
    await quiet(app);
    await control.clearFaults();
    if (app.pauseUntil === undefined || w.apiOffSteps > 0) return;
    // The pause in the client's terms: an HTTP date counts from the phone's clock, so with the
    // clock behind it lasts longer than the seconds the server meant.
    const pauseEnd = app.pauseUntil;
    w.time.advance(dice.int(1, seconds - 1) * 1000);
    app.connectivity.setConnected(false);
    app.connectivity.setConnected(true);
    await quiet(app);
    if (dice.chance(0.4)) {
      w.met('clock put back during a pause');
      w.skewMs -= dice.int(1, 48) * HOUR;
      w.trace(`the phone's clock goes back; it is ${hours(w.skewMs)} off`);
    }
    w.time.advance(Math.max(seconds * 1000, pauseEnd - w.time.now().getTime()));
    app.ticks.tick();
    await quiet(app);
    if (w.app !== app || app.auth.user === undefined) return;
    await app.outbox.load();
    const left = app.outbox.queued.length;
    if (left > 0 && !app.stallNoted) {
      app.stallNoted = true;
      w.problem(
        `${left} scans still wait after the server's ${seconds} s pause ended ` +
          `(the phone's clock is ${hours(w.skewMs)} off)`,
      );
    }
  }

  /** A send pass of the queued scans, with the process killed at one of its requests. */
  private async _killInPass(app: AppProcess): Promise<void> {
    const w = this._world;
    const queued = app.outbox.queued.length;
    if (queued === 0) {
      app.ticks.tick();
      return;
    }
    await quiet(app);
    const when = w.dice.pick(['sent', 'answered'] as const);
    app.http.dieAt = { remaining: w.dice.int(1, queued + 1), when };
    const pass = app.outbox.sendNow().then(
      () => 'done' as const,
      () => 'done' as const,
    );
    const outcome = await Promise.race([pass, app.died.then(() => 'died' as const)]);
    app.http.dieAt = undefined;
    // The pass may end just before a request that follows it (the history refresh) meets the kill.
    if (outcome === 'died' || app.http.doomed) {
      w.met('kills in a send pass');
      await app.died;
      await this._phone.restart(`in the middle of a send pass (request ${when})`);
    }
  }

  /**
   * The phone is out of reach for a long stretch while the member keeps scanning, then comes
   * back: past the refresh token's lifetime ("refresh"), or until the oldest scan of the stretch
   * is just under or just over its 72 hours ("limit"). The session runs out on the way; the
   * member signs in again and the kept scans go out.
   */
  async offlineStretch(app: AppProcess, until: 'refresh' | 'limit'): Promise<void> {
    const w = this._world;
    const control = w.control!;
    const dice = w.dice;
    await control.clearFaults();
    await control.setApi('refuse');
    w.apiOffSteps = 0;
    const member = w.current;
    const stretch: Taken[] = [];
    const count = Math.min(dice.int(1, 3), w.options.scans - this._observer.taken.length);
    for (let i = 0; i < count && this._sessions.signedIn(app); i++) {
      if (i > 0) w.time.advance(dice.int(2, 90) * MINUTE);
      const before = this._observer.taken.length;
      const code =
        member.supervisor && dice.chance(0.5) ? dice.pick(w.colleagueCodes) : member.account.qr!;
      await this.scan(app, code, false);
      if (w.app !== app) break;
      stretch.push(...this._observer.taken.slice(before));
    }
    if (this._sessions.signedIn(app) && app.vm!.colleagues.sendable.length > 0) {
      // Confirmed offline: the list goes out by itself once the phone is back.
      await pressSend(app, 'fingerprint');
    }
    const oldest = Math.min(...stretch.map((t) => t.recordedAt));
    const now = w.time.now().getTime();
    if (until === 'limit' && stretch.length > 0) {
      const over = dice.chance(0.3);
      const age = SCAN_LIFETIME_MS + (over ? 1 : -1) * dice.int(1, 30) * MINUTE;
      w.time.advance(oldest + age - now);
    } else {
      w.time.advance(REFRESH_TTL_S * 1000 + dice.int(1, 30) * HOUR);
    }
    const at = w.time.now().getTime();
    for (const t of stretch) {
      const age = at - t.recordedAt;
      if (until !== 'limit') continue;
      t.near = age < SCAN_LIFETIME_MS ? 'under' : 'over';
      w.met(`scans just ${t.near} 72 h`);
    }
    if (at - now > REFRESH_TTL_S * 1000) w.met('offline past the refresh token');
    w.log(
      `offline for ${hours(at - now)} with ${stretch.length} scans` +
        (stretch.length > 0 ? `, the oldest ${hours(at - oldest)} old` : ''),
    );
    w.endExpected = true;
    w.mustReturn = until === 'limit';
    await control.setApi('on');
    if (w.app !== app) return;
    // The platform's background run may wake at the same moment as the app: both find the
    // session run out and the same scans to expire or send.
    const background =
      w.options.background !== false && dice.chance(0.35) ? this._phone.backgroundRun() : undefined;
    app.connectivity.setConnected(false);
    app.connectivity.setConnected(true);
    await quiet(app);
    if (background) await background;
  }
}

/**
 * The scanner's send button pressed once. By fingerprint: the prompt passes. With a password: on
 * a phone without a fingerprint, the password typed in the dialog. `cancel`: on such a phone, the
 * dialog closed without one (the press then only reads the scan clock).
 */
export async function pressSend(
  app: AppProcess,
  way: 'fingerprint' | 'cancel' | { readonly password: string },
): Promise<BatchShown | undefined> {
  const fingerprint = app.biometrics.isAvailable;
  app.biometrics.isAvailable = way === 'fingerprint';
  try {
    return await app.vm!.colleagues.confirmAndSend(async () =>
      typeof way === 'object' ? way.password : undefined,
    );
  } finally {
    app.biometrics.isAvailable = fingerprint;
  }
}
