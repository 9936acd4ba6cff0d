// Password hashing with scrypt and a per-person salt, and the rule for new passwords.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { msg } from './messages';

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, COST, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$<salt hex>$<key hex>" */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const actual = await derive(password, Buffer.from(saltHex, 'hex'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const COMMON = new Set([
  'password',
  'password1',
  'passw0rd',
  'qwertyui',
  'qwerty123',
  'iloveyou',
  'abcdefgh',
  'abcd1234',
  'asdfghjk',
  'aaaaaaaa',
  '1q2w3e4r',
  'vorlan123',
  'vorlan1234',
]);

/** The errors of a new password, empty when it is acceptable. */
export function newPasswordErrors(password: string, current: string): string[] {
  const errors: string[] = [];
  if ([...password].length < 8) errors.push(msg.passwordTooShort);
  if (/^[\d\u06f0-\u06f9\u0660-\u0669]+$/.test(password)) errors.push(msg.passwordDigitsOnly);
  else if (COMMON.has(password.toLowerCase())) errors.push(msg.passwordCommon);
  if (password === current) errors.push(msg.passwordSame);
  return errors;
}
