// The browser's private file system refuses a write past the site's storage quota by throwing a
// QuotaExceededError from the access handle. Left alone, SQLite sees an I/O error; a write that
// returns SQLITE_FULL instead makes SQLite report the full disk as it does on the phone, and the
// app tells the member so.

/** SQLite's result code for "database or disk is full". */
const SQLITE_FULL = 13;

/** The writing methods of a wa-sqlite file system, as far as this needs them. */
export interface WritingVfs {
  jWrite(...args: never[]): number;
  jTruncate(...args: never[]): number;
}

function isQuotaExceeded(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}

/** Makes the file system's writes answer SQLITE_FULL when the browser's quota is reached. */
export function reportQuotaAsFull<V extends WritingVfs>(vfs: V): V {
  for (const method of ['jWrite', 'jTruncate'] as const) {
    const original = vfs[method].bind(vfs) as (...args: unknown[]) => number;
    (vfs as Record<typeof method, (...args: unknown[]) => number>)[method] = (...args) => {
      try {
        return original(...args);
      } catch (error) {
        if (isQuotaExceeded(error)) return SQLITE_FULL;
        throw error;
      }
    };
  }
  return vfs;
}
