import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { decodeHalfSpaceEscapes, EZAFE_MARK, findMissingHalfSpaces, ZWNJ } from './half_spaces';

const ROOT = join(__dirname, '..');
const FOLDERS = ['src', 'dev', 'scripts', 'app', 'e2e', 'bench', 'modules'];
const SOURCE = /\.(ts|tsx|js|mjs|html)$/;
// The READMEs quote the app's Persian texts.
const DOCUMENTS = ['README.md', 'dev/api-server/README.md', 'bench/README.md'];
// The rules' own file spells the faulty forms out.
const SKIPPED = new Set(['scripts/half_spaces.ts', 'scripts/half_spaces.test.ts']);
// Developer output in English, where the middle dot stays.
const ENGLISH_OUTPUT = new Set(['e2e/axe.ts', 'bench/run.ts']);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

/** `file:line:column: «word» → «expected»` for every word without its half-space. */
function problems(): string[] {
  const found: string[] = [];
  const files = [
    ...FOLDERS.flatMap((folder) => sourceFiles(join(ROOT, folder))),
    ...DOCUMENTS.map((file) => join(ROOT, file)),
  ];
  for (const path of files) {
    {
      const file = relative(ROOT, path);
      if (SKIPPED.has(file)) continue;
      readFileSync(path, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          for (const miss of findMissingHalfSpaces(decodeHalfSpaceEscapes(line))) {
            const shown = (w: string) => w.replaceAll(ZWNJ, '[ZWNJ]');
            found.push(
              `${file}:${i + 1}:${miss.index + 1}: «${shown(miss.word)}» is written «${shown(miss.expected)}» (half-spaces U+200C, the ezafe ـهٔ)`,
            );
          }
          if (line.includes(' · ') && !ENGLISH_OUTPUT.has(file) && !file.endsWith('.md')) {
            found.push(
              `${file}:${i + 1}: " · " reads as a Persian zero; use the list separator "، "`,
            );
          }
        });
    }
  }
  return found;
}

const z = ZWNJ;

describe('half-spaces', () => {
  it.each([
    ['میشود', `می${z}شود`],
    ['نمیکند', `نمی${z}کند`],
    ['ثبتها', `ثبت${z}ها`],
    ['ثبتهایی', `ثبت${z}هایی`],
    ['اینها', `این${z}ها`],
    ['کدهای', `کد${z}های`],
    ['ماندهاند', `مانده${z}اند`],
    ['کردهاید', `کرده${z}اید`],
    ['اصلاحشده', `اصلاح${z}شده`],
    ['دستکم', `دست${z}کم`],
    ['بهروزرسانی', `به${z}روزرسانی`],
    ['نسخهی', `نسخه${EZAFE_MARK}`],
    // The ezafe after a silent he is ـهٔ, never written apart with ی; after a spoken he, a kasra.
    [`نسخه${z}ی`, `نسخه${EZAFE_MARK}`],
    [`پنجره${z}ی`, `پنجره${EZAFE_MARK}`],
    [`کارگاه${z}ی`, 'کارگاه\u0650'],
    ['نزدیکتر', `نزدیک${z}تر`],
    ['موقعیتیاب', `موقعیت${z}یاب`],
  ])('finds %s and writes it %s', (word, expected) => {
    expect(findMissingHalfSpaces(`این ${word} است`)).toEqual([{ word, expected, index: 4 }]);
  });

  it('leaves words alone that only look like a prefix or an ending, and words already right', () => {
    const text = [
      'میز میان میزان میلیون میدان میوه تنها نهایی رها الهام',
      'نشده شده شدند کارگاهی کارگاه‌ها می‌شود نمی‌شود ثبت‌ها مانده‌اند',
      `نسخه${EZAFE_MARK} تازه، شناسه${EZAFE_MARK} ثبت، مجموعه${z}ای، خانه${z}اش، کارگاهِ`,
      'بیشتر دفتر ورود خروج تردد ثبت',
    ].join(' ');
    expect(findMissingHalfSpaces(text)).toEqual([]);
  });

  it('reads \\u200c escapes in source as the half-space', () => {
    expect(findMissingHalfSpaces(decodeHalfSpaceEscapes("'می\\u200cشود' 'ثبت\\u200Cها'"))).toEqual(
      [],
    );
  });

  it('every Persian text of the app, the local API server, the demo and the tests has them', () => {
    expect(problems()).toEqual([]);
  });
});
