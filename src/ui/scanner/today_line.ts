// The line under the scanner's frame: today's time at work, worked out on the phone from the
// recorded, queued and refused scans and the trusted time, offline as online, once a minute.
import { systemTimers, type Timers } from '../../utils/timers';
import {
  dayPresence,
  presenceSentence,
  type DayPresence,
  type PresenceScan,
} from '../../domain/day_presence';
import type { TrustedTime } from '../../domain/models/pending_scan';
import { ChangeNotifier } from '../../utils/change_notifier';

const MINUTE_MS = 60_000;

export type OneShotTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface TodayLineSources {
  /** The scans around the Tehran day of `now` (the data layer's gathering). */
  readonly scans: (now: Date) => Promise<PresenceScan[]>;
  /** Told when the scans may have changed (the receipts, the outbox). */
  readonly changes: { addListener(listener: () => void): () => void };
  /** The trusted time. */
  readonly now: () => Promise<TrustedTime>;
  readonly timers?: OneShotTimers;
}

export class TodayLine extends ChangeNotifier {
  private _text: string | undefined;
  private _presence: DayPresence | undefined;
  private _timer: unknown;
  private _started = false;
  private _round = 0;
  private readonly _timers: OneShotTimers;
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly _sources: TodayLineSources) {
    super();
    this._timers = _sources.timers ?? systemTimers;
  }

  /** The sentence, or none when today has no scan that counts. */
  get text(): string | undefined {
    return this._text;
  }

  get presence(): DayPresence | undefined {
    return this._presence;
  }

  /** Works the line out now and then at every minute of the trusted time. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._unsubscribe = this._sources.changes.addListener(() => void this.update());
    void this.update();
  }

  /** Works the line out again; the latest call wins. */
  async update(): Promise<void> {
    const round = ++this._round;
    try {
      const now = await this._sources.now();
      const scans = await this._sources.scans(now.instant);
      if (this.disposed || round !== this._round) return;
      const presence = dayPresence(scans, now.instant, { nowVerified: now.verified });
      this._presence = presence;
      // The figure moves on, and the day may end, at the next minute of the clock.
      this._schedule(MINUTE_MS - (now.instant.getTime() % MINUTE_MS));
      const text = presenceSentence(presence);
      if (text !== this._text) {
        this._text = text;
        this.notifyListeners();
      }
    } catch {
      // The stored scans could not be read: the line keeps what it said and tries next minute.
      if (!this.disposed && round === this._round) this._schedule(MINUTE_MS);
    }
  }

  override dispose(): void {
    this._unsubscribe?.();
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    super.dispose();
  }

  // A little after the moment, so that the reading lands past it.
  private _schedule(waitMs: number): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    const wait = waitMs + 50;
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      void this.update();
    }, wait);
  }
}
