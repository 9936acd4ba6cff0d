// Client ids of scans on Android: version 4 UUIDs from the platform's secure random source.
import { randomUUID } from 'expo-crypto';

/** A new random UUID (version 4) in its 36-character text form. */
export function newClientId(): string {
  return randomUUID();
}
