import { Camera } from 'expo-camera';

import type { CameraAccess } from './camera_access';

/** The phone's camera: permission through expo-camera; the hardware is there. */
export const platformCameraAccess: CameraAccess = {
  async ensurePermission() {
    const current = await Camera.getCameraPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await Camera.requestCameraPermissionsAsync()).granted;
  },
  supported: async () => true,
  // The camera cannot report its flash; switching the torch on a phone without one does nothing.
  torchAvailable: async () => true,
  // The native scanner reports bounds in the view's own coordinates.
  toViewBounds: (bounds) => bounds,
};
