// Registry keys for the entries that are interfaces; a class is its own key.
import type { BiometricAuth } from '../data/platform/biometric_auth';
import type { LocationService } from '../data/platform/location_service';
import type { NewClientId } from '../data/platform/uuid';
import { RegistryKey } from './registry';

export const locationServiceKey = new RegistryKey<LocationService>('LocationService');

export const biometricAuthKey = new RegistryKey<BiometricAuth>('BiometricAuth');

export const newClientIdKey = new RegistryKey<NewClientId>('NewClientId');
