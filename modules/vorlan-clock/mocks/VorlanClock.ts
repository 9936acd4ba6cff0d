// What jest-expo's module mocks give for the native module "VorlanClock" (it looks for
// `mocks/<name>` beside the module that asks for it): the Kotlin module's functions, answering as
// it does. `read` gives its map of doubles; a test changes the answer with `mockResolvedValue`.
import type { NativeClockReading } from '..';

export async function read(): Promise<NativeClockReading | null> {
  return { elapsed_ms: 5_000, boot_count: 7, boot_time_ms: 1_700_000_000_000 };
}
