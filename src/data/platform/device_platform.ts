/*
 * Gives the device identity its random bytes from expo-crypto and its names from expo-device.
 */
import { getRandomBytes } from 'expo-crypto';
import * as Device from 'expo-device';

import type { DevicePlatform } from './device_identity';

/** Android's secure random source and build information. */
export const devicePlatform = {
  randomBytes: (count) => getRandomBytes(count),
  async deviceNames() {
    const { manufacturer, modelName } = Device;
    // One missing name rejects the whole read, as the model text needs both.
    if (manufacturer === null || modelName === null) {
      throw new Error('The device does not report its manufacturer and model.');
    }
    return { manufacturer, model: modelName };
  },
} satisfies DevicePlatform;
