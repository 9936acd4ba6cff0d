import * as LocalAuthentication from 'expo-local-authentication';

import { PlatformBiometricAuth, type BiometricAuth } from './biometric_auth';

/** Android's biometric prompt through expo-local-authentication. */
export function createPlatformBiometricAuth(): BiometricAuth {
  return new PlatformBiometricAuth(LocalAuthentication);
}
