import { inBrowser } from '../ui_platform';
import { configureFonts, MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { ACCENT, BACKGROUND, ERROR } from './palette';

export * from './palette';

/** Corner radius of input fields and filled buttons. */
export const FIELD_RADIUS = 14;
/**
 * The widest the content of a screen or sheet grows: on a tablet or a desktop window the
 * column stays this wide, centred, instead of stretching edge to edge.
 */
export const READABLE_WIDTH = 560;
/** Width of the focused field's border. */
export const FOCUSED_BORDER_WIDTH = 1.5;

/**
 * The font families the app root loads from the Vazirmatn package; a custom font has one
 * weight per family, so medium and bold text name their own family.
 */
export const FONT_FAMILY = 'Vazirmatn';
export const FONT_FAMILY_MEDIUM = 'Vazirmatn-Medium';
export const FONT_FAMILY_BOLD = 'Vazirmatn-Bold';

export type FontWeightName = 'normal' | 'medium' | 'bold';

/**
 * The label of a filled button. White on the accent has a contrast of about 3.4:1, which WCAG AA
 * accepts only for large text: bold from 14 points (18.7 logical pixels) up. The browser judges
 * boldness by the CSS weight, not by the font file, so there the bold family also names it.
 */
export const FILLED_BUTTON_LABEL = {
  fontFamily: FONT_FAMILY_BOLD,
  fontSize: 19,
  lineHeight: 28,
  ...(inBrowser ? { fontWeight: '700' as const } : {}),
};

/** The family to use for text of the given weight. */
export function fontFamilyFor(weight: FontWeightName): string {
  switch (weight) {
    case 'medium':
      return FONT_FAMILY_MEDIUM;
    case 'bold':
      return FONT_FAMILY_BOLD;
    default:
      return FONT_FAMILY;
  }
}

// The dark tonal-spot scheme generated from the seed ACCENT by the Material colour utilities,
// with primary, on-primary, surface and error replaced by the app's own colours.
const generated = {
  primaryContainer: '#703716',
  onPrimaryContainer: '#FFDBCB',
  secondary: '#E6BEAB',
  onSecondary: '#432B1E',
  secondaryContainer: '#5C4032',
  onSecondaryContainer: '#FFDBCB',
  tertiary: '#CFC890',
  onTertiary: '#353107',
  tertiaryContainer: '#4C481C',
  onTertiaryContainer: '#ECE4AA',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  onBackground: '#F0DFD8',
  onSurface: '#F0DFD8',
  surfaceVariant: '#52443D',
  onSurfaceVariant: '#D7C2B9',
  outline: '#A08D85',
  outlineVariant: '#52443D',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#F0DFD8',
  inverseOnSurface: '#382E2A',
  inversePrimary: '#8D4E2B',
} as const;

/** `base` with `tint` laid over it at `opacity`, as an opaque hexadecimal colour. */
export function blend(base: string, tint: string, opacity: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(base, i) * (1 - opacity) + channel(tint, i) * opacity),
  );
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

// Paper aligns its texts to the physical left, which native right-to-left layout mirrors; the
// browser does not mirror it, so there the theme's text styles start on the right.
const TEXT_START: { textAlign?: 'right' } = inBrowser ? { textAlign: 'right' } : {};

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
      ...generated,
      primary: ACCENT,
      onPrimary: '#FFFFFF',
      surface: BACKGROUND,
      background: BACKGROUND,
      error: ERROR,
      surfaceDisabled: rgba(generated.onSurface, 0.12),
      onSurfaceDisabled: rgba(generated.onSurface, 0.38),
      backdrop: rgba('#000000', 0.4),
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
