import * as Haptics from 'expo-haptics';
import { reportAt } from '../../data/diagnostics/diagnostics';

/** The strength of a haptic impact. */
export type ImpactStrength = 'heavy' | 'medium';

export interface ScannerHaptics {
  impact(strength: ImpactStrength): void;
}

/** The phone's vibration motor through expo-haptics; failures are of no consequence. */
export const platformHaptics: ScannerHaptics = {
  impact(strength) {
    const style =
      strength === 'heavy' ? Haptics.ImpactFeedbackStyle.Heavy : Haptics.ImpactFeedbackStyle.Medium;
    Haptics.impactAsync(style).catch(reportAt('scanner.haptics'));
  },
};
