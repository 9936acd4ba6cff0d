// Whether the server can be used now, and whether that is for want of any network: set by the
// connectivity service, by every send pass and by the scanner's own requests; the latest wins.

export class ConnectionState {
  private _offline = false;
  private _noInternet = false;

  /** Told when either flag changes. */
  constructor(private readonly _changed: () => void) {}

  /** The phone is believed to have no usable connection to the server. */
  get offline(): boolean {
    return this._offline;
  }

  /** The phone is believed to have no internet at all, rather than a server in trouble. */
  get noInternet(): boolean {
    return this._noInternet;
  }

  /**
   * `noInternet`: offline for want of a network (no connection, or a request that reached
   * nothing) rather than the server's own trouble.
   */
  set(value: boolean, noInternet = value): void {
    const cut = value && noInternet;
    if (value === this._offline && cut === this._noInternet) return;
    this._offline = value;
    this._noInternet = cut;
    this._changed();
  }
}
