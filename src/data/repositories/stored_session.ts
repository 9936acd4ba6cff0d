// The session as the secure store keeps it between runs: the tokens (through the token store)
// and the cached copy of the signed-in user under "auth.user".
import { User } from '../../domain/models/user';
import type { TokenStore } from '../api/token_store';
import { secureStoreKeys, type SecureStore } from '../platform/secure_store';
import { report } from '../diagnostics/diagnostics';

export class StoredSession {
  constructor(
    private readonly _store: SecureStore,
    private readonly _tokens: TokenStore,
  ) {}

  /**
   * Loads the tokens and gives the cached user, when it is stored together with a refresh token
   * of its own; otherwise the tokens are cleared and nobody is signed in. No request is sent.
   */
  async restore(): Promise<User | undefined> {
    // The cached user in the same reading as the tokens, after them.
    const [stored] = await this._tokens.load([secureStoreKeys.user]);
    const user = stored === undefined ? undefined : decodeStoredUser(stored);
    const tokens = this._tokens;
    const member = tokens.member;
    if (
      tokens.refresh === undefined ||
      user === undefined ||
      (member !== undefined && member !== user.id)
    ) {
      // Nobody signed in here (nothing of a session stored) leaves nothing to delete.
      if (tokens.refresh !== undefined || tokens.access !== undefined || member !== undefined) {
        await tokens.clear();
      }
      return undefined;
    }
    // Tokens stored before members were kept belong to the cached user.
    if (member === undefined) await tokens.adopt(user.id);
    return user;
  }

  /** Writes the user as the cached copy. */
  async cache(user: User): Promise<void> {
    await this._store.write(secureStoreKeys.user, JSON.stringify(user.toJson()));
  }

  /** Deletes the session's entries beside the tokens, one after the other. */
  async forget(): Promise<void> {
    await this._store.delete(secureStoreKeys.user);
    await this._store.delete(secureStoreKeys.team);
    await this._store.delete(secureStoreKeys.pending);
  }
}

function decodeStoredUser(text: string): User | undefined {
  try {
    return User.fromMeJson(JSON.parse(text));
  } catch (error) {
    report('auth.stored-user', error);
    // A damaged copy is no copy: nobody is signed in and the next login writes a new one.
    return undefined;
  }
}
