/*
 * Checks how PlatformDeviceIdentity makes, keeps and reuses the device id over an in-memory secure
 * store. A fake platform with fixed bytes makes the expected id predictable and counts the draws;
 * one test takes the browser's own random source instead. A restart is played by a second identity
 * over the same store, since the cached record lives in the instance and the id in the store.
 */
import { DeviceInfo, PlatformDeviceIdentity, type DevicePlatform } from './device_identity';
import { devicePlatform as browserPlatform } from './device_platform.web';
import { MemorySecureStore } from './secure_store';

class FakeDevicePlatform implements DevicePlatform {
  /**
   * The small values test the padding: 0, 10 and 15 must become 00, 0a and 0f, or the id would be
   * shorter than 32 digits.
   */
  bytes = Uint8Array.from([0, 10, 255, 16, 1, 2, 3, 4, 5, 6, 7, 8, 9, 170, 187, 15]);
  names: () => Promise<{ manufacturer: string; model: string }> = async () => ({
    manufacturer: 'samsung',
    model: 'SM-A525F',
  });
  draws = 0;

  randomBytes(count: number): Uint8Array {
    this.draws++;
    expect(count).toBe(16);
    return this.bytes;
  }

  deviceNames() {
    return this.names();
  }
}

describe('PlatformDeviceIdentity', () => {
  it('makes a 32-digit lower-case hexadecimal id once and stores it under device.id', async () => {
    const store = new MemorySecureStore();
    const platform = new FakeDevicePlatform();
    const info = await new PlatformDeviceIdentity(store, platform).current();

    expect(info).toBeInstanceOf(DeviceInfo);
    expect(info).toEqual({
      deviceId: '000aff10010203040506070809aabb0f',
      platform: 'android',
      deviceModel: 'samsung SM-A525F',
    });
    expect(store.snapshot()).toEqual({ 'device.id': info.deviceId });

    // A restart (a new instance over the same store) keeps the id and draws nothing.
    platform.bytes = new Uint8Array(16).fill(1);
    // Sixteen ones would give 0101…01, so the old id can only have come from the store.
    expect((await new PlatformDeviceIdentity(store, platform).current()).deviceId).toBe(
      info.deviceId,
    );
    expect(platform.draws).toBe(1);
  });

  it('returns a stored id of any form unchanged', async () => {
    // Upper case and a hyphen do not fit the form of a new id, yet a stored value is neither
    // checked nor replaced.
    const store = new MemorySecureStore({ 'device.id': 'Legacy-ID' });
    const platform = new FakeDevicePlatform();
    expect((await new PlatformDeviceIdentity(store, platform).current()).deviceId).toBe(
      'Legacy-ID',
    );
    expect(platform.draws).toBe(0);
  });

  it('draws a fresh id from the browser random source on each new installation', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const info = await new PlatformDeviceIdentity(
        new MemorySecureStore(),
        browserPlatform,
      ).current();
      expect(info.deviceId).toMatch(/^[0-9a-f]{32}$/);
      ids.add(info.deviceId);
    }
    // With 128 random bits an accidental repeat is practically impossible, so a smaller set means
    // the bytes are not random.
    expect(ids.size).toBe(20);
  });

  it('keeps the record for the rest of the run', async () => {
    const store = new MemorySecureStore();
    const identity = new PlatformDeviceIdentity(store, new FakeDevicePlatform());
    const first = await identity.current();
    // A second read of the store would now reject, so getting the same object proves that the
    // cache answered.
    store.failures.read = new Error('keystore gone');
    expect(await identity.current()).toBe(first);
  });

  it('sends an empty model when it cannot be read, and passes on faults', async () => {
    const platform = new FakeDevicePlatform();
    platform.names = () => Promise.reject(new Error('Build information is unavailable'));
    const info = await new PlatformDeviceIdentity(new MemorySecureStore(), platform).current();
    expect([info.deviceModel, info.platform]).toEqual(['', 'android']);

    // This needs a new identity, because the first one has already cached its record with the
    // empty model.
    platform.names = () => Promise.reject(new TypeError('undefined is not a function'));
    await expect(
      new PlatformDeviceIdentity(new MemorySecureStore(), platform).current(),
    ).rejects.toThrow(TypeError);
  });

  it('passes secure-store failures on and caches nothing after one', async () => {
    const store = new MemorySecureStore();
    const identity = new PlatformDeviceIdentity(store, new FakeDevicePlatform());
    store.failures.write = new Error('write refused');
    await expect(identity.current()).rejects.toThrow('write refused');

    delete store.failures.write;
    // The write failed before the record was cached, so this call draws again; the fake's fixed
    // bytes give the same id.
    expect((await identity.current()).deviceId).toBe('000aff10010203040506070809aabb0f');
    expect(store.snapshot()).toEqual({ 'device.id': '000aff10010203040506070809aabb0f' });
  });
});
