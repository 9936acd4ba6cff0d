// What a real host does with an exported web build besides serving its files: compressed copies
// written once at export (Brotli and gzip, next to each file as NAME.br and NAME.gz, for a host
// that picks one by the request's Accept-Encoding), and preload links in index.html for the
// fonts that the first screen draws with, so the browser fetches them with the scripts instead
// of after the first render has asked for them, and the first screen's style rules in its own
// style element, so that react-native-web finds them there instead of inserting them one by one.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** The files worth compressing: scripts, styles, pages, WebAssembly, fonts, the manifest. */
const COMPRESSED = /\.(js|css|html|wasm|ttf|otf|json|svg|webmanifest)$/;

/** Copies smaller than this share of the file are kept; others are not worth the header. */
const WORTH_IT = 0.95;

export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof ENCODINGS)[number]['name'];

const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);

function brotliOptions(data: Buffer, textual: boolean): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: textual
        ? zlib.constants.BROTLI_MODE_TEXT
        : zlib.constants.BROTLI_MODE_GENERIC,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  };
}

const GZIP_OPTIONS: zlib.ZlibOptions = { level: zlib.constants.Z_BEST_COMPRESSION };

/** The body in each encoding, for a small file served from memory (the page, the worker). */
export function encodedCopies(data: Buffer, textual = true): Record<Encoding, Buffer> {
  return {
    br: zlib.brotliCompressSync(data, brotliOptions(data, textual)),
    gzip: zlib.gzipSync(data, GZIP_OPTIONS),
  };
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((entry) => path.join(dir, entry))
    .filter((file) => fs.statSync(file).isFile());
}

export interface CompressionSummary {
  readonly files: number;
  readonly bytes: number;
  readonly brotliBytes: number;
  readonly gzipBytes: number;
}

/**
 * Writes NAME.br and NAME.gz beside every compressible file of the export (replacing older
 * copies). A copy that would not be smaller is not written, and the file is sent as it is.
 */
export async function precompress(distDir: string): Promise<CompressionSummary> {
  let files = 0;
  let bytes = 0;
  let brotliBytes = 0;
  let gzipBytes = 0;
  const compressible = filesUnder(distDir).filter((file) => COMPRESSED.test(file));
  // On zlib's worker threads, the files side by side.
  const compressed = await Promise.all(
    compressible.map(async (file) => {
      const data = fs.readFileSync(file);
      const textual = !/\.(wasm|ttf|otf)$/.test(file);
      const [br, gz] = await Promise.all([
        brotliAsync(data, brotliOptions(data, textual)),
        gzipAsync(data, GZIP_OPTIONS),
      ]);
      return { file, data, copies: { br, gzip: gz } as Record<Encoding, Buffer> };
    }),
  );
  for (const { file, data, copies } of compressed) {
    files += 1;
    bytes += data.length;
    for (const { name, suffix } of ENCODINGS) {
      const copy = copies[name];
      const target = file + suffix;
      if (copy.length < data.length * WORTH_IT) {
        fs.writeFileSync(target, copy);
      } else {
        fs.rmSync(target, { force: true });
      }
      const sent = Math.min(copy.length, data.length);
      if (name === 'br') brotliBytes += sent;
      else gzipBytes += sent;
    }
  }
  return { files, bytes, brotliBytes, gzipBytes };
}

/** The exported font files (paths from the export's root, with a leading "/") whose names match. */
export function exportedFonts(distDir: string, names: readonly RegExp[]): string[] {
  const fonts = filesUnder(distDir)
    .filter((file) => /\.(ttf|otf|woff2?)$/.test(file))
    .map((file) => `/${path.relative(distDir, file).split(path.sep).join('/')}`);
  return names.map((name) => {
    const found = fonts.filter((font) => name.test(path.posix.basename(font)));
    if (found.length !== 1) {
      throw new Error(`The export has ${found.length} font files named like ${name}.`);
    }
    return found[0];
  });
}

const FONT_TYPES: Record<string, string> = {
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Preload links for the fonts, before the scripts in index.html's head. */
export function preloadLinks(fonts: readonly string[]): string {
  return fonts
    .map((font) => {
      const type = FONT_TYPES[path.posix.extname(font)] ?? 'font/ttf';
      // Fonts are always fetched in CORS mode: without crossorigin the preload is not used.
      return `<link rel="preload" href="${font}" as="font" type="${type}" crossorigin />`;
    })
    .join('');
}

/** Adds preload links for the fonts to the export's index.html (once). */
export function preloadFonts(distDir: string, names: readonly RegExp[]): string[] {
  const fonts = exportedFonts(distDir, names);
  const indexFile = path.join(distDir, 'index.html');
  const index = fs.readFileSync(indexFile, 'utf8');
  if (!index.includes('rel="preload"')) {
    fs.writeFileSync(indexFile, index.replace('</title>', `</title>${preloadLinks(fonts)}`));
  }
  return fonts;
}

/** The three Vazirmatn weights that the login screen, the first screen, sets its text in. */
export const FIRST_SCREEN_FONTS = [
  /^Vazirmatn-Regular\.[0-9a-f]+\.ttf$/,
  /^Vazirmatn-Medium\.[0-9a-f]+\.ttf$/,
  /^Vazirmatn-Bold\.[0-9a-f]+\.ttf$/,
];

/** The app's icon font: the login screen draws one of its glyphs (the password's eye). */
export const ICON_FONT_FILE = /^app_icons\.[0-9a-f]+\.ttf$/;

/** The first screen's style rules, one a line (`npm run styles` writes them). */
export const FIRST_SCREEN_STYLES = path.join(__dirname, 'first_screen_styles.css');

/** The rules of the file, in the order of the sheet; none when there is no file. */
export function readFirstScreenStyles(file = FIRST_SCREEN_STYLES): string[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '');
}

/** The element whose sheet react-native-web writes its rules into, and reads back when present. */
export const STYLE_SHEET_ID = 'react-native-stylesheet';

/**
 * Puts the style rules into the export's index.html (once), in the element react-native-web
 * writes its rules into, as the head's first child (where it puts that element itself). At start
 * it reads the rules back and inserts only the ones that are missing.
 */
export function inlineStyleRules(distDir: string, rules: readonly string[]): void {
  const indexFile = path.join(distDir, 'index.html');
  const index = fs.readFileSync(indexFile, 'utf8');
  if (index.includes(`id="${STYLE_SHEET_ID}"`) || rules.length === 0) return;
  const text = rules.join('\n');
  // A rule cannot end the element early.
  if (/<\/style/i.test(text)) throw new Error('A style rule contains "</style".');
  if (!index.includes('<head>')) throw new Error("The export's index.html has no <head>.");
  const element = `<style id="${STYLE_SHEET_ID}">\n${text}\n</style>`;
  fs.writeFileSync(indexFile, index.replace('<head>', `<head>\n    ${element}`));
}
