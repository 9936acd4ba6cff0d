import type { DevicePlatform } from './device_identity';

/** The browser's secure random source; the browser and its user agent stand for the model. */
export const devicePlatform = {
  randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
  async deviceNames() {
    if (typeof navigator === 'undefined') throw new Error('No browser information.');
    return { manufacturer: navigator.vendor || 'Browser', model: navigator.userAgent };
  },
} satisfies DevicePlatform;
