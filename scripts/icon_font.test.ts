import fs from 'node:fs/promises';

import { ICON_GLYPHS } from '../src/ui/core/theme/icon_glyphs';
import { APP_ICON_FONT, appIconFont, glyphListErrors } from './icon_font';

describe('the app icon font', () => {
  it('names every icon at its Material Icons code point', async () => {
    expect(await glyphListErrors()).toEqual([]);
  });

  it.each([
    [{ 'no-such-icon': 0xe000 }, 'Material Icons has no icon named "no-such-icon".'],
    [{ phone: 0xe0ce }, '"phone" is 0xe0cd, not 0xe0ce.'],
  ])('refuses a wrong entry %o', async (glyphs, error) => {
    expect(await glyphListErrors(glyphs)).toEqual([error]);
  });

  it('is the font cut for the glyph list as it stands (run `npm run icons` after a change)', async () => {
    const committed = await fs.readFile(APP_ICON_FONT);
    expect(committed.equals(await appIconFont())).toBe(true);
    // A font for fewer glyphs differs: the comparison sees a glyph the font lacks.
    const { phone: _phone, ...fewer } = ICON_GLYPHS;
    expect(committed.equals(await appIconFont(fewer))).toBe(false);
  });
});
