/*
 * Exercises the sealing functions as a set, with real Web Crypto keys: sealed values must open
 * under the same key and entry name, and the key itself must stay unexportable. Envelopes altered
 * in one respect at a time must resolve to undefined rather than reject, because the web store
 * deletes an entry on that answer.
 */
import { newSealingKey, openValue, sealValue } from './secure_store_crypto';

describe('sealed values of the web secure store', () => {
  it('opens what it sealed, with a fresh IV each time', async () => {
    const key = await newSealingKey();
    const value = '{"full_name":"مریم رضایی","phone":"09120000000"}';
    const first = await sealValue(key, 'auth.user', value);
    const second = await sealValue(key, 'auth.user', value);
    expect(first).not.toBe(second);
    expect(first).not.toContain('09120000000');
    await expect(openValue(key, 'auth.user', first)).resolves.toBe(value);
    // Sealed under 'x' but opened as 'auth.user': the name is authenticated with the ciphertext,
    // so decryption fails.
    await expect(openValue(key, 'auth.user', await sealValue(key, 'x', ''))).resolves.toBe(
      undefined,
    );
    await expect(openValue(key, 'x', await sealValue(key, 'x', ''))).resolves.toBe('');
  });

  it('keeps its key out of reach of scripts', async () => {
    const key = await newSealingKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads a changed, misplaced or foreign envelope as absent', async () => {
    const key = await newSealingKey();
    const sealed = await sealValue(key, 'auth.refresh', 'refresh-token');
    const [version, iv, body] = sealed.split('.');
    // Swaps the last hex digit for a different one (a final 0 becomes 1, a final 7 becomes 0). The
    // length stays even, so the hex still decodes and the failure comes from the authentication
    // tag.
    const flipped = body.slice(0, -1) + (body.endsWith('0') ? '1' : '0');
    // The cases stop at different checks: version and part count first, then hex decoding, then IV
    // length (11 bytes in the short one), and finally decryption.
    const cases: [string, CryptoKey, string, string][] = [
      ['a changed ciphertext', key, 'auth.refresh', `${version}.${iv}.${flipped}`],
      ['a changed IV', key, 'auth.refresh', `${version}.${'00'.repeat(12)}.${body}`],
      ['another entry name', key, 'auth.access', sealed],
      ['another key', await newSealingKey(), 'auth.refresh', sealed],
      ['an unknown version', key, 'auth.refresh', `v9.${iv}.${body}`],
      ['a short IV', key, 'auth.refresh', `${version}.${iv.slice(2)}.${body}`],
      ['no hex', key, 'auth.refresh', `${version}.zz.${body}`],
      ['a plain text', key, 'auth.refresh', 'refresh-token'],
    ];
    for (const [name, useKey, entry, envelope] of cases) {
      // The name travels with the result so that a failing comparison shows which case broke.
      await expect([name, await openValue(useKey, entry, envelope)]).toEqual([name, undefined]);
    }
  });
});
