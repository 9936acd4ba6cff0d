import * as Network from 'expo-network';
import type { NetworkState } from 'expo-network';

import {
  noConnection,
  type ConnectionKind,
  type ConnectivityPlatform,
} from './connectivity_service';

/** The part of expo-network that the app uses; the module itself fits it. */
export interface ExpoNetworkModule {
  getNetworkStateAsync(): Promise<NetworkState>;
  addNetworkStateListener(listener: (state: NetworkState) => void): { remove(): void };
}

/**
 * expo-network reports one kind for the active network: NONE without one, UNKNOWN for a network
 * of a kind it cannot name (still a connection), and no type at all when it has nothing to say.
 */
export function kindsOf(state: NetworkState): ConnectionKind[] {
  if (state.type === undefined) return [];
  return [state.type === 'NONE' ? noConnection : state.type.toLowerCase()];
}

/** Android's connectivity through expo-network. */
export class ExpoConnectivityPlatform implements ConnectivityPlatform {
  constructor(private readonly _network: ExpoNetworkModule) {}

  async activeKinds(): Promise<readonly ConnectionKind[]> {
    return kindsOf(await this._network.getNetworkStateAsync());
  }

  onKindsChanged(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    const subscription = this._network.addNetworkStateListener((state) => listener(kindsOf(state)));
    return () => subscription.remove();
  }
}

/** The phone's connectivity through expo-network. */
export function createConnectivityPlatform(): ConnectivityPlatform {
  return new ExpoConnectivityPlatform(Network);
}
