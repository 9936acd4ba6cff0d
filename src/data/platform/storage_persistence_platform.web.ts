// The browser's persistent storage: once granted, the origin's storage (the database in the
// origin private file system, the keys in IndexedDB) is not evicted when space runs short; only
// the member clearing the site's data removes it.
import type { KeepStorage } from './storage_persistence';

interface StorageManagerLike {
  persist?(): Promise<boolean>;
}

export const keepStorage: KeepStorage = async () => {
  const storage = (globalThis.navigator as { storage?: StorageManagerLike } | undefined)?.storage;
  // Asking again for storage already kept answers true at once.
  if (!storage?.persist) return false;
  return storage.persist();
};
