// The members' sessions on the phone: signing in (waiting for the server to answer properly),
// noting a session's end and who takes the phone next, and signing out by choice.
import { secureStoreKeys } from '../data/platform/secure_store';
import type { SoakObserver } from './soak_observer';
import { quiet, type AppProcess } from './soak_process';
import { sleep, type Member, type SoakWorld } from './soak_world';

export class SoakSessions {
  constructor(
    private readonly _world: SoakWorld,
    private readonly _observer: SoakObserver,
  ) {}

  signedIn(app: AppProcess): boolean {
    return this._world.app === app && app.auth.user !== undefined && app.vm !== undefined;
  }

  /**
   * Signs the member in (after a few failed tries the member waits until the server answers
   * properly) and opens the scanner. The member's rows already on the phone are noted first:
   * they were kept from a session that ended by itself.
   */
  async signIn(app: AppProcess, member: Member): Promise<void> {
    const w = this._world;
    if (app.vm) {
      app.vm.dispose();
      app.vm = undefined;
    }
    // Nobody types a password within the few milliseconds the sign-out takes: the cached user
    // is deleted last.
    for (let i = 0; i < 200 && (await w.store.read(secureStoreKeys.user)) !== undefined; i++) {
      await sleep(1);
    }
    if (member.userId !== undefined) {
      for (const id of await this._observer.ownedIds(app, member.userId)) {
        this._observer.keptAtSignIn.add(id);
      }
    }
    for (let attempt = 0; ; attempt++) {
      if (attempt === 3) {
        await w.control!.clearFaults();
        await w.control!.setApi('on');
        w.apiOffSteps = 0;
      }
      if (attempt > 6) throw new Error('Signing in failed on a healthy server.');
      const result = await app.auth.login(member.account.phone!, member.account.password!);
      if (result.kind === 'success') {
        member.userId = result.value.id;
        w.byUser.set(result.value.id, member);
        break;
      }
      await quiet(app);
    }
    w.trace(`signed in: ${member.label}`);
    if (!member.supervisor) w.met('second member signed in');
    w.current = member;
    w.next = undefined;
    w.mustReturn = false;
    w.renewalLost = false;
    w.tokensGoneNoted = false;
    w.sessionOpen = true;
    // A sign-in while tracking is off ends again at the first request.
    w.endExpected = member.trackingOffSteps > 0;
    app.vm = app.newViewModel();
    await app.vm.load();
    await quiet(app);
    // The scanner shows at once what was refused or expired while the member was away.
    await this._observer.noteRejections(app);
  }

  /** Notes a session that has ended and chooses who signs in next, and when. */
  noteEnd(app: AppProcess): void {
    const w = this._world;
    if (!w.sessionOpen || app.auth.user !== undefined) return;
    w.sessionOpen = false;
    w.signOuts++;
    if (w.choseSignOut) {
      w.choseSignOut = false;
      return;
    }
    const reason = app.auth.reason ?? 'no reason';
    if (w.endExpected) {
      w.log(`session of the ${w.current.label} ended: ${reason}`);
    } else if (w.renewalLost) {
      w.log(
        `session of the ${w.current.label} ended after a renewal's answer was lost and the ` +
          `grace window for the token it retired ran out: ${reason}`,
      );
    } else {
      w.unexpectedSignOuts++;
      w.log(`session of the ${w.current.label} ended with nothing to end it: ${reason}`);
    }
    const dice = w.dice;
    const [supervisor, worker] = w.members;
    if (w.mustReturn) {
      w.next = w.current;
      w.idleSteps = 0;
    } else {
      // Now and then the other member takes the phone while the first one's scans wait.
      const other = w.current === supervisor ? worker : supervisor;
      const switchChance = w.current === supervisor ? 0.3 : 0.7;
      w.next = dice.chance(switchChance) ? other : w.current;
      w.idleSteps = dice.chance(0.3) ? dice.int(1, 2) : 0;
    }
    w.mustReturn = false;
  }

  /** The member who signs in next does so now, unless they wait. True when signed in. */
  async signInWhenReady(app: AppProcess): Promise<boolean> {
    const w = this._world;
    if (w.idleSteps > 0) {
      w.idleSteps--;
      return false;
    }
    const member = w.next ?? w.current;
    // With tracking off the member mostly waits for the manager; sometimes they try anyway.
    if (member.trackingOffSteps > 0 && !w.dice.chance(0.25)) return false;
    await this.signIn(app, member);
    this.noteEnd(app);
    return this.signedIn(app);
  }

  /** The member signs out by choice, warned that the unsent scans go with the session. */
  async signOutByChoice(app: AppProcess, next: Member): Promise<void> {
    const w = this._world;
    const user = app.auth.user;
    if (user === undefined) return;
    // The member has the scanner, and its rejections, in front of them until they sign out.
    await this._observer.noteRejections(app);
    const ids = await this._observer.ownedIds(app, user.id);
    w.log(`the ${w.current.label} signs out by choice with ${ids.size} scans unsent`);
    w.met('sign-outs by choice');
    for (const id of ids) this._observer.discarded.add(id);
    w.choseSignOut = true;
    await app.auth.logout();
    this.noteEnd(app);
    w.next = next;
    w.idleSteps = 0;
  }
}
