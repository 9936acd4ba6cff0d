// A fault soak of the scanning core: one phone (secure store, encrypted database file, monotonic
// clock, a wall clock that its owner may set wrong) runs the real scanner view model, outbox
// repository and sender, auth repository and background run against the local API server, while
// a seeded schedule injects faults through the server's control endpoint: dropped connections
// before and after the server handled a request, 5xx answers with JSON, HTML, text or empty
// bodies, 408, 425 and 429 answers with and without Retry-After, 403 and 404 pages of something
// on the way, stalled bodies, batch answers with fewer results than scans, latency, expired
// access tokens, rate-limited renewals, a refused API, background runs that race the foreground,
// the app killed right after the outbox write (its post under way) and in the middle of a send
// pass, the phone's clock moved by minutes or days (also while a Retry-After pause runs), long offline
// stretches past the refresh token's lifetime and up to the 72-hour limit of a scan, and the
// manager's side: the phone unbound, attendance tracking switched off and on. Two members share
// the phone; each signs out by choice now and then. Along the way the run checks that each scan
// gets the server's time, that nothing expires early, that pauses are kept and end, and that a
// member sees and counts only their own scans. At the end the server is healthy, every member's
// outbox is drained, and every scan taken is accounted for: recorded once by the server (by
// client id, under the member who took it), shown as a rejection (once), discarded by a sign-out
// the member chose, or lost. Loopback only; bounded in steps and time.
//
// The parts: the world (dice, clocks, server, members) in soak_world.ts, the app's processes in
// soak_process.ts and soak_phone.ts, the fault table in soak_faults.ts, the members' sessions
// and actions in soak_sessions.ts and soak_member_actions.ts, the observer's checks in
// soak_observer.ts, and the final account in soak_report.ts. This file runs the steps.
import fs from 'node:fs';

import { ControlClient } from '../../dev/api-server/control_client';
import { startApiServer } from '../../dev/api-server/server';
import {
  armFaults,
  armManagerChanges,
  managerSwitchesTrackingBack,
  moveWallClock,
} from './soak_faults';
import { pressSend, SoakMemberActions } from './soak_member_actions';
import { SoakObserver } from './soak_observer';
import { SoakPhone } from './soak_phone';
import { quiet } from './soak_process';
import { failed, summaryLine, tally, type SoakResult } from './soak_report';
import { SoakSessions } from './soak_sessions';
import {
  LONGEST_PAUSE_MS,
  MINUTE,
  REFRESH_TTL_S,
  SoakWorld,
  type Member,
  type SoakOptions,
} from './soak_world';

export { failed, summaryLine, type SoakOptions, type SoakResult };

/** Runs one soak and accounts for every scan it took. */
export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const soak = new Soak(options);
  try {
    return await soak.run();
  } finally {
    await soak.close();
  }
}

class Soak {
  private readonly _world: SoakWorld;
  private readonly _observer: SoakObserver;
  private readonly _phone: SoakPhone;
  private readonly _sessions: SoakSessions;
  private readonly _actions: SoakMemberActions;

  constructor(options: SoakOptions) {
    const w = new SoakWorld(options);
    this._world = w;
    this._observer = new SoakObserver(w);
    this._phone = new SoakPhone(w, this._observer);
    this._sessions = new SoakSessions(w, this._observer);
    this._actions = new SoakMemberActions(w, this._observer, this._phone, this._sessions);
  }

  async run(): Promise<SoakResult> {
    const w = this._world;
    const time = w.time;
    w.server = await startApiServer({
      port: 0,
      seed: 'bare',
      control: true,
      controlPort: 0,
      refreshTokenTtlS: REFRESH_TTL_S,
      now: () => time.now(),
    });
    w.control = new ControlClient(w.server.controlUrl!);
    const accounts = w.server.accounts;
    const supervisor = accounts.find((a) => a.role === 'supervisor' && a.phone !== null);
    const worker = accounts.find(
      (a) => a.role === 'worker' && a.phone !== null && a.qr !== null && !a.must_change_password,
    );
    if (!supervisor?.qr || !worker) throw new Error('The seed lacks a supervisor or a worker.');
    w.members = [
      {
        label: 'supervisor',
        account: supervisor,
        supervisor: true,
        userId: undefined,
        trackingOffSteps: 0,
      },
      {
        label: 'worker',
        account: worker,
        supervisor: false,
        userId: undefined,
        trackingOffSteps: 0,
      },
    ];
    w.current = w.members[0];
    w.colleagueCodes = accounts
      .filter((a) => a.phone === null && a.qr !== null && a.role === 'worker')
      .map((a) => a.qr!);

    w.app = await this._phone.boot();
    await this._sessions.signIn(w.app, w.current);
    while (this._observer.taken.length < w.options.scans) await this._inTime(this._step());
    await this._inTime(this._drain());
    return tally(w, this._observer, w.app!);
  }

  /** The work, or an error once the run's time is up (a step that hangs fails the run). */
  private async _inTime<T>(work: Promise<T>): Promise<T> {
    const w = this._world;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The soak ran out of time at ${w.time.now().toISOString()}.`)),
        Math.max(0, w.deadline - Date.now()),
      );
    });
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    const w = this._world;
    const app = w.app;
    if (app) await this._phone.stop(app);
    await w.server?.stop();
    fs.rmSync(w.directory, { recursive: true, force: true });
  }

  // ---- one step ----

  private async _step(): Promise<void> {
    const w = this._world;
    const sessions = this._sessions;
    const control = w.control!;
    const dice = w.dice;
    w.time.advance(dice.int(70, 200) * 1000);
    await managerSwitchesTrackingBack(w);
    if (dice.chance(0.05)) moveWallClock(w);

    let app = w.app!;
    if (!sessions.signedIn(app)) {
      if (app.auth.user !== undefined) {
        app.vm = app.newViewModel();
        await app.vm.load();
      } else if (!(await sessions.signInWhenReady(app))) {
        // The phone shows the sign-in screen for this step.
        return;
      }
    }
    const member = w.current;
    const roll = dice.int(1, 100);
    w.trace(`step at ${w.time.now().toISOString()}: ${member.label}, roll ${roll}`);

    if (roll > 98) {
      // Long stretches out of reach, without other faults on top. Scans near their 72 hours are
      // taken only while the member can sign in again at once.
      const limit = roll === 100 && member.trackingOffSteps === 0;
      await this._actions.offlineStretch(app, limit ? 'limit' : 'refresh');
    } else {
      const withBackground = dice.chance(0.12) && w.options.background !== false;
      await armFaults(w, withBackground);
      await armManagerChanges(w, member);
      let background: Promise<boolean> | undefined;
      if (withBackground) {
        // A background run racing the foreground: often right after the access tokens expired,
        // so that both sides need the renewal at the same moment.
        if (dice.chance(0.6)) {
          w.trace('access tokens expired for the background run');
          await control.expireAccessTokens();
        }
        background = this._phone.backgroundRun();
      }
      await this._actions.act(app, member, roll);
      if (w.app === app) await quiet(app);
      if (background) await background;
    }

    await control.clearFaults();
    if (w.apiOffSteps > 0 && --w.apiOffSteps === 0) await control.setApi('on');

    app = w.app!;
    if (await this._observer.noteRejections(app)) await this._observer.checkViews(app);
    sessions.noteEnd(app);
    if (app.auth.user === undefined) {
      if (w.idleSteps === 0) await sessions.signInWhenReady(app);
    } else if (w.current !== w.members[0] && dice.chance(0.25)) {
      // The worker hands the phone back to the supervisor.
      await sessions.signOutByChoice(app, w.members[0]);
    }
  }

  // ---- the end ----

  /**
   * Heals the server, sets the phone's clock right and lets every pause run out; then each
   * member with scans on the phone signs in and sends everything that waits.
   */
  private async _drain(): Promise<void> {
    const w = this._world;
    const sessions = this._sessions;
    const control = w.control!;
    await control.clearFaults();
    await control.setApi('on');
    w.apiOffSteps = 0;
    for (const member of w.members) {
      if (member.trackingOffSteps === 0) continue;
      member.trackingOffSteps = 0;
      await control.updateMember({ phone: member.account.phone! }, { tracked: true });
    }
    w.skewMs = 0;
    w.time.advance(LONGEST_PAUSE_MS + MINUTE);
    await quiet(w.app!);
    sessions.noteEnd(w.app!);

    const order = [w.current, ...w.members.filter((m) => m !== w.current)];
    for (const member of order) {
      const app = w.app!;
      const waiting =
        member.userId === undefined ? 0 : (await this._observer.ownedIds(app, member.userId)).size;
      const signedInAs = app.auth.user === undefined ? undefined : w.byUser.get(app.auth.user.id);
      if (waiting === 0 && signedInAs !== member) continue;
      if (signedInAs !== undefined && signedInAs !== member) {
        // Only a drained member hands the phone over: a sign-out would discard what is left.
        const left = await this._observer.ownedIds(app, app.auth.user!.id);
        if (left.size > 0) break;
        await sessions.signOutByChoice(app, member);
      }
      if (!sessions.signedIn(app)) await sessions.signIn(app, member);
      await this._drainMember(member);
    }
  }

  private async _drainMember(member: Member): Promise<void> {
    const w = this._world;
    const observer = this._observer;
    let app = w.app!;
    for (let round = 0; round < 8; round++) {
      w.time.advance(90_000);
      if (!this._sessions.signedIn(app)) {
        this._sessions.noteEnd(app);
        await this._sessions.signIn(app, member);
      }
      const vm = app.vm!;
      // Unconfirmed, this reads the scan clock and sends nothing.
      await pressSend(app, 'cancel').catch(() => undefined);
      // Colleague scans left unconfirmed past their 72 hours are shown as expired and removed.
      for (const scan of vm.colleagues.pending.filter((s) => vm.colleagues.isExpired(s))) {
        observer.shownRefused.add(scan.clientId);
        await vm.colleagues.removePending(scan);
      }
      if (vm.colleagues.sendable.length > 0) await pressSend(app, 'fingerprint');
      try {
        await app.outbox.sendNow();
      } catch {
        // A pass that met a lock of the other side; the next round tries again.
      }
      await quiet(app);
      if (await observer.noteRejections(app)) await observer.checkViews(app);
      if (app.outbox.unsentCount === 0 && app.auth.user !== undefined) return;
      if (round === 4) {
        await this._phone.restart('to drain');
        app = w.app!;
      }
    }
  }
}
