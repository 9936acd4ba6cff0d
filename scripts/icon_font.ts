// Cuts the app's icon font from Material Icons: the glyphs of `ICON_GLYPHS` and nothing else.
//
//   npm run icons            writes src/ui/core/theme/app_icons.ttf
//
// The glyph list names each icon with its Material code point; a name or code point that
// Material Icons does not have stops it, with the right value where there is one.
import fs from 'node:fs/promises';
import path from 'node:path';

import subsetFont from 'subset-font';

import { ICON_GLYPHS } from '../src/ui/core/theme/icon_glyphs';

const MATERIAL = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const MATERIAL_FONT = path.join(
  MATERIAL,
  'build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
const MATERIAL_GLYPHS = path.join(
  MATERIAL,
  'build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
);
export const APP_ICON_FONT = path.join(__dirname, '../src/ui/core/theme/app_icons.ttf');

/** What is wrong in the glyph list against Material Icons' own names; empty when nothing. */
export async function glyphListErrors(
  glyphs: Readonly<Record<string, number>> = ICON_GLYPHS,
): Promise<string[]> {
  const material = JSON.parse(await fs.readFile(MATERIAL_GLYPHS, 'utf8')) as Record<string, number>;
  return Object.entries(glyphs).flatMap(([name, code]) => {
    if (!(name in material)) return [`Material Icons has no icon named "${name}".`];
    if (material[name] !== code) {
      return [`"${name}" is 0x${material[name].toString(16)}, not 0x${code.toString(16)}.`];
    }
    return [];
  });
}

/** The icon font for the glyph list. */
export async function appIconFont(
  glyphs: Readonly<Record<string, number>> = ICON_GLYPHS,
): Promise<Buffer> {
  const text = String.fromCodePoint(...Object.values(glyphs));
  return subsetFont(await fs.readFile(MATERIAL_FONT), text, { targetFormat: 'truetype' });
}

async function main(): Promise<void> {
  const errors = await glyphListErrors();
  if (errors.length > 0) {
    console.error(errors.join('\n'));
    process.exit(1);
  }
  const font = await appIconFont();
  await fs.writeFile(APP_ICON_FONT, font);
  console.log(`${path.relative(process.cwd(), APP_ICON_FONT)}: ${font.length} bytes`);
}

if (require.main === module) void main();
