// The web: the page opens in a window of its own and the browser's print dialog is offered
// (print, or save as PDF); the CSV is downloaded as a file.
import { Asset } from 'expo-asset';

import { appFonts } from '../core/theme/fonts';
import { FONT_FAMILY, FONT_FAMILY_MEDIUM } from '../core/theme/app_theme';
import { fontFaceRule, PRINT_BLOCKED_MESSAGE, type SheetShare } from './sheet_share';

const FONTS = [
  { weight: 400, module: appFonts[FONT_FAMILY] },
  { weight: 500, module: appFonts[FONT_FAMILY_MEDIUM] },
];

/** Thrown when the browser gave no window for the print view. */
export class PrintBlocked extends Error {
  constructor() {
    super(PRINT_BLOCKED_MESSAGE);
  }
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The font could not be read.'));
    reader.readAsDataURL(blob);
  });
}

/**
 * The font travels inside the page: the print view's window is not served by the app's service
 * worker, so offline it could not fetch the files itself. The app fetches them (from its cache
 * when offline).
 */
async function fontFaces(): Promise<string> {
  const rules = await Promise.all(
    FONTS.map(async ({ weight, module }) => {
      const response = await fetch(Asset.fromModule(module).uri);
      if (!response.ok) throw new Error(`The font answered ${response.status}.`);
      const data = await dataUrlOf(await response.blob());
      return fontFaceRule(weight, data.replace(/^data:[^;,]*/, 'data:font/ttf'));
    }),
  );
  return rules.join('\n');
}

export const platformSheetShare: SheetShare = {
  fontFaces,
  async sharePage(html) {
    const view = window.open('', '_blank');
    if (!view) throw new PrintBlocked();
    view.document.open();
    view.document.write(html);
    view.document.close();
    // The page's font is fetched when first used; the print must wait for it.
    const fonts = view.document.fonts;
    if (fonts) {
      await Promise.all(
        FONTS.map(({ weight }) => fonts.load(`${weight} 12pt Vazirmatn`).catch(() => [])),
      );
    }
    view.focus();
    view.print();
  },
  async shareCsv(csv, fileName) {
    const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
};
