/*
 * Joins expo-location and two settings screens into a LocationPlatform, then builds the app's
 * location service on top of it. Each factory call makes new objects, so two services share no
 * adapter.
 */
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import * as Location from 'expo-location';
import { Linking } from 'react-native';

import { ExpoLocationPlatform } from './location_expo_platform';
import {
  defaultFixMaxAgeMs,
  PlatformLocationService,
  type LocationPlatform,
} from './location_service';

/** Android's location provider through expo-location. */
export function createLocationPlatform(): LocationPlatform {
  return new ExpoLocationPlatform(Location, {
    openAppSettings: () => Linking.openSettings(),
    // The settings activity's result is awaited but dropped; callers learn nothing of what changed
    // there.
    openLocationSettings: async () => {
      await startActivityAsync(ActivityAction.LOCATION_SOURCE_SETTINGS);
    },
  });
}

/** The app's location service: fixes reused for 30 seconds, the phone's settings first. */
export function createPlatformLocationService(): PlatformLocationService {
  return new PlatformLocationService(createLocationPlatform(), {
    maxAgeMs: defaultFixMaxAgeMs,
    appSettingsWanted: false,
  });
}
