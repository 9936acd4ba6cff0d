import { readKeys, SecureStore, secureStoreKeys } from '../platform/secure_store';

/**
 * The access and refresh tokens in memory, mirrored in the secure store, together with the user
 * id of the member they belong to. Memory changes first, so a reader in this execution context
 * sees new tokens at once; the stored copy follows.
 *
 * The app and the background task share the stored copy without a lock. A writer stores the
 * member first and the refresh token last, a reader reads them the other way round: whoever
 * sees a new refresh token also sees its member.
 */
export class TokenStore {
  private _access: string | undefined;
  private _refresh: string | undefined;
  private _member: number | undefined;

  constructor(private readonly _store: SecureStore) {}

  get access(): string | undefined {
    return this._access;
  }

  get refresh(): string | undefined {
    return this._refresh;
  }

  /** The user id of the member whose tokens these are; undefined for tokens stored without. */
  get member(): number | undefined {
    return this._member;
  }

  /**
   * Replaces both tokens and their member in memory with the stored ones. The texts of `alongside`
   * are read in the same reading, after the tokens, and returned in their order.
   */
  async load(alongside: readonly string[] = []): Promise<(string | undefined)[]> {
    const { stored, others } = await this._read(alongside);
    this._access = stored.access;
    this._refresh = stored.refresh;
    this._member = stored.member;
    return others;
  }

  /**
   * Takes the stored tokens only if they belong to `member` (tokens stored without a member are
   * taken as well: they come from before members were kept). True when they were taken; false
   * leaves memory as it was, since the stored tokens are another member's session.
   */
  async reloadFor(member: number | undefined): Promise<boolean> {
    const { stored } = await this._read();
    if (member !== undefined && stored.member !== undefined && stored.member !== member) {
      return false;
    }
    if (member !== undefined && stored.refresh === undefined && this._refresh !== undefined) {
      // The stored session is gone (signed out elsewhere): this one is not to be revived.
      return false;
    }
    this._access = stored.access;
    this._refresh = stored.refresh;
    this._member = stored.member ?? member;
    return true;
  }

  /** Whether the secure store still holds a session at all (another context may have ended it). */
  async storeHasSession(): Promise<boolean> {
    return present(await this._store.read(secureStoreKeys.refreshToken)) !== undefined;
  }

  async save(access: string, refresh: string, member?: number): Promise<void> {
    this._access = access;
    this._refresh = refresh;
    this._member = member;
    if (member === undefined) await this._store.delete(secureStoreKeys.member);
    else await this._store.write(secureStoreKeys.member, String(member));
    await this._store.write(secureStoreKeys.accessToken, access);
    await this._store.write(secureStoreKeys.refreshToken, refresh);
  }

  /**
   * Stores the result of a renewal that sent `sent`, but only while `sent` is still the refresh
   * token held here and in the store: a renewal that ends after a sign-out, a new sign-in or a
   * rotation by the other execution context must not overwrite what came since. True when stored.
   */
  async saveRenewed(sent: string, access: string, refresh: string): Promise<boolean> {
    if (this._refresh !== sent) return false;
    const stored = await this._store.read(secureStoreKeys.refreshToken);
    if (stored !== sent || this._refresh !== sent) return false;
    this._access = access;
    this._refresh = refresh;
    await this._store.write(secureStoreKeys.accessToken, access);
    await this._store.write(secureStoreKeys.refreshToken, refresh);
    return true;
  }

  /** Records the member of tokens stored without one (from before members were kept). */
  async adopt(member: number): Promise<void> {
    this._member = member;
    await this._store.write(secureStoreKeys.member, String(member));
  }

  async clear(): Promise<void> {
    this._access = undefined;
    this._refresh = undefined;
    this._member = undefined;
    await this._store.delete(secureStoreKeys.accessToken);
    await this._store.delete(secureStoreKeys.refreshToken);
    await this._store.delete(secureStoreKeys.member);
  }

  private async _read(alongside: readonly string[] = []): Promise<{
    stored: {
      access: string | undefined;
      refresh: string | undefined;
      member: number | undefined;
    };
    others: (string | undefined)[];
  }> {
    const [refreshText, accessText, memberText, ...others] = await readKeys(this._store, [
      secureStoreKeys.refreshToken,
      secureStoreKeys.accessToken,
      secureStoreKeys.member,
      ...alongside,
    ]);
    const member =
      memberText !== undefined && /^\d+$/.test(memberText) ? Number(memberText) : undefined;
    return {
      stored: { access: present(accessText), refresh: present(refreshText), member },
      others,
    };
  }
}

// An empty stored text is no token: it would only send "Bearer " and fail.
function present(token: string | undefined): string | undefined {
  return token ? token : undefined;
}
