// The platform's background work scheduler as the app uses it: two unique works that run the
// background entry point while a network is connected. Kept free of platform imports so that the
// scheduling rules are the same wherever they run.

/** The task name that every background run is started with. */
export const SEND_SCANS_TASK = 'com.tq38.vorlan_app.send-scans';

/** The one-off work: runs as soon as a network is there; a new one replaces a pending one. */
export const SEND_NOW_WORK = 'send-scans-now';

/** The periodic work: every 15 minutes with a network; an existing one is kept. */
export const PERIODIC_WORK = 'com.tq38.vorlan_app.send-scans';

export const PERIODIC_INTERVAL_SECONDS = 900;

/** First delay of the one-off work's exponential back-off after a failed run. */
export const SEND_NOW_BACKOFF_SECONDS = 60;

/**
 * The scheduler's side of background sending (the native module on Android). Both works require
 * a connected network and nothing else, and start the background entry point with
 * `SEND_SCANS_TASK`.
 */
export interface BackgroundScheduler {
  /** A one-off work under `uniqueName`, replacing a pending one, with exponential back-off. */
  enqueueOneOff(uniqueName: string, backoffSeconds: number): Promise<void>;
  /** A periodic work under `uniqueName`; an existing work of that name is kept. */
  enqueuePeriodic(uniqueName: string, intervalSeconds: number): Promise<void>;
  /** Cancels every scheduled work of the app. */
  cancelAll(): Promise<void>;
}

/** Registers and cancels the app's background works. */
export class BackgroundWorkSchedule {
  constructor(private readonly _scheduler: BackgroundScheduler) {}

  /** The one-off work first, then the periodic one. */
  async schedule(): Promise<void> {
    await this._scheduler.enqueueOneOff(SEND_NOW_WORK, SEND_NOW_BACKOFF_SECONDS);
    await this._scheduler.enqueuePeriodic(PERIODIC_WORK, PERIODIC_INTERVAL_SECONDS);
  }

  async cancel(): Promise<void> {
    await this._scheduler.cancelAll();
  }
}

export interface ScheduledWork {
  /** Grows with every work that is enqueued, so a replaced work has a new id. */
  readonly id: number;
  readonly uniqueName: string;
  readonly kind: 'oneOff' | 'periodic';
  /** The back-off of a one-off work, the interval of a periodic one. */
  readonly seconds: number;
}

/** A scheduler in memory, for tests: unique works with WorkManager's replace and keep rules. */
export class MemoryBackgroundScheduler implements BackgroundScheduler {
  private readonly _works = new Map<string, ScheduledWork>();
  private _nextId = 1;

  /** The works scheduled now, in the order they were enqueued. */
  get works(): ScheduledWork[] {
    return [...this._works.values()].sort((a, b) => a.id - b.id);
  }

  async enqueueOneOff(uniqueName: string, backoffSeconds: number): Promise<void> {
    this._works.delete(uniqueName);
    this._works.set(uniqueName, this._work(uniqueName, 'oneOff', backoffSeconds));
  }

  async enqueuePeriodic(uniqueName: string, intervalSeconds: number): Promise<void> {
    if (this._works.has(uniqueName)) return;
    this._works.set(uniqueName, this._work(uniqueName, 'periodic', intervalSeconds));
  }

  async cancelAll(): Promise<void> {
    this._works.clear();
  }

  private _work(uniqueName: string, kind: ScheduledWork['kind'], seconds: number): ScheduledWork {
    return { id: this._nextId++, uniqueName, kind, seconds };
  }
}
