// Asking the platform to keep the app's stored data when it runs short of space. A phone keeps
// an app's private files until the app is removed; a browser may evict an origin's storage (the
// database in its file system, the keys in IndexedDB) unless it has granted that it persists.

/** Asks for the app's storage to be kept; answers whether it is (true where nothing is asked). */
export type KeepStorage = () => Promise<boolean>;
