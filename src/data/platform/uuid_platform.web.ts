// Client ids of scans in the browser: version 4 UUIDs from the Web Crypto random source.
import type { NewClientId } from './uuid';

export const newClientId = (() => globalThis.crypto.randomUUID()) satisfies NewClientId;
