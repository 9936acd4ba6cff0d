import { FONT_FAMILY, FONT_FAMILY_BOLD, FONT_FAMILY_MEDIUM } from './app_theme';
import { ICON_FONT_FAMILY } from './icon_glyphs';
import { ICON_FONT } from './icons';

/** The text fonts, under the family names the theme uses. */
export const appFonts = {
  [FONT_FAMILY]: require('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf'),
  [FONT_FAMILY_MEDIUM]: require('vazirmatn/fonts/ttf/Vazirmatn-Medium.ttf'),
  [FONT_FAMILY_BOLD]: require('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf'),
} as const;

/**
 * What the app root loads before it draws a page: the text in its three weights and the icons
 * (the login screen draws the password's eye). A font loaded later would, in the browser, make
 * the page load the others again (`root_fonts_platform.web.ts`).
 */
export const rootFonts = { ...appFonts, [ICON_FONT_FAMILY]: ICON_FONT } as const;
