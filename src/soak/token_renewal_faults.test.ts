// Faults of the shared token renewal that the fault soak meets when a background run and the
// foreground each keep tokens of their own over one secure store. Each case below ends a session
// whose refresh token is still good (or would be, with the answer it lost); the sign-out then
// empties the outbox, which is how the soak loses queued scans. They are marked as failing until
// the API client's renewal handles them.
import { ControlClient } from '../../dev/api-server/control_client';
import { startApiServer, type ApiServer } from '../../dev/api-server/server';
import { ApiClient } from '../data/api/api_client';
import { ApiException } from '../data/api/api_exception';
import { MemorySecureStore, type SecureStore } from '../data/platform/secure_store';
import { TokenStore } from '../data/api/token_store';

/** A platform store whose writes and deletes take a while, as the Android keystore's do. */
class SlowStore implements SecureStore {
  constructor(
    private readonly _store: SecureStore,
    private readonly _delayMs: number,
  ) {}

  read(key: string): Promise<string | undefined> {
    return this._store.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this._delayMs));
    await this._store.write(key, value);
  }

  async delete(key: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this._delayMs));
    await this._store.delete(key);
  }
}

describe('token renewal shared by the foreground and a background run', () => {
  let server: ApiServer;
  let control: ControlClient;
  let store: MemorySecureStore;

  beforeEach(async () => {
    server = await startApiServer({ port: 0, seed: 'bare', control: true, controlPort: 0 });
    control = new ControlClient(server.controlUrl!);
    store = new MemorySecureStore();
    const supervisor = server.accounts.find((a) => a.role === 'supervisor' && a.phone)!;
    const login = await new ApiClient(server.apiUrl, new TokenStore(store), { fetch }).post(
      'auth/login/',
      { phone: supervisor.phone!, password: supervisor.password!, device_id: 'soak-phone' },
      false,
    );
    await new TokenStore(store).save(login.access as string, login.refresh as string);
  });

  afterEach(async () => {
    await server.stop();
  });

  /** One execution context: its own token store and client over the given platform store. */
  async function context(over: SecureStore = store) {
    const tokens = new TokenStore(over);
    await tokens.load();
    const api = new ApiClient(server.apiUrl, tokens, { fetch });
    let expired = 0;
    api.onSessionExpired = () => {
      expired++;
    };
    return { api, tokens, expired: () => expired };
  }

  // The foreground still holds the tokens of its last renewal; a background run has renewed them
  // since, and by now the access token it stored has expired as well. The foreground rereads the
  // store, retries once with that other (expired) access token and, refused again, signs out
  // although the stored refresh token is valid. Sound: after a retry with a reread token is
  // refused, renew for real with the reread refresh token before giving up.
  test('a reread access token that is refused as well leads to a real renewal', async () => {
    const foreground = await context();
    const background = await context();
    await control.expireAccessTokens();
    await background.api.get('attendance/me/');
    await control.expireAccessTokens();

    await expect(foreground.api.get('attendance/me/')).resolves.toHaveProperty('next_kind');
    expect(foreground.expired()).toBe(0);
  });

  // Both sides meet a 401 at once and send the same refresh token; the server takes the first
  // and refuses the second. The loser rereads the store before the winner's slower write has
  // landed, concludes that the session is over and clears the tokens (and, in the foreground,
  // signs out). Sound: a refused renewal waits for a renewal running in the other context (a
  // lease in the shared database or store, or a reread after a short wait) before it clears
  // anything.
  test('two contexts renewing at the same moment both keep the session', async () => {
    const slow = new SlowStore(store, 80);
    const foreground = await context(slow);
    const background = await context(slow);
    await control.expireAccessTokens();

    const answers = await Promise.allSettled([
      foreground.api.get('attendance/me/'),
      background.api.get('attendance/me/'),
    ]);

    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled']);
    expect(foreground.expired() + background.expired()).toBe(0);
    const after = await context();
    await expect(after.api.get('attendance/me/')).resolves.toHaveProperty('next_kind');
  });

  // The renewal itself meets a passing server failure. The client takes any status other than
  // 200 as a refusal and ends the session, and the sign-out empties the outbox. Sound: a 5xx (or
  // an answer that is not a refusal, 401 or 400) fails the request like the network error does,
  // keeping the tokens.
  test.each([500, 502, 503])('a %i answer to the renewal keeps the session', async (status) => {
    const foreground = await context();
    await control.expireAccessTokens();
    await control.failNext(status, { path: 'auth/refresh/', body: 'html' });

    const error = await foreground.api.get('attendance/me/').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ApiException);
    expect(foreground.expired()).toBe(0);
    expect(store.snapshot()['auth.refresh']).toBeDefined();
  });
});
