import { FONT_FAMILY, FONT_FAMILY_BOLD, FONT_FAMILY_MEDIUM } from './app_theme';

/** The font files the app root loads, under the family names the theme uses. */
export const appFonts = {
  [FONT_FAMILY]: require('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf'),
  [FONT_FAMILY_MEDIUM]: require('vazirmatn/fonts/ttf/Vazirmatn-Medium.ttf'),
  [FONT_FAMILY_BOLD]: require('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf'),
} as const;
