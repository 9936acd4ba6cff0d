// Client ids of scans in the browser: version 4 UUIDs from the Web Crypto random source.

/** A new random UUID (version 4) in its 36-character text form. */
export function newClientId(): string {
  return globalThis.crypto.randomUUID();
}
