// The scan clock as the scanner reads it. Every reading is kept: the colleague recorder judges by
// the last one which pending scans are past their lifetime.
import type { ScanClock } from '../clock/scan_clock';
import type { TrustedTime } from '../../domain/models/pending_scan';

/** No trusted reading yet: nothing counts as expired on the phone. */
const UNTRUSTED_EPOCH: TrustedTime = { instant: new Date(0), verified: false };

export class ScanClockReading {
  private _last: TrustedTime = UNTRUSTED_EPOCH;

  constructor(private readonly _clock: Pick<ScanClock, 'now'>) {}

  /** The last reading; the epoch, unverified, before the first. */
  get last(): TrustedTime {
    return this._last;
  }

  async read(): Promise<TrustedTime> {
    const time = await this._clock.now();
    this._last = time;
    return time;
  }
}
