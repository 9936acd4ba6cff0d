import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** What every member code text starts with, exactly as printed on the cards. */
export const memberCodePrefix = 'VR1:';

// The characters with the Unicode White_Space property, plus the byte-order mark that some
// scanners leave in front of the text. Listed by hand rather than with \p{White_Space} so that
// every JavaScript engine reads the same set (String.prototype.trim leaves U+0085 in place).
const SPACE =
  '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const EDGE_SPACE = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');

function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/** The member's token in a scanned text, or undefined when the text is not a member code. */
export function memberToken(text: string): string | undefined {
  const trimmed = trimSpace(text);
  if (!trimmed.startsWith(memberCodePrefix)) return undefined;
  const token = trimSpace(trimmed.slice(memberCodePrefix.length));
  return token === '' ? undefined : token;
}

/** SHA-256 of the token's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export function codeHash(token: string): string {
  return bytesToHex(sha256(utf8ToBytes(token)));
}
