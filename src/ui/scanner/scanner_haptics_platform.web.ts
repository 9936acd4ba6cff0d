/** The strength of a haptic impact. */
export type ImpactStrength = 'heavy' | 'medium';

export interface ScannerHaptics {
  impact(strength: ImpactStrength): void;
}

/** A short vibration where the browser offers one; nothing elsewhere. */
export const platformHaptics: ScannerHaptics = {
  impact(strength) {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(strength === 'heavy' ? 40 : 20);
    }
  },
};
