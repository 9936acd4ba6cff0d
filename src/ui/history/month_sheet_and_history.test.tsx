// The month's sheet says of each day what its card in the history says: the same time present,
// the same lateness and the same corrected mark, and the same month's total as the tile.
import { HistoryDay, HistoryMonth, HistoryScan } from '../../domain/models/history';
import { ScanKind } from '../../domain/models/scan';
import { DEFAULT_TERMS } from '../../domain/models/terms';
import { monthSheet, monthSheetCsv, monthSheetHtml } from '../../domain/month_sheet';
import { formatDuration } from '../../utils/duration';
import { toPersianDigits } from '../../utils/persian_digits';
import { dayDetails } from './day_card';

const at = (d: number, hh: number, mm: number) => new Date(Date.UTC(2025, 11, d, hh, mm));
const day = (d: number, fields: Partial<ConstructorParameters<typeof HistoryDay>[0]>) =>
  new HistoryDay({
    date: new Date(Date.UTC(2025, 11, d)),
    scans: [
      new HistoryScan(ScanKind.entry, at(d, 4, 54)),
      new HistoryScan(ScanKind.exit, at(d, 13, 6)),
    ],
    ...fields,
  });

// Azar 1404: 24 Azar is Monday 15 December 2025.
const days = [
  day(15, { presentMinutes: 492, lateMinutes: 24, corrected: true }),
  day(14, { presentMinutes: 45 }),
  day(13, { presentMinutes: 0, corrected: true }),
  day(12, { presentMinutes: 600 }),
];
const month = new HistoryMonth(1404, 9, days, at(16, 5, 0), {
  daysWorked: 3,
  presentMinutes: 1137,
  lateCount: 1,
  absences: 0,
});
const sheet = monthSheet(
  month,
  { colleagueName: 'رضا احمدی', workshopName: 'کارگاه', terms: DEFAULT_TERMS },
  at(16, 6, 0),
);
const html = monthSheetHtml(sheet, '');
const csv = monthSheetCsv(sheet).split('\r\n');

/** The cell of a column in the printed row of a day. */
function printed(title: string, date: string): string {
  const row = html.split('\n').find((line) => line.includes(`>${date}<`))!;
  return new RegExp(`<td data-label="${title}">([^<]*)</td>`).exec(row)![1];
}

test.each(days.map((d) => [d.date.toISOString().slice(0, 10), d] as const))(
  'the day of %s',
  (iso, d) => {
    const row = sheet.rows.find((r) => r.isoDate === iso)!;
    const csvRow = csv.find((line) => line.startsWith(`${row.date},`))!.split(',');
    const details = dayDetails(d);
    // Time present: the card's text, printed the same; the CSV's minutes are its figure.
    const shown = details.find((t) => t.includes('ساعت') || t.includes('دقیقه')) ?? '';
    expect(printed('مدت حضور', row.date)).toBe(shown);
    expect(csvRow[3]).toBe(String(d.presentMinutes));
    // Lateness: the card's label names it, the sheet's column gives the same figure.
    const late = printed('تأخیر', row.date);
    if (d.lateMinutes > 0) {
      expect(toPersianDigits(d.status(DEFAULT_TERMS)!.label)).toBe(`تأخیر ${late}`);
    } else {
      expect(late).toBe('');
    }
    // The corrected mark, word for word, on the sheet when the card has it.
    const mark = details.find((t) => t.startsWith('اصلاح')) ?? '';
    expect(printed('وضعیت', row.date)).toBe(mark === '' ? 'حاضر' : `حاضر، ${mark}`);
    expect(csvRow[6]).toBe(mark);
  },
);

test("the month's time present, as the tile shows it", () => {
  expect(html).toContain(`<div class="value">${formatDuration(month.presentMinutes)}</div>`);
});
