import type { BiometricAuth } from '../data/platform/biometric_auth';

/** A biometric facility for view-model tests: set the answers, read the reasons shown. */
export class FakeBiometricAuth implements BiometricAuth {
  readonly reasons: string[] = [];

  constructor(
    public isAvailable = true,
    public passes = true,
  ) {}

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  async confirm(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    return this.passes;
  }
}
