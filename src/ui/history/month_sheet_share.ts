// The month's sheet made from a month and handed on (PDF or CSV), one at a time.
import { monthKey, type HistoryMonth } from '../../domain/models/history';
import { monthSheet, monthSheetCsv, monthSheetHtml } from '../../domain/month_sheet';
import { SHARE_FAILED_MESSAGE } from './history_messages';
import type { SheetShare } from './sheet_share';

export type SheetFormat = 'pdf' | 'csv';

/** Whose sheet it is: the member's name, the workshop's name and its words. */
export type SheetOwner = Parameters<typeof monthSheet>[1];

/** Makes the month's sheet and hands it on; `changed` hears when a sharing starts and ends. */
export class MonthSheetShare {
  private _sharing = false;

  constructor(
    private readonly _share: SheetShare,
    private readonly _clock: () => Date,
    private readonly _changed: () => void,
  ) {}

  /** A sheet is being made. */
  get sharing(): boolean {
    return this._sharing;
  }

  /**
   * Makes the sheet of `month` and hands it on; nothing while another is being made. Returns
   * the sentence to show when that failed: the platform's own Persian one, or the general one.
   */
  async share(
    month: HistoryMonth,
    owner: SheetOwner,
    format: SheetFormat,
  ): Promise<string | undefined> {
    if (this._sharing) return undefined;
    this._sharing = true;
    this._changed();
    try {
      const sheet = monthSheet(month, owner, this._clock());
      const name = `vorlan-${monthKey(month.year, month.month)}`;
      const share = this._share;
      if (format === 'csv') await share.shareCsv(monthSheetCsv(sheet), `${name}.csv`);
      else await share.sharePage(monthSheetHtml(sheet, await share.fontFaces()), `${name}.pdf`);
      return undefined;
    } catch (e) {
      return e instanceof Error && /[\u0600-\u06FF]/.test(e.message)
        ? e.message
        : SHARE_FAILED_MESSAGE;
    } finally {
      this._sharing = false;
      this._changed();
    }
  }
}
