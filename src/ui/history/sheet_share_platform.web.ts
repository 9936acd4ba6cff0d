// The web: the page opens in a window of its own and the browser's print dialog is offered
// (print, or save as PDF); the CSV is downloaded as a file.
import { Asset } from 'expo-asset';

import { appFonts } from '../core/theme/fonts';
import { FONT_FAMILY, FONT_FAMILY_BOLD, FONT_FAMILY_MEDIUM } from '../core/theme/app_theme';
import { fontFaceRule, PRINT_BLOCKED_MESSAGE, type SheetShare } from './sheet_share';

const FONTS = [
  { weight: 400, module: appFonts[FONT_FAMILY] },
  { weight: 500, module: appFonts[FONT_FAMILY_MEDIUM] },
  { weight: 700, module: appFonts[FONT_FAMILY_BOLD] },
];

/** Thrown when the browser gave no window for the print view. */
export class PrintBlocked extends Error {
  constructor() {
    super(PRINT_BLOCKED_MESSAGE);
  }
}

async function fontFaces(): Promise<string> {
  // The service worker keeps the font files, so the print view has them offline too.
  return FONTS.map(({ weight, module }) =>
    fontFaceRule(weight, new URL(Asset.fromModule(module).uri, window.location.href).href),
  ).join('\n');
}

export const platformSheetShare: SheetShare = {
  fontFaces,
  async sharePage(html) {
    const view = window.open('', '_blank');
    if (!view) throw new PrintBlocked();
    view.document.open();
    view.document.write(html);
    view.document.close();
    await view.document.fonts?.ready;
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
