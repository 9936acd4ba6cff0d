import { MemorySecureStore } from '../platform/secure_store';
import { TokenStore } from './token_store';

describe('TokenStore', () => {
  it.each([
    ['both tokens', { 'auth.access': 'a1', 'auth.refresh': 'r1' }, ['a1', 'r1']],
    ['only the refresh token', { 'auth.refresh': 'r1' }, [undefined, 'r1']],
    ['nothing', {}, [undefined, undefined]],
    ['an empty access token', { 'auth.access': '', 'auth.refresh': 'r1' }, [undefined, 'r1']],
  ])('loads %s', async (_name, stored, expected) => {
    const tokens = new TokenStore(new MemorySecureStore(stored));
    expect([tokens.access, tokens.refresh]).toEqual([undefined, undefined]);
    await tokens.load();
    expect([tokens.access, tokens.refresh]).toEqual(expected);
  });

  describe('reads the refresh token first and its member last', () => {
    const stored = {
      'auth.access': 'a1',
      'auth.refresh': 'r1',
      'auth.member': '7',
      'auth.user': 'u',
    };
    const order = ['auth.refresh', 'auth.access', 'auth.member', 'auth.user'];

    it('key by key, in that order, from a store that reads one key at a time', async () => {
      const store = new MemorySecureStore(stored);
      const reads: string[] = [];
      const read = store.read.bind(store);
      store.read = async (key) => {
        reads.push(key);
        return read(key);
      };
      const tokens = new TokenStore(store);
      await expect(tokens.load(['auth.user'])).resolves.toEqual(['u']);
      expect(reads).toEqual(order);
      expect([tokens.access, tokens.refresh, tokens.member]).toEqual(['a1', 'r1', 7]);
    });

    it('in one reading from a store that reads several at once', async () => {
      const store = new MemorySecureStore(stored);
      const readings: string[][] = [];
      const withMany = Object.assign(store, {
        readMany: async (keys: readonly string[]) => {
          readings.push([...keys]);
          return Promise.all(keys.map((key) => store.read(key)));
        },
      });
      const tokens = new TokenStore(withMany);
      await expect(tokens.load(['auth.user'])).resolves.toEqual(['u']);
      expect(readings).toEqual([order]);
      expect([tokens.access, tokens.refresh, tokens.member]).toEqual(['a1', 'r1', 7]);
    });
  });

  it('replaces what memory held with what is stored', async () => {
    const store = new MemorySecureStore();
    const tokens = new TokenStore(store);
    await tokens.save('a1', 'r1');
    await store.delete('auth.access');
    await tokens.load();
    expect([tokens.access, tokens.refresh]).toEqual([undefined, 'r1']);
  });

  it('saves to memory at once and to the store under its keys', async () => {
    const store = new MemorySecureStore({ 'device.id': 'd1' });
    const tokens = new TokenStore(store);
    const saving = tokens.save('a2', 'r2');
    expect([tokens.access, tokens.refresh]).toEqual(['a2', 'r2']);
    await saving;
    expect(store.snapshot()).toEqual({
      'device.id': 'd1',
      'auth.access': 'a2',
      'auth.refresh': 'r2',
    });
  });

  it('clears memory, both keys and the member, leaving the others', async () => {
    const store = new MemorySecureStore({
      'auth.access': 'a1',
      'auth.refresh': 'r1',
      'auth.member': '7',
      'device.id': 'd1',
      'db.key': 'k',
    });
    const tokens = new TokenStore(store);
    await tokens.load();
    await tokens.clear();
    expect([tokens.access, tokens.refresh, tokens.member]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await tokens.load();
    expect([tokens.access, tokens.refresh, tokens.member]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(store.snapshot()).toEqual({ 'device.id': 'd1', 'db.key': 'k' });
  });

  it('passes a failure of the store to the caller', async () => {
    const store = new MemorySecureStore({ 'auth.access': 'a1', 'auth.refresh': 'r1' });
    const tokens = new TokenStore(store);
    const broken = new Error('keystore unavailable');
    store.failures.read = broken;
    await expect(tokens.load()).rejects.toBe(broken);
    expect(tokens.access).toBeUndefined();
    store.failures.write = broken;
    await expect(tokens.save('a2', 'r2')).rejects.toBe(broken);
    expect(tokens.access).toBe('a2');
  });

  describe('the member of the tokens', () => {
    it('is stored with the tokens, read back, and dropped by a save without one', async () => {
      const store = new MemorySecureStore();
      const tokens = new TokenStore(store);
      await tokens.save('a1', 'r1', 7);
      expect(store.snapshot()).toEqual({
        'auth.member': '7',
        'auth.access': 'a1',
        'auth.refresh': 'r1',
      });
      const reader = new TokenStore(store);
      await reader.load();
      expect(reader.member).toBe(7);

      await tokens.save('a2', 'r2');
      expect(tokens.member).toBeUndefined();
      expect(store.snapshot()['auth.member']).toBeUndefined();
    });

    it.each([['x7'], [''], ['7.5'], ['-7']])('stored as %j is no member', async (text) => {
      const tokens = new TokenStore(
        new MemorySecureStore({ 'auth.access': 'a1', 'auth.refresh': 'r1', 'auth.member': text }),
      );
      await tokens.load();
      expect(tokens.member).toBeUndefined();
    });

    it('is recorded for tokens stored before members were kept', async () => {
      const store = new MemorySecureStore({ 'auth.access': 'a1', 'auth.refresh': 'r1' });
      const tokens = new TokenStore(store);
      await tokens.load();
      await tokens.adopt(7);
      expect(tokens.member).toBe(7);
      expect(store.snapshot()).toEqual({
        'auth.access': 'a1',
        'auth.refresh': 'r1',
        'auth.member': '7',
      });
    });
  });

  // Memory holds member 7's a1/r1; then the store is changed as the other execution context
  // would change it, and member 7's session rereads it.
  describe('reloadFor', () => {
    it.each<[string, Record<string, string>, boolean, unknown[]]>([
      [
        'takes tokens the same member rotated',
        { 'auth.member': '7', 'auth.access': 'a2', 'auth.refresh': 'r2' },
        true,
        ['a2', 'r2', 7],
      ],
      [
        'takes tokens stored without a member as the member’s',
        { 'auth.access': 'a2', 'auth.refresh': 'r2' },
        true,
        ['a2', 'r2', 7],
      ],
      [
        'leaves alone tokens of another member',
        { 'auth.member': '8', 'auth.access': 'b1', 'auth.refresh': 's1' },
        false,
        ['a1', 'r1', 7],
      ],
      [
        'does not revive a session signed out elsewhere',
        { 'auth.member': '7', 'auth.access': 'a1' },
        false,
        ['a1', 'r1', 7],
      ],
      ['does not revive a session cleared elsewhere', {}, false, ['a1', 'r1', 7]],
    ])('%s', async (_name, stored, taken, held) => {
      const store = new MemorySecureStore({
        'auth.member': '7',
        'auth.access': 'a1',
        'auth.refresh': 'r1',
      });
      const tokens = new TokenStore(store);
      await tokens.load();
      for (const key of ['auth.member', 'auth.access', 'auth.refresh']) await store.delete(key);
      for (const [key, value] of Object.entries(stored)) await store.write(key, value);

      expect(await tokens.reloadFor(7)).toBe(taken);
      expect([tokens.access, tokens.refresh, tokens.member]).toEqual(held);
    });

    it('for no member in particular takes whatever is stored', async () => {
      const tokens = new TokenStore(
        new MemorySecureStore({ 'auth.member': '8', 'auth.access': 'b1', 'auth.refresh': 's1' }),
      );
      expect(await tokens.reloadFor(undefined)).toBe(true);
      expect([tokens.access, tokens.refresh, tokens.member]).toEqual(['b1', 's1', 8]);
    });
  });

  describe('saveRenewed', () => {
    async function held() {
      const store = new MemorySecureStore({
        'auth.member': '7',
        'auth.access': 'a1',
        'auth.refresh': 'r1',
      });
      const tokens = new TokenStore(store);
      await tokens.load();
      return { store, tokens };
    }

    it('stores the renewal of the refresh token still held, keeping its member', async () => {
      const { store, tokens } = await held();
      expect(await tokens.saveRenewed('r1', 'a2', 'r2')).toBe(true);
      expect([tokens.access, tokens.refresh, tokens.member]).toEqual(['a2', 'r2', 7]);
      expect(store.snapshot()).toEqual({
        'auth.member': '7',
        'auth.access': 'a2',
        'auth.refresh': 'r2',
      });
    });

    it.each<[string, (tokens: TokenStore, store: MemorySecureStore) => Promise<void>]>([
      ['a sign-out here', (tokens) => tokens.clear()],
      ['a new sign-in here', (tokens) => tokens.save('b1', 's1', 8)],
      [
        'a rotation by the other context',
        (_tokens, store) => new TokenStore(store).save('a3', 'r3', 7),
      ],
      ['a sign-out in the other context', (_tokens, store) => new TokenStore(store).clear()],
    ])('writes nothing after %s', async (_name, meanwhile) => {
      const { store, tokens } = await held();
      await meanwhile(tokens, store);
      const before = {
        memory: [tokens.access, tokens.refresh, tokens.member],
        stored: store.snapshot(),
      };

      expect(await tokens.saveRenewed('r1', 'a2', 'r2')).toBe(false);
      expect({
        memory: [tokens.access, tokens.refresh, tokens.member],
        stored: store.snapshot(),
      }).toEqual(before);
    });
  });
});
