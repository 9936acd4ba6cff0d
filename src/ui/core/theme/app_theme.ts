import { inBrowser } from '../ui_platform';
import {
  BANNER_BACKGROUND,
  GOOD_BACKGROUND,
  GOOD_TEXT,
  LIGHT_TEXT,
  OUTLINE,
  REJECTION_RED,
  SELECTED_TAB,
  WARNING_BACKGROUND,
  WARNING_TEXT,
} from './palette';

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

/**
 * Where a text starts. The browser mirrors no physical alignment and lays some elements (the
 * headings) out left to right, so there texts are set to start on the right; native
 * right-to-left layout starts them there by itself.
 */
export const TEXT_START: { textAlign?: 'right' } = inBrowser ? { textAlign: 'right' } : {};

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

// The dark tonal-spot scheme generated from the seed ACCENT by the Material colour utilities;
// Paper's theme replaces primary, on-primary, surface and error by the app's own colours, and
// the widgets drawn without Paper take the same values from here.
export const MATERIAL_SCHEME = {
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

/** Text and icons of a disabled control. */
export const DISABLED_CONTENT = rgba(MATERIAL_SCHEME.onSurface, 0.38);
/** Background of a disabled filled button. */
export const DISABLED_CONTAINER = rgba(MATERIAL_SCHEME.onSurface, 0.12);

/** A tag's or chip's colours: a light ground and the text on it. */
export interface ToneColours {
  readonly background: string;
  readonly text: string;
}

/** The tones of the history's tags and chips, light grounds with dark text. */
export const TONE_COLOURS = {
  good: { background: GOOD_BACKGROUND, text: GOOD_TEXT },
  warning: { background: WARNING_BACKGROUND, text: WARNING_TEXT },
  bad: { background: BANNER_BACKGROUND, text: REJECTION_RED },
  neutral: { background: LIGHT_TEXT, text: OUTLINE },
} as const satisfies Readonly<Record<string, ToneColours>>;

/** The selected tab's ground made transparent: where its fade in starts. */
export const SELECTED_TAB_CLEAR = rgba(SELECTED_TAB, 0);

/** `base` with `tint` laid over it at `opacity`, as an opaque hexadecimal colour. */
export function blend(base: string, tint: string, opacity: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(base, i) * (1 - opacity) + channel(tint, i) * opacity),
  );
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** `hex` at `alpha` opacity, as a CSS colour. */
export function rgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
