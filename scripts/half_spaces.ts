// Finds Persian words written without the zero-width non-joiner (U+200C) that Persian writing
// puts between a word and its verbal prefix, its plural or its personal ending, and inside the
// compounds this app uses; and the ezafe after a silent he written any other way than the
// Academy of Persian Language's ـهٔ (نسخهٔ تازه, not نسخه‌ی or نسخهی). Used by
// `half_spaces.test.ts` over every source file and the READMEs.

export const ZWNJ = '\u200c';

/**
 * A run of Persian letters, their marks (the hamza above of ـهٔ among them) and half-spaces
 * inside the word. Digits and punctuation end it.
 */
const WORD = /[\u0621-\u065f\u0670-\u06d3\u06d5\u200c]+/g;

/** The hamza above (U+0654) that marks the ezafe after a silent he: ـهٔ. */
export const EZAFE_MARK = '\u0654';

/** Real words that only look like a prefix or suffix joined without a half-space. */
export const LOOK_ALIKES: ReadonlySet<string> = new Set([
  // می… / نمی…
  'میز',
  'میزها',
  'میزان',
  'میان',
  'میانه',
  'میانگین',
  'میلیون',
  'میلیارد',
  'میدان',
  'میل',
  'میله',
  'میوه',
  'میهمان',
  'میزبان',
  'میراث',
  'میخ',
  'میش',
  'میمون',
  'میلادی',
  'میهن',
  'میرزا',
  'میکروفون',
  'مینا',
  'نمیر',
  // …نشده: the negative participle keeps its ن joined to شده
  'تأییدنشده',
  // …ها / …های
  'تنها',
  'تنهایی',
  'نهایی',
  'نهایت',
  'رها',
  'بها',
  'بهای',
  'ها',
  'های',
  // …هام
  'ابهام',
  'الهام',
  'سهام',
  'اتهام',
]);

const PLURAL_ENDINGS = ['هایشان', 'هایتان', 'هایمان', 'هایش', 'هایم', 'هایت', 'هایی', 'های', 'ها'];
const ENDINGS_AFTER_SILENT_HE = ['اند', 'اید', 'ایم', 'ام'];

/** Compounds whose parts this app's texts write apart with a half-space. */
const COMPOUNDS: readonly (readonly [string, string])[] = [
  ['دست', 'کم'],
  ['به', 'روز'],
  ['سه', 'شنبه'],
  ['یک', 'باره'],
  ['موقعیت', 'یاب'],
];

/** Words ending in a silent he: their ezafe is ـهٔ (نسخهٔ) and their comparative apart (تازه‌تر). */
const SILENT_HE_WORDS: ReadonlySet<string> = new Set([
  'تازه',
  'محدوده',
  'نسخه',
  'صفحه',
  'مجموعه',
  'برنامه',
  'دقیقه',
  'شماره',
  'اجازه',
  'اندازه',
  'سازنده',
  'نمونه',
  'پنجره',
  'حافظه',
  'کارخانه',
  'آهسته',
]);

/** Adjectives whose comparative this app writes with a half-space (نزدیک‌تر). */
const COMPARED: ReadonlySet<string> = new Set(['نزدیک', 'دقیق', 'کوتاه', 'تازه', 'آهسته', 'دور']);

export interface MissingHalfSpace {
  /** The word as written. */
  word: string;
  /** The word with the half-space where it belongs. */
  expected: string;
  /** Zero-based character offset of the word in the text. */
  index: number;
}

function expectedForPart(part: string): string | undefined {
  if (LOOK_ALIKES.has(part)) return undefined;
  // The verbal prefixes: می‌شود, نمی‌شود.
  for (const prefix of ['نمی', 'می']) {
    if (part.startsWith(prefix) && part.length > prefix.length + 1) {
      return prefix + ZWNJ + part.slice(prefix.length);
    }
  }
  // The plural: ثبت‌ها, این‌ها, ساعت‌های.
  for (const ending of PLURAL_ENDINGS) {
    if (part.endsWith(ending) && part.length >= ending.length + 2) {
      return part.slice(0, -ending.length) + ZWNJ + ending;
    }
  }
  // Personal endings after a silent he: مانده‌اند, کرده‌اید.
  for (const ending of ENDINGS_AFTER_SILENT_HE) {
    if (part.endsWith('ه' + ending) && part.length >= ending.length + 3) {
      return part.slice(0, -ending.length) + ZWNJ + ending;
    }
  }
  // Participles in compounds: اصلاح‌شده, ثبت‌شده (but نشده, بشده stay whole).
  if (part.endsWith('شده') && part.length >= 6) {
    return part.slice(0, -3) + ZWNJ + 'شده';
  }
  if (part.endsWith('ی') && SILENT_HE_WORDS.has(part.slice(0, -1))) {
    return part.slice(0, -1) + EZAFE_MARK;
  }
  for (const ending of ['ترین', 'تر']) {
    if (part.endsWith(ending) && COMPARED.has(part.slice(0, -ending.length))) {
      return part.slice(0, -ending.length) + ZWNJ + ending;
    }
  }
  for (const [first, second] of COMPOUNDS) {
    if (part === first + second || part.startsWith(first + second)) {
      return first + ZWNJ + part.slice(first.length);
    }
  }
  return undefined;
}

/** Every word of `text` that misses a half-space, with the word as it should be written. */
export function findMissingHalfSpaces(text: string): MissingHalfSpace[] {
  const found: MissingHalfSpace[] = [];
  for (const match of text.matchAll(WORD)) {
    const word = match[0];
    const parts = word.split(ZWNJ);
    let changed = false;
    const fixed = parts.map((part) => {
      const expected = expectedForPart(part);
      if (expected === undefined) return part;
      changed = true;
      return expected;
    });
    // The ezafe written apart after a he (نسخه‌ی): a silent he takes ـهٔ; a spoken one (راه،
    // کارگاه، کوه) takes no letter at all, only a kasra where one is wanted.
    const joined: string[] = [];
    for (const part of fixed) {
      const before = joined[joined.length - 1];
      if (part === 'ی' && before?.endsWith('ه')) {
        joined[joined.length - 1] = before + (/[اوی]ه$/.test(before) ? '\u0650' : EZAFE_MARK);
        changed = true;
      } else {
        joined.push(part);
      }
    }
    if (changed) found.push({ word, expected: joined.join(ZWNJ), index: match.index });
  }
  return found;
}

/** Source text with `\u200c` escapes turned into the character they stand for. */
export function decodeHalfSpaceEscapes(source: string): string {
  return source.replace(/\\u(?:200[cC]|\{200[cC]\})/g, ZWNJ);
}
