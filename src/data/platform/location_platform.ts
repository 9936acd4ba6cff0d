import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import * as Location from 'expo-location';
import type {
  LocationAccuracy,
  LocationObject,
  LocationOptions,
  LocationPermissionResponse,
  LocationSubscription,
} from 'expo-location';
import { Linking } from 'react-native';

import type { LocationPermission, LocationPlatform, PlatformPosition } from './location_service';

/** The part of expo-location that the app uses; the module itself fits it. */
export interface ExpoLocationModule {
  readonly Accuracy: { readonly High: LocationAccuracy };
  hasServicesEnabledAsync(): Promise<boolean>;
  getForegroundPermissionsAsync(): Promise<LocationPermissionResponse>;
  requestForegroundPermissionsAsync(): Promise<LocationPermissionResponse>;
  getCurrentPositionAsync(options: LocationOptions): Promise<LocationObject>;
  watchPositionAsync(
    options: LocationOptions,
    callback: (location: LocationObject) => void,
    errorHandler?: (reason: string) => void,
  ): Promise<LocationSubscription>;
}

/** The two settings screens the app may send the user to. */
export interface SettingsScreens {
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
}

/**
 * On Android a permission that was never asked for reads as undetermined but may be asked
 * for, exactly like one refused once; only `canAskAgain` tells a refusal for good.
 */
export function permissionOf(response: LocationPermissionResponse): LocationPermission {
  if (response.granted || response.status === 'granted') return 'granted';
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

function positionOf({ coords, mocked }: LocationObject): PlatformPosition {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    mocked: mocked === true,
  };
}

/** The location platform over expo-location and the phone's settings screens. */
export class ExpoLocationPlatform implements LocationPlatform {
  readonly hasSettingsScreens = true;

  constructor(
    private readonly _location: ExpoLocationModule,
    private readonly _settings: SettingsScreens,
  ) {}

  serviceEnabled(): Promise<boolean> {
    return this._location.hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await this._location.getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await this._location.requestForegroundPermissionsAsync());
  }

  async isApproximate(): Promise<boolean> {
    const response = await this._location.getForegroundPermissionsAsync();
    return response.android?.accuracy === 'coarse';
  }

  async currentPosition(): Promise<PlatformPosition> {
    // expo-location has no time limit of its own; the service stops waiting after its limit.
    return positionOf(
      await this._location.getCurrentPositionAsync({
        accuracy: this._location.Accuracy.High,
        distanceInterval: 0,
      }),
    );
  }

  async watchPositions(
    onPosition: (position: PlatformPosition) => void,
    onError: (error: unknown) => void,
  ): Promise<() => void> {
    const subscription = await this._location.watchPositionAsync(
      { accuracy: this._location.Accuracy.High, distanceInterval: 0, timeInterval: 1000 },
      (location) => onPosition(positionOf(location)),
      (reason) => onError(new Error(reason)),
    );
    return () => subscription.remove();
  }

  openAppSettings(): Promise<void> {
    return this._settings.openAppSettings();
  }

  openLocationSettings(): Promise<void> {
    return this._settings.openLocationSettings();
  }
}

/** Android's location provider through expo-location. */
export function createLocationPlatform(): LocationPlatform {
  return new ExpoLocationPlatform(Location, {
    openAppSettings: () => Linking.openSettings(),
    openLocationSettings: async () => {
      await startActivityAsync(ActivityAction.LOCATION_SOURCE_SETTINGS);
    },
  });
}
