// The web: the page opens in a window of its own and the browser's print dialog is offered
// (print, or save as PDF); the CSV is downloaded as a file.
import { Asset } from 'expo-asset';

import { appFonts } from '../core/theme/fonts';
import { FONT_FAMILY, FONT_FAMILY_MEDIUM } from '../core/theme/app_theme';
import { PRINT_BLOCKED_MESSAGE } from './history_messages';
import type { SheetShare } from './sheet_share';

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

/** The sheet's style elements: the print view takes their rules through its CSS object model. */
const STYLE_ELEMENT = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

/**
 * The fonts travel as data: the print view's window is not served by the app's service worker,
 * so offline it could not fetch the files itself. The app fetches them (from its cache when
 * offline) and gives them to the view's document as faces.
 */
async function fontData(): Promise<{ weight: number; data: ArrayBuffer }[]> {
  return Promise.all(
    FONTS.map(async ({ weight, module }) => {
      const response = await fetch(Asset.fromModule(module).uri);
      if (!response.ok) throw new Error(`The font answered ${response.status}.`);
      return { weight, data: await response.arrayBuffer() };
    }),
  );
}

/**
 * The print view opens under the app's page policy, which refuses a style element's text and
 * fonts from data: URLs: its rules go in as a constructed style sheet and its fonts as faces made
 * from their bytes, neither of which the policy governs.
 */
export const platformSheetShare: SheetShare = {
  // The faces are given to the view's document itself (`sharePage`).
  fontFaces: async () => '',
  async sharePage(html) {
    const view = window.open('', '_blank') as (Window & typeof globalThis) | null;
    if (!view) throw new PrintBlocked();
    const fonts = fontData();
    const rules = [...html.matchAll(STYLE_ELEMENT)].map((m) => m[1]).join('\n');
    view.document.open();
    view.document.write(html.replace(STYLE_ELEMENT, ''));
    view.document.close();
    const sheet = new view.CSSStyleSheet();
    sheet.replaceSync(rules);
    view.document.adoptedStyleSheets = [sheet];
    // The print must wait for the faces.
    for (const { weight, data } of await fonts) {
      const face = new view.FontFace('Vazirmatn', data, { weight: String(weight) });
      // A set of faces; the DOM's types leave out its Set methods.
      (view.document.fonts as unknown as Set<FontFace>).add(await face.load());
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
