import * as ExpoSecureStore from 'expo-secure-store';

import { SecureStore } from './secure_store';
import { report } from '../diagnostics/diagnostics';

/** The calls of the native secure store that this app uses. */
export interface NativeSecureStore {
  getItemAsync(key: string, options?: ExpoSecureStore.SecureStoreOptions): Promise<string | null>;
  setItemAsync(
    key: string,
    value: string,
    options?: ExpoSecureStore.SecureStoreOptions,
  ): Promise<void>;
  deleteItemAsync(key: string, options?: ExpoSecureStore.SecureStoreOptions): Promise<void>;
}

// Android Keystore key, values sealed with AES-GCM; no biometric prompt for the store or for
// any single value; the default alias and storage namespace.
const options: ExpoSecureStore.SecureStoreOptions = { requireAuthentication: false };

// The native module's error code for a stored value that it cannot decrypt (a keystore that was
// reset, a restored backup without its key, a damaged entry).
const decryptErrorCode = 'ERR_DECRYPT';

/** Nothing to open ahead on the phone: the keystore answers the first read directly. */
export function prepareSecureStore(): void {}

/**
 * The secure store over Android's Keystore. A value that can no longer be decrypted reads as
 * absent and is deleted, so the app starts over without it; any other failure reaches the
 * caller unchanged.
 */
export class PlatformSecureStore implements SecureStore {
  constructor(private readonly _native: NativeSecureStore = ExpoSecureStore) {}

  async read(key: string): Promise<string | undefined> {
    try {
      const value = await this._native.getItemAsync(key, options);
      return value ?? undefined;
    } catch (e) {
      report('secure-store.undecryptable', e);
      if (!isDecryptError(e)) throw e;
      try {
        await this._native.deleteItemAsync(key, options);
      } catch (error) {
        report('secure-store.delete-undecryptable', error);
        // The next write replaces the entry anyway.
      }
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this._native.setItemAsync(key, value, options);
  }

  async delete(key: string): Promise<void> {
    await this._native.deleteItemAsync(key, options);
  }
}

function isDecryptError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === decryptErrorCode;
}
