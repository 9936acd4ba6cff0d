const PERSIAN_ZERO = 0x06f0;

/** Replaces every ASCII digit with the Persian digit of the same value; nothing else changes. */
export function toPersianDigits(text: string | number): string {
  return String(text).replace(/[0-9]/g, (d) =>
    String.fromCharCode(PERSIAN_ZERO + d.charCodeAt(0) - 48),
  );
}
