// Sharing the month's sheet on the phone, through expo-print, expo-file-system and expo-sharing's
// own JavaScript over jest-expo's mocks of their native modules (the file system's mock keeps
// its files in memory).
import ExponentPrint from 'expo-print/build/ExponentPrint';
import SharingNativeModule from 'expo-sharing/build/SharingNativeModule';
import { File, Paths } from 'expo-file-system';

import { platformSheetShare } from './sheet_share_platform';

const printed = `${Paths.cache.uri}Print/3F2A.pdf`;

beforeEach(() => {
  // The print service writes the page to a file of its own naming in the cache.
  jest.mocked(ExponentPrint.printToFileAsync).mockImplementation(async () => {
    const file = new File(printed);
    file.create({ intermediates: true, overwrite: true });
    file.write('%PDF-1.7');
    return { uri: file.uri, numberOfPages: 1 };
  });
});

describe('sharing the month sheet', () => {
  test('prints an A4 page and shares the PDF under the sheet’s name, over an older copy', async () => {
    const named = new File(Paths.cache, 'کارکرد-۱۴۰۵-۱۰.pdf');
    named.create();
    named.write('an older sheet');

    // The native move finishes later, as on the phone; the share sheet reads what is there.
    const move = File.prototype.move;
    jest.spyOn(File.prototype, 'move').mockImplementation(async function (this: File, ...args) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      return move.apply(this, args);
    });
    let shared: string | undefined;
    jest
      .mocked(SharingNativeModule!.shareAsync)
      .mockImplementationOnce(async (url: string) => void (shared = new File(url).textSync()));

    await platformSheetShare.sharePage('<html dir="rtl"></html>', 'کارکرد-۱۴۰۵-۱۰.pdf');
    expect(shared).toBe('%PDF-1.7');

    expect(ExponentPrint.printToFileAsync).toHaveBeenCalledWith({
      html: '<html dir="rtl"></html>',
      width: 595,
      height: 842,
    });
    expect(SharingNativeModule!.shareAsync).toHaveBeenLastCalledWith(named.uri, {
      mimeType: 'application/pdf',
      dialogTitle: 'کارکرد-۱۴۰۵-۱۰.pdf',
    });
    expect(new File(printed).exists).toBe(false);
  });

  test('writes the CSV to the cache and shares it', async () => {
    await platformSheetShare.shareCsv('روز,ورود\n', 'کارکرد.csv');
    const file = new File(Paths.cache, 'کارکرد.csv');
    expect(file.textSync()).toBe('روز,ورود\n');
    expect(SharingNativeModule!.shareAsync).toHaveBeenLastCalledWith(file.uri, {
      mimeType: 'text/csv',
      dialogTitle: 'کارکرد.csv',
    });
  });
});
