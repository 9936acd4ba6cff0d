import { SecureStore, secureStoreKeys } from '../platform/secure_store';

/**
 * The access and refresh tokens in memory, mirrored in the secure store. Memory changes first,
 * so a reader in this execution context sees new tokens at once; the stored copy follows.
 */
export class TokenStore {
  private _access: string | undefined;
  private _refresh: string | undefined;

  constructor(private readonly _store: SecureStore) {}

  get access(): string | undefined {
    return this._access;
  }

  get refresh(): string | undefined {
    return this._refresh;
  }

  /** Replaces both tokens in memory with the stored ones; absent keys give absent tokens. */
  async load(): Promise<void> {
    const access = await this._store.read(secureStoreKeys.accessToken);
    const refresh = await this._store.read(secureStoreKeys.refreshToken);
    this._access = present(access);
    this._refresh = present(refresh);
  }

  async save(access: string, refresh: string): Promise<void> {
    this._access = access;
    this._refresh = refresh;
    await this._store.write(secureStoreKeys.accessToken, access);
    await this._store.write(secureStoreKeys.refreshToken, refresh);
  }

  async clear(): Promise<void> {
    this._access = undefined;
    this._refresh = undefined;
    await this._store.delete(secureStoreKeys.accessToken);
    await this._store.delete(secureStoreKeys.refreshToken);
  }
}

// An empty stored text is no token: it would only send "Bearer " and fail.
function present(token: string | undefined): string | undefined {
  return token ? token : undefined;
}
