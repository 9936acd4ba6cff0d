// The pause the service asked of the send passes ("Retry-After"): nothing goes out before it
// ends. Measured on the device's monotonic clock when it can be read, so that a phone clock put
// back does not stretch it, else on the phone's clock; never longer than asked, whatever the
// clocks did.
import { reportAt } from '../diagnostics/diagnostics';

export class ServerPause {
  // Its end on the clock it was measured with, and its length.
  private _pause:
    { readonly until: number; readonly monotonic: boolean; readonly ms: number } | undefined;

  constructor(
    /** The phone's clock. */
    private readonly _now: () => Date,
    /** Milliseconds on the monotonic clock; undefined when it cannot be read. */
    private readonly _elapsedMs: () => Promise<number | undefined>,
  ) {}

  /** The service asked for a pause of `ms` from now. */
  async begin(ms: number): Promise<void> {
    const clock = await this._clock();
    this._pause = { until: clock.at + ms, monotonic: clock.monotonic, ms };
  }

  /** What is left of the pause; 0 when there is none. */
  async leftMs(): Promise<number> {
    const pause = this._pause;
    if (!pause) return 0;
    const clock = await this._clock();
    const left = clock.monotonic === pause.monotonic ? pause.until - clock.at : 0;
    if (left <= 0 || left > pause.ms) {
      this._pause = undefined;
      return 0;
    }
    return left;
  }

  private async _clock(): Promise<{ at: number; monotonic: boolean }> {
    const elapsed = await this._elapsedMs().catch(reportAt('send-pass.elapsed'));
    return elapsed === undefined
      ? { at: this._now().getTime(), monotonic: false }
      : { at: elapsed, monotonic: true };
  }
}
