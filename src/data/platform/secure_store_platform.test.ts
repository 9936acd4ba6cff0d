/*
 * Runs the Keystore-backed store against an in-memory native module to pin down how it treats
 * failures. An entry that cannot be decrypted is dropped and reads as absent, while any other
 * error passes through and leaves the entry in place.
 */
import { NativeSecureStore, PlatformSecureStore } from './secure_store_platform';

// The native module does not exist in Node; the store is given a stand-in for it.
jest.mock('expo-secure-store', () => ({}));

/**
 * Setting `readError` fails reads only; deletes still work, so the clean-up after a failed read
 * can be observed in `values`.
 */
class FakeNative implements NativeSecureStore {
  readonly values = new Map<string, string>();
  readError: Error | undefined;

  async getItemAsync(key: string): Promise<string | null> {
    if (this.readError) throw this.readError;
    // The native interface answers null for a missing key, which the store must turn into
    // undefined.
    return this.values.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async deleteItemAsync(key: string): Promise<void> {
    this.values.delete(key);
  }
}

function codedError(code: string): Error {
  // Both failure tests use this same message, so only `code` can decide which path the store
  // takes.
  return Object.assign(new Error(`Could not decrypt the value for key 'db.key'`), { code });
}

describe('PlatformSecureStore', () => {
  it('reads, writes and deletes through the native store', async () => {
    const native = new FakeNative();
    const store = new PlatformSecureStore(native);
    await expect(store.read('device.id')).resolves.toBeUndefined();
    await store.write('device.id', 'd1');
    await expect(store.read('device.id')).resolves.toBe('d1');
    await store.delete('device.id');
    // The second delete finds no entry and must still resolve.
    await store.delete('device.id');
    expect(native.values.size).toBe(0);
  });

  it('reads a value it cannot decrypt as absent and deletes it', async () => {
    const native = new FakeNative();
    native.values.set('db.key', '{"scheme":"aes"}');
    native.readError = codedError('ERR_DECRYPT');
    const store = new PlatformSecureStore(native);
    await expect(store.read('db.key')).resolves.toBeUndefined();
    expect(native.values.has('db.key')).toBe(false);
  });

  it('passes any other failure on unchanged', async () => {
    const native = new FakeNative();
    native.values.set('db.key', 'k');
    const broken = codedError('ERR_KEY_STORE');
    native.readError = broken;
    const store = new PlatformSecureStore(native);
    // `toBe` compares identity: wrapping the error would fail here.
    await expect(store.read('db.key')).rejects.toBe(broken);
    expect(native.values.get('db.key')).toBe('k');
  });
});
