import {
  noConnection,
  type ConnectionKind,
  type ConnectivityPlatform,
} from './connectivity_service';

/** The part of the browser's window that tells whether it is online. */
export interface BrowserOnline {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * How often `navigator.onLine` is read besides its events. A page loaded while the browser was
 * offline is not always sent the "online" event when the network comes back, though the flag
 * turns true; reading the flag finds the change within this time.
 */
export const ONLINE_POLL_MS = 1_000;

/** Browsers know only online or offline; an online browser counts as some connection. */
export class BrowserConnectivityPlatform implements ConnectivityPlatform {
  constructor(private readonly _window: BrowserOnline) {}

  async activeKinds(): Promise<readonly ConnectionKind[]> {
    return this._kinds();
  }

  onKindsChanged(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    let last = this._window.navigator.onLine;
    const changed = () => {
      last = this._window.navigator.onLine;
      listener(this._kinds());
    };
    const poll = () => {
      if (this._window.navigator.onLine !== last) changed();
    };
    this._window.addEventListener('online', changed);
    this._window.addEventListener('offline', changed);
    const timer = this._window.setInterval(poll, ONLINE_POLL_MS);
    return () => {
      this._window.removeEventListener('online', changed);
      this._window.removeEventListener('offline', changed);
      this._window.clearInterval(timer);
    };
  }

  private _kinds(): ConnectionKind[] {
    return [this._window.navigator.onLine ? 'other' : noConnection];
  }
}

/** The connectivity of this browser window. */
export function createConnectivityPlatform(): ConnectivityPlatform {
  return new BrowserConnectivityPlatform({
    navigator: window.navigator,
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  });
}
