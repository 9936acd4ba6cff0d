import * as Network from 'expo-network';

import { ExpoConnectivityPlatform } from './connectivity_expo_platform';
import type { ConnectivityPlatform } from './connectivity_service';

/** Android's connectivity through expo-network. */
export function createConnectivityPlatform(): ConnectivityPlatform {
  return new ExpoConnectivityPlatform(Network);
}
