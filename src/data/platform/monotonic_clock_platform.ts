// The device's monotonic clock on Android, read from the app's native module.
import { loadVorlanClock, type VorlanClockModule } from '../../../modules/vorlan-clock';

import { NativeMonotonicClock, type MonotonicClock } from './monotonic_reading';

export class PlatformMonotonicClock extends NativeMonotonicClock implements MonotonicClock {
  constructor(native: VorlanClockModule | null = loadVorlanClock()) {
    super(native ? () => native.read() : undefined);
  }
}
