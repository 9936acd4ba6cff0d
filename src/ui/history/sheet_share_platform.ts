// Android: the page is printed to a PDF file by the system's print service and shared, the CSV
// is written to the cache directory and shared; the font travels inside the page.
import { Asset } from 'expo-asset';
import { File, Paths } from 'expo-file-system';
import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

import { appFonts } from '../core/theme/fonts';
import { FONT_FAMILY, FONT_FAMILY_MEDIUM } from '../core/theme/app_theme';
import { fontFaceRule, type SheetShare } from './sheet_share';

const FONTS = [
  { weight: 400, module: appFonts[FONT_FAMILY] },
  { weight: 500, module: appFonts[FONT_FAMILY_MEDIUM] },
];

async function fontFaces(): Promise<string> {
  const rules = await Promise.all(
    FONTS.map(async ({ weight, module }) => {
      const asset = await Asset.fromModule(module).downloadAsync();
      const data = await new File(asset.localUri ?? asset.uri).base64();
      return fontFaceRule(weight, `data:font/ttf;base64,${data}`);
    }),
  );
  return rules.join('\n');
}

export const platformSheetShare: SheetShare = {
  fontFaces,
  async sharePage(html, fileName) {
    const { uri } = await Print.printToFileAsync({ html, width: 595, height: 842 });
    const named = new File(Paths.cache, fileName);
    if (named.exists) named.delete();
    // The move is asynchronous on Android: the share sheet must get the file at its new name.
    await new File(uri).move(named);
    await Sharing.shareAsync(named.uri, { mimeType: 'application/pdf', dialogTitle: fileName });
  },
  async shareCsv(csv, fileName) {
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    file.write(csv);
    await Sharing.shareAsync(file.uri, { mimeType: 'text/csv', dialogTitle: fileName });
  },
};
