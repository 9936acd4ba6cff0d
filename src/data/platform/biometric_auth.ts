import type {
  LocalAuthenticationOptions,
  LocalAuthenticationResult,
} from 'expo-local-authentication';

import { RegistryKey } from '../../registry';
import { isPlatformError } from './device_platform_error';

/** Confirmation with a fingerprint (or another biometric) of the phone's owner. */
export interface BiometricAuth {
  /** Whether a biometric can be used now: the hardware is there and something is enrolled. */
  available(): Promise<boolean>;
  /** Shows the platform's prompt with `reason`; true only when the user passed it. */
  confirm(reason: string): Promise<boolean>;
}

export const biometricAuthKey = new RegistryKey<BiometricAuth>('BiometricAuth');

/** The part of expo-local-authentication that the app uses; the module itself fits it. */
export interface LocalAuthenticationModule {
  hasHardwareAsync(): Promise<boolean>;
  isEnrolledAsync(): Promise<boolean>;
  authenticateAsync(options: LocalAuthenticationOptions): Promise<LocalAuthenticationResult>;
}

/**
 * Biometric confirmation over the platform's facility. Platform errors (no hardware, nothing
 * enrolled, locked out, a prompt that could not be shown) answer false; the caller decides
 * what to tell the user.
 */
export class PlatformBiometricAuth implements BiometricAuth {
  constructor(private readonly _platform: LocalAuthenticationModule) {}

  async available(): Promise<boolean> {
    try {
      if (!(await this._platform.hasHardwareAsync())) return false;
      return await this._platform.isEnrolledAsync();
    } catch (error) {
      if (isPlatformError(error)) return false;
      throw error;
    }
  }

  async confirm(reason: string): Promise<boolean> {
    try {
      const result = await this._platform.authenticateAsync({
        promptMessage: reason,
        // Biometrics only: no way round the fingerprint through the PIN, pattern or password.
        disableDeviceFallback: true,
        // An explicit confirmation even where the biometric works passively (face unlock).
        requireConfirmation: true,
      });
      return result.success;
    } catch (error) {
      if (isPlatformError(error)) return false;
      throw error;
    }
  }
}

/** Where the platform has no biometrics at all (the web build). */
export class UnavailableBiometricAuth implements BiometricAuth {
  async available(): Promise<boolean> {
    return false;
  }

  async confirm(_reason: string): Promise<boolean> {
    return false;
  }
}
