/**
 * A connection kind as the platform names it ("wifi", "cellular", "ethernet", "vpn", …). The
 * absence of any connection is itself a kind, `noConnection`.
 */
export type ConnectionKind = string;
export const noConnection: ConnectionKind = 'none';

/** Connected when any active kind is a real connection; no server is asked. */
export function isConnected(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== noConnection);
}

export type Unsubscribe = () => void;

/** A stream of values: each listener gets every value from its subscription on. */
export interface Stream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

/** Whether the phone has a network connection, now and at each change. */
export interface ConnectivityService {
  hasNetwork(): Promise<boolean>;
  /** The connection state after each change the platform reports, repeats removed. */
  readonly changes: Stream<boolean>;
}

/** The phone's connectivity facility: the active connection kinds and their changes. */
export interface ConnectivityPlatform {
  activeKinds(): Promise<readonly ConnectionKind[]>;
  onKindsChanged(listener: (kinds: readonly ConnectionKind[]) => void): Unsubscribe;
}

/** The connectivity rules over whichever platform reports the connections. */
export class PlatformConnectivityService implements ConnectivityService {
  readonly changes: Stream<boolean>;

  constructor(private readonly _platform: ConnectivityPlatform) {
    this.changes = {
      listen: (listener) => {
        // Each listener has its own last value, so its first value always reaches it.
        let last: boolean | undefined;
        return this._platform.onKindsChanged((kinds) => {
          const connected = isConnected(kinds);
          if (connected === last) return;
          last = connected;
          listener(connected);
        });
      },
    };
  }

  async hasNetwork(): Promise<boolean> {
    return isConnected(await this._platform.activeKinds());
  }
}
