// The app's native monotonic clock (Android). Absent on other platforms and in tests.
import { requireOptionalNativeModule } from 'expo';

/** What the native "read" answers: numbers for "elapsed_ms", "boot_count", "boot_time_ms", a text for "boot_id". */
export type NativeClockReading = Record<string, unknown>;

export interface VorlanClockModule {
  read(): Promise<NativeClockReading | null>;
}

/** The native module, or null when this build has none. */
export function loadVorlanClock(): VorlanClockModule | null {
  return requireOptionalNativeModule<VorlanClockModule>('VorlanClock');
}
