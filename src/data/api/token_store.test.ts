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

  it('clears memory and both keys, leaving the others', async () => {
    const store = new MemorySecureStore({
      'auth.access': 'a1',
      'auth.refresh': 'r1',
      'device.id': 'd1',
      'db.key': 'k',
    });
    const tokens = new TokenStore(store);
    await tokens.load();
    await tokens.clear();
    expect([tokens.access, tokens.refresh]).toEqual([undefined, undefined]);
    await tokens.load();
    expect([tokens.access, tokens.refresh]).toEqual([undefined, undefined]);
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
});
