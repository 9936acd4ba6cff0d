// Client ids of scans on Android: version 4 UUIDs from the platform's secure random source.
import { randomUUID } from 'expo-crypto';

import type { NewClientId } from './uuid';

export const newClientId = (() => randomUUID()) satisfies NewClientId;
