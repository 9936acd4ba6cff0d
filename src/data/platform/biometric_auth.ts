/** Confirmation with a fingerprint (or another biometric) of the phone's owner. */
export interface BiometricAuth {
  /** Whether a biometric can be used now: the hardware is there and something is enrolled. */
  available(): Promise<boolean>;
  /** Shows the platform's prompt with `reason`; true only when the user passed it. */
  confirm(reason: string): Promise<boolean>;
}
