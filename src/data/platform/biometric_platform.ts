import * as LocalAuthentication from 'expo-local-authentication';
import type {
  LocalAuthenticationOptions,
  LocalAuthenticationResult,
} from 'expo-local-authentication';

import type { BiometricAuth } from './biometric_auth';
import { isPlatformError } from './platform_error';
import { BIOMETRIC_CANCEL_LABEL } from './platform_messages';
import { report } from '../diagnostics/diagnostics';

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
      report('biometric.available', error);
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
        // Without the screen-lock fallback Android's prompt needs a cancel button of the app's
        // own; the package would otherwise label it "Cancel".
        cancelLabel: BIOMETRIC_CANCEL_LABEL,
      });
      return result.success;
    } catch (error) {
      report('biometric.authenticate', error);
      if (isPlatformError(error)) return false;
      throw error;
    }
  }
}

/** Android's biometric prompt through expo-local-authentication. */
export function createPlatformBiometricAuth(): BiometricAuth {
  return new PlatformBiometricAuth(LocalAuthentication);
}
