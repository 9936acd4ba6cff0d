import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { report } from '../diagnostics/diagnostics';

// Sealed values of the browser's secure store: "v1." + hex(12-byte IV) + "." + hex(AES-GCM
// ciphertext with its 16-byte tag). The entry's key name is the additional authenticated data,
// so a value copied under another key does not open.

const version = 'v1';
const ivLength = 12;

/** A new AES-256-GCM key that scripts cannot export. */
export function newSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function sealValue(key: CryptoKey, name: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: utf8(name) },
    key,
    utf8(value),
  );
  return `${version}.${bytesToHex(iv)}.${bytesToHex(new Uint8Array(sealed))}`;
}

/** The value, or undefined when the envelope is malformed, tampered with or not for this key. */
export async function openValue(
  key: CryptoKey,
  name: string,
  envelope: string,
): Promise<string | undefined> {
  const parts = envelope.split('.');
  if (parts.length !== 3 || parts[0] !== version) return undefined;
  let iv: Uint8Array<ArrayBuffer>;
  let sealed: Uint8Array<ArrayBuffer>;
  try {
    iv = hexToBytes(parts[1]) as Uint8Array<ArrayBuffer>;
    sealed = hexToBytes(parts[2]) as Uint8Array<ArrayBuffer>;
  } catch (error) {
    report('secure-store.hex', error);
    return undefined;
  }
  if (iv.length !== ivLength) return undefined;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: utf8(name) },
      key,
      sealed,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch (error) {
    report('secure-store.decrypt', error);
    return undefined;
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
