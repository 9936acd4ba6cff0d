// What the outbox leaves to the platform's work scheduler: the background works that send while
// the app is closed, and the work a scan kept for later waits for before the member is told it
// is saved (the database's mark, say, which must count it before the tab can close).
import { reportAt } from '../diagnostics/diagnostics';

export interface BackgroundSyncLike {
  schedule(): Promise<void>;
  cancel(): Promise<void>;
}

export class BackgroundHandOff {
  private readonly _beforeKeptTold = new Set<() => Promise<void>>();

  constructor(private readonly _sync: BackgroundSyncLike) {}

  schedule(): Promise<void> {
    return this._sync.schedule();
  }

  cancel(): Promise<void> {
    return this._sync.cancel();
  }

  /** Registers work a kept scan waits for before the member is told. Returns the removal. */
  beforeKeptTold(work: () => Promise<void>): () => void {
    this._beforeKeptTold.add(work);
    return () => this._beforeKeptTold.delete(work);
  }

  /** A scan is kept for later: the background works are scheduled and the registered work run. */
  async kept(): Promise<void> {
    await Promise.all([
      this._sync.schedule(),
      ...[...this._beforeKeptTold].map((work) => work().catch(reportAt('outbox.before-kept'))),
    ]);
  }
}
