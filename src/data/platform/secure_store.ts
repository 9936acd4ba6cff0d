/**
 * The platform's secure key-value store: small secrets (tokens, the cached user, the device id,
 * the database key) as texts under dotted keys. Deleting an absent key is not an error.
 */
export interface SecureStore {
  /** The stored text, or undefined when the key is not stored. */
  read(key: string): Promise<string | undefined>;
  /**
   * Several keys read at one moment, as `read` reads each (the browser's store: in one
   * transaction). Stores without it are read key by key, in the order given (`readKeys`).
   */
  readMany?(keys: readonly string[]): Promise<(string | undefined)[]>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Reads `keys`: at one moment where the store can, otherwise one after another in their order,
 * so a reader that reads a pair in the reverse of its writer's order sees a consistent pair.
 */
export async function readKeys(
  store: SecureStore,
  keys: readonly string[],
): Promise<(string | undefined)[]> {
  if (store.readMany) return store.readMany(keys);
  const values: (string | undefined)[] = [];
  for (const key of keys) values.push(await store.read(key));
  return values;
}

/** Every key the app keeps in the secure store. */
export const secureStoreKeys = {
  accessToken: 'auth.access',
  refreshToken: 'auth.refresh',
  member: 'auth.member',
  user: 'auth.user',
  team: 'attendance.team',
  pending: 'attendance.pending',
  deviceId: 'device.id',
  databaseKey: 'db.key',
  /** The database's identity and how many scans wait in it; kept at sign-out. */
  databaseMark: 'db.mark',
} as const;

export type SecureStoreOperation = 'read' | 'write' | 'delete';

/**
 * A secure store in memory, for tests. Setting `failures[operation]` makes every call of that
 * operation reject with the given error until it is unset.
 */
export class MemorySecureStore implements SecureStore {
  readonly failures: Partial<Record<SecureStoreOperation, Error>> = {};
  private readonly _values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  async read(key: string): Promise<string | undefined> {
    this._check('read');
    return this._values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._check('write');
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check('delete');
    this._values.delete(key);
  }

  /** What is stored right now, as a plain object. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._values);
  }

  private _check(operation: SecureStoreOperation): void {
    const error = this.failures[operation];
    if (error) throw error;
  }
}
