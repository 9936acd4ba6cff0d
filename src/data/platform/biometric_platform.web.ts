import type { BiometricAuth } from './biometric_auth';

/** Where the platform has no biometrics at all. */
export class UnavailableBiometricAuth implements BiometricAuth {
  async available(): Promise<boolean> {
    return false;
  }

  async confirm(_reason: string): Promise<boolean> {
    return false;
  }
}

/** Browsers offer no biometric prompt to the app: confirmation goes by password. */
export function createPlatformBiometricAuth(): BiometricAuth {
  return new UnavailableBiometricAuth();
}
