import { UnavailableBiometricAuth, type BiometricAuth } from './biometric_auth';

/** Browsers offer no biometric prompt to the app: confirmation goes by password. */
export function createPlatformBiometricAuth(): BiometricAuth {
  return new UnavailableBiometricAuth();
}
