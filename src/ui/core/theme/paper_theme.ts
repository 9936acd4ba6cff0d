// The theme given to react-native-paper, kept apart from the plain theme values so that the
// screens drawn without Paper (the first screen among them) do not load it.
import { configureFonts, MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import {
  ACCENT,
  BACKDROP,
  BACKGROUND,
  blend,
  DISABLED_CONTAINER,
  DISABLED_CONTENT,
  ERROR,
  FIELD_RADIUS,
  FONT_FAMILY,
  FONT_FAMILY_MEDIUM,
  MATERIAL_SCHEME,
  ON_ACCENT,
  TEXT_START,
} from './app_theme';

// Paper aligns its texts to the physical left, which native right-to-left layout mirrors; the
// browser does not mirror it, so there the theme's text styles start on the right.

function buildDark(): MD3Theme {
  // Medium-weight text styles use the medium family, so the weight does not depend on
  // synthesised bold.
  const base = configureFonts({ config: { fontFamily: FONT_FAMILY } });
  const fonts = Object.fromEntries(
    Object.entries(base).map(([variant, font]) => [
      variant,
      typeof font === 'object' && font !== null
        ? {
            ...font,
            ...TEXT_START,
            ...('fontWeight' in font && font.fontWeight === '500'
              ? { fontFamily: FONT_FAMILY_MEDIUM }
              : {}),
          }
        : font,
    ]),
  ) as MD3Theme['fonts'];

  return {
    ...MD3DarkTheme,
    dark: true,
    // Paper rounds filled buttons at five times the roundness: 14 logical pixels.
    roundness: FIELD_RADIUS / 5,
    fonts,
    colors: {
      ...MD3DarkTheme.colors,
      ...MATERIAL_SCHEME,
      primary: ACCENT,
      onPrimary: ON_ACCENT,
      surface: BACKGROUND,
      background: BACKGROUND,
      error: ERROR,
      surfaceDisabled: DISABLED_CONTAINER,
      onSurfaceDisabled: DISABLED_CONTENT,
      backdrop: BACKDROP,
      // Raised surfaces are the background tinted with the accent, as Material does.
      elevation: {
        level0: 'transparent',
        level1: blend(BACKGROUND, ACCENT, 0.05),
        level2: blend(BACKGROUND, ACCENT, 0.08),
        level3: blend(BACKGROUND, ACCENT, 0.11),
        level4: blend(BACKGROUND, ACCENT, 0.12),
        level5: blend(BACKGROUND, ACCENT, 0.14),
      },
    },
  };
}

let dark: MD3Theme | undefined;

/** The app's single theme; there is no light theme. */
export const AppTheme = {
  /** Created once, at first use. */
  get dark(): MD3Theme {
    dark ??= buildDark();
    return dark;
  },
};
