// The app in one window: start-up runs once this window owns the app's data (at once on the
// phone; in a browser when no other window of the app holds it), stops again when another
// window asks for the app, and runs again when this window takes it back.
import type { WindowLock } from '../data/platform/window_lock';
import type { StartedApp } from './startup';
import { ChangeNotifier } from '../utils/change_notifier';
import { endsWithin } from '../data/api/request_gate';
import { report } from '../data/diagnostics/diagnostics';

/**
 * The longest a hand-over takes, a start still under way included: then the window lets go of
 * the database whatever its engine does, so that the other window is never left waiting.
 */
export const HAND_OVER_LIMIT_MS = 15_000;

/**
 * `waiting`: nothing known yet. `starting`/`running`: this window owns the data. `elsewhere`:
 * another window had the app open when this one started. `handedOver`: this window gave the app
 * to another one. `failed`: start-up could not finish.
 */
export type WindowPhase =
  'waiting' | 'starting' | 'running' | 'elsewhere' | 'handedOver' | 'failed';

export class AppWindow extends ChangeNotifier {
  private _phase: WindowPhase = 'waiting';
  private _app: StartedApp | undefined;
  private _starting: Promise<void> | undefined;
  private _begun = false;
  private _starts = 0;
  // Set while the app is being handed over: a start that ends meanwhile shows no pages.
  private _leaving = false;
  // Grows with every start and every hand-over: a start that ends after its window has given
  // the app away is stopped at once.
  private _turn = 0;

  constructor(
    private readonly _lock: WindowLock,
    private readonly _start: () => Promise<StartedApp>,
    /** Lets go of the database file at once (ends the browser's database worker). */
    private readonly _abandon: () => void = () => undefined,
    private readonly _limitMs: number = HAND_OVER_LIMIT_MS,
  ) {
    super();
  }

  get phase(): WindowPhase {
    return this._phase;
  }

  /** The started app while this window runs it. */
  get app(): StartedApp | undefined {
    return this._app;
  }

  /** How many times the app has been started in this window. */
  get starts(): number {
    return this._starts;
  }

  /** Asks for the app's data; once per window. */
  begin(): void {
    if (this._begun) return;
    this._begun = true;
    this._lock.begin({
      owned: () => this._owned(),
      elsewhere: () => this._set('elsewhere'),
      handOver: () => this._handOver(),
    });
  }

  /** The member's "use in this window": asks the window that has the app to hand it over. */
  useHere(): void {
    this._lock.useHere();
  }

  /** A database that cannot be opened ends the start as well. */
  failed(): void {
    this._set('failed');
  }

  private _owned(): void {
    this._starts += 1;
    this._leaving = false;
    const turn = ++this._turn;
    this._set('starting');
    this._starting = this._start().then(
      (app) => {
        if (turn !== this._turn) {
          // The hand-over did not wait for this start: it stops now, and no page appears.
          app.stop().catch(() => undefined);
          return;
        }
        this._app = app;
        if (!this._leaving) this._set('running');
      },
      () => {
        if (!this._leaving) this._set('failed');
      },
    );
  }

  private async _handOver(): Promise<void> {
    // The screens go first, so that nothing new is begun while the app stops.
    this._leaving = true;
    this._set('handedOver');
    const leaving = async () => {
      await this._starting;
      const app = this._app;
      this._app = undefined;
      await app?.stop();
    };
    const inTime = await endsWithin(leaving(), this._limitMs);
    this._turn += 1;
    this._app = undefined;
    if (!inTime) {
      report('window.hand-over-limit', new Error('The app did not stop in time.'));
      this._abandon();
    }
  }

  private _set(phase: WindowPhase): void {
    this._phase = phase;
    this.notifyListeners();
  }
}
