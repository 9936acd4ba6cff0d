// The storage failures a member can meet and be told about in words (`storage_messages.ts`):
// the phone's storage is full. SQLite says so with SQLITE_FULL (result code 13) on every
// platform; the browser's private file system may say it with a QuotaExceededError of its own.

/** SQLite's result code for "database or disk is full". */
const SQLITE_FULL = 13;

/** True when the error is the engine's (or the browser's) report of a full storage. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name, message } = error as { code?: unknown; name?: unknown; message?: unknown };
  if (code === 'SQLITE_FULL' || code === SQLITE_FULL) return true;
  if (name === 'QuotaExceededError') return true;
  return (
    typeof message === 'string' &&
    /\bSQLITE_FULL\b|database or disk is full|QuotaExceeded|exceeded the quota/i.test(message)
  );
}
