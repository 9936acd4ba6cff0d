import type { SheetShare } from '../ui/history/sheet_share';

/** Keeps what would have been shared; `failWith` makes the next share fail. */
export class FakeSheetShare implements SheetShare {
  readonly pages: { html: string; fileName: string }[] = [];
  readonly csvs: { csv: string; fileName: string }[] = [];
  failWith: Error | undefined;

  readonly fontFaces = async () => '@font-face { font-family: Vazirmatn; src: url("fake.ttf"); }';

  async sharePage(html: string, fileName: string): Promise<void> {
    this._fail();
    this.pages.push({ html, fileName });
  }

  async shareCsv(csv: string, fileName: string): Promise<void> {
    this._fail();
    this.csvs.push({ csv, fileName });
  }

  private _fail(): void {
    const error = this.failWith;
    this.failWith = undefined;
    if (error) throw error;
  }
}
