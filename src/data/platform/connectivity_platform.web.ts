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
}

/** Browsers know only online or offline; an online browser counts as some connection. */
export class BrowserConnectivityPlatform implements ConnectivityPlatform {
  constructor(private readonly _window: BrowserOnline) {}

  async activeKinds(): Promise<readonly ConnectionKind[]> {
    return this._kinds();
  }

  onKindsChanged(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    const changed = () => listener(this._kinds());
    this._window.addEventListener('online', changed);
    this._window.addEventListener('offline', changed);
    return () => {
      this._window.removeEventListener('online', changed);
      this._window.removeEventListener('offline', changed);
    };
  }

  private _kinds(): ConnectionKind[] {
    return [this._window.navigator.onLine ? 'other' : noConnection];
  }
}

/** The connectivity of this browser window. */
export function createConnectivityPlatform(): ConnectivityPlatform {
  return new BrowserConnectivityPlatform(window);
}
