import {
  type ConnectionKind,
  type ConnectivityPlatform,
  type ConnectivityService,
  type Stream,
} from '../data/platform/connectivity_service';

/** A connectivity facility for tests: set `kinds`, then `report` a change to the listeners. */
export class FakeConnectivityPlatform implements ConnectivityPlatform {
  kinds: readonly ConnectionKind[] = ['wifi'];
  private readonly _listeners = new Set<(kinds: readonly ConnectionKind[]) => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  async activeKinds(): Promise<readonly ConnectionKind[]> {
    return this.kinds;
  }

  onKindsChanged(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  report(kinds: readonly ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of [...this._listeners]) listener(kinds);
  }
}

/**
 * A connectivity service for repository tests: `connected` is the answer of `hasNetwork`, and
 * `setConnected` changes it and tells the listeners when it differs from before.
 */
export class FakeConnectivityService implements ConnectivityService {
  private readonly _listeners = new Set<(connected: boolean) => void>();
  readonly changes: Stream<boolean> = {
    listen: (listener) => {
      this._listeners.add(listener);
      return () => this._listeners.delete(listener);
    },
  };

  constructor(public connected = true) {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  async hasNetwork(): Promise<boolean> {
    return this.connected;
  }

  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const listener of [...this._listeners]) listener(connected);
  }
}
