import { isPlatformError } from './platform_error';
import { secureStoreKeys, type SecureStore } from './secure_store';
import { report } from '../diagnostics/diagnostics';

/** The identity of this phone that the login request carries. */
export class DeviceInfo {
  constructor(
    /** 32 lower-case hexadecimal characters, made once and kept in the secure store. */
    readonly deviceId: string,
    /** Always "android". */
    readonly platform: string,
    /** Manufacturer, one space, model; empty when they cannot be read. */
    readonly deviceModel: string,
  ) {}
}

export interface DeviceIdentity {
  current(): Promise<DeviceInfo>;
}

/** The phone facilities behind the device identity. */
export interface DevicePlatform {
  /** `count` bytes from a cryptographically secure random source. */
  randomBytes(count: number): Uint8Array | Promise<Uint8Array>;
  /** The names the platform reports; rejects when they cannot be read. */
  deviceNames(): Promise<{ readonly manufacturer: string; readonly model: string }>;
}

export const devicePlatformName = 'android';
const deviceIdBytes = 16;

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * The device identity: a random id made on first use and kept under "device.id" for good
 * (sign-out leaves it), with the phone's model. The record is cached once it is complete.
 */
export class PlatformDeviceIdentity implements DeviceIdentity {
  private _cached: DeviceInfo | undefined;

  constructor(
    private readonly _secureStore: SecureStore,
    private readonly _platform: DevicePlatform,
  ) {}

  async current(): Promise<DeviceInfo> {
    if (this._cached) return this._cached;
    const deviceId = await this._deviceId();
    const model = await this._model();
    this._cached = new DeviceInfo(deviceId, devicePlatformName, model);
    return this._cached;
  }

  private async _deviceId(): Promise<string> {
    const stored = await this._secureStore.read(secureStoreKeys.deviceId);
    if (stored !== undefined) return stored;
    const id = hex(await this._platform.randomBytes(deviceIdBytes));
    await this._secureStore.write(secureStoreKeys.deviceId, id);
    return id;
  }

  private async _model(): Promise<string> {
    try {
      const { manufacturer, model } = await this._platform.deviceNames();
      return `${manufacturer} ${model}`;
    } catch (error) {
      report('device.names', error);
      // An unreadable model is no reason to refuse a login.
      if (isPlatformError(error)) return '';
      throw error;
    }
  }
}
