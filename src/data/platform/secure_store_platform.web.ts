import { SecureStore } from './secure_store';
import { newSealingKey, openValue, sealValue } from './secure_store_crypto';
import { secureStoreMessages } from './platform_messages';

// The browser's secure store: values sealed with AES-GCM under a non-extractable key that lives
// in IndexedDB next to them. Scripts can use the key but never read it out.
const databaseName = 'vorlan.secure';
const keyStoreName = 'keys';
const valueStoreName = 'values';
const sealingKeyId = 'sealing';

// The connection opened ahead of the first store (see `prepareSecureStore`), taken by it.
let prepared: Promise<IDBDatabase> | undefined;

/**
 * Starts opening the store's database now, while the page is still being built: the first
 * store made takes this connection instead of waiting for one of its own. Reads nothing.
 */
export function prepareSecureStore(): void {
  if (prepared) return;
  prepared = openDatabase();
  // A failed opening is met, and told, by the store's own attempt.
  prepared.catch(() => undefined);
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(databaseName, 1);
    opening.onupgradeneeded = () => {
      opening.result.createObjectStore(keyStoreName);
      opening.result.createObjectStore(valueStoreName);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
    opening.onblocked = () => reject(new Error(secureStoreMessages.openInAnotherTab));
  });
}

/**
 * The secure store of the web build. A value that cannot be opened (a lost key, a damaged or
 * altered entry) reads as absent and is deleted.
 */
export class PlatformSecureStore implements SecureStore {
  private _database: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  async read(key: string): Promise<string | undefined> {
    const [value] = await this.readMany([key]);
    return value;
  }

  /** The keys read in one transaction; each value then opened as `read` opens it. */
  async readMany(keys: readonly string[]): Promise<(string | undefined)[]> {
    const db = await this._open();
    const values = db.transaction(valueStoreName, 'readonly').objectStore(valueStoreName);
    const envelopes = await Promise.all(keys.map((key) => request<unknown>(values.get(key))));
    return Promise.all(keys.map((key, at) => this._openEnvelope(key, envelopes[at])));
  }

  async write(key: string, value: string): Promise<void> {
    const envelope = await sealValue(await this._sealingKey(), key, value);
    const db = await this._open();
    const tx = db.transaction(valueStoreName, 'readwrite');
    tx.objectStore(valueStoreName).put(envelope, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(valueStoreName, 'readwrite');
    tx.objectStore(valueStoreName).delete(key);
    await done(tx);
  }

  private async _openEnvelope(key: string, envelope: unknown): Promise<string | undefined> {
    if (envelope === undefined) return undefined;
    const value =
      typeof envelope === 'string'
        ? await openValue(await this._sealingKey(), key, envelope)
        : undefined;
    if (value === undefined) await this.delete(key);
    return value;
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._database && prepared) {
      this._database = prepared;
      prepared = undefined;
    }
    this._database ??= openDatabase();
    this._database.catch(() => {
      this._database = undefined;
    });
    return this._database;
  }

  private _sealingKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrMakeKey();
    this._key.catch(() => {
      this._key = undefined;
    });
    return this._key;
  }

  private async _loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this._open();
    const stored = await getKey(db);
    if (stored) return stored;
    const made = await newSealingKey();
    // Another tab may have made its key meanwhile: the first one stored wins.
    const tx = db.transaction(keyStoreName, 'readwrite');
    tx.objectStore(keyStoreName).add(made, sealingKeyId);
    try {
      await done(tx);
      return made;
    } catch (e) {
      const winner = await getKey(db);
      if (winner) return winner;
      throw e;
    }
  }
}

async function getKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const value = await request<unknown>(
    db.transaction(keyStoreName, 'readonly').objectStore(keyStoreName).get(sealingKeyId),
  );
  return value instanceof CryptoKey ? value : undefined;
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error(secureStoreMessages.notSaved));
  });
}
