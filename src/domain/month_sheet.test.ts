import { HistoryDay, HistoryMonth, HistoryScan } from './models/history';
import { ScanKind } from './models/scan';
import { DEFAULT_TERMS } from './models/terms';
import { monthSheet, monthSheetCsv, monthSheetHtml, QUEUED_MARK_NOTE } from './month_sheet';

const date = (d: number) => new Date(Date.UTC(2025, 11, d));
const at = (d: number, hh: number, mm: number) => new Date(Date.UTC(2025, 11, d, hh, mm));

// Azar 1404: 25 Azar is Tuesday 16 December 2025.
const month = new HistoryMonth(
  1404,
  9,
  [
    new HistoryDay({
      date: date(16),
      shiftName: 'صبح',
      scans: [new HistoryScan(ScanKind.entry, at(16, 4, 32), true)],
    }),
    new HistoryDay({
      date: date(15),
      shiftName: 'صبح',
      scans: [
        new HistoryScan(ScanKind.entry, at(15, 4, 45)),
        new HistoryScan(ScanKind.exit, at(15, 8, 30)),
        new HistoryScan(ScanKind.entry, at(15, 9, 0)),
        new HistoryScan(ScanKind.exit, at(15, 12, 45)),
      ],
      presentMinutes: 450,
      lateMinutes: 15,
    }),
    new HistoryDay({ date: date(13), shiftName: 'صبح', absent: true }),
    new HistoryDay({ date: date(12), holiday: 'national' }),
    new HistoryDay({ date: date(11) }),
  ],
  at(16, 5, 0),
  { daysWorked: 1, presentMinutes: 450, lateCount: 1, absences: 1 },
);

const who = {
  colleagueName: 'رضا "احمدی", کارگر',
  workshopName: 'کارگاه <نمونه>',
  terms: DEFAULT_TERMS,
};

describe('the month as a sheet', () => {
  const sheet = monthSheet(month, who, at(16, 6, 0));

  test('a row per day with something to say, from the first of the month', () => {
    expect(sheet.monthTitle).toBe('آذر ۱۴۰۴');
    expect(sheet.rows.map((r) => [r.date, r.label])).toEqual([
      ['جمعه ۲۱ آذر', 'تعطیل رسمی'],
      ['شنبه ۲۲ آذر', 'غایب'],
      ['دوشنبه ۲۴ آذر', 'تأخیر ۱۵ دقیقه'],
      ['سه‌شنبه ۲۵ آذر', 'حاضر'],
    ]);
    expect(sheet.rows[2]).toMatchObject({ entries: '۰۸:۱۵، ۱۲:۳۰', exits: '۱۲:۰۰، ۱۶:۱۵' });
    // A scan still waiting is marked, and the sheet says what the mark means.
    expect(sheet.rows[3].entries).toBe('۰۸:۰۲*');
    expect(sheet.hasQueued).toBe(true);
  });

  test('CSV: a byte-order mark, fields quoted where needed, totals that the rows add up to', () => {
    const csv = monthSheetCsv(sheet);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const lines = csv.slice(1).split('\r\n');
    expect(lines[1]).toBe('نام,"رضا ""احمدی"", کارگر"');
    const dayLines = lines.slice(5, 9).map((l) => l.split(','));
    const sum = dayLines.reduce((total, l) => total + Number(l[3]), 0);
    const total = lines.find((l) => l.startsWith('مدت حضور (دقیقه),'))!;
    expect(Number(total.split(',')[1])).toBe(sum);
    expect(lines).toContain(QUEUED_MARK_NOTE);
  });

  test('HTML: right to left in the app font, with the texts escaped', () => {
    const html = monthSheetHtml(sheet, '@font-face { font-family: Vazirmatn; }');
    expect(html).toContain('<html dir="rtl" lang="fa">');
    expect(html).toContain('font-family: Vazirmatn');
    expect(html).toContain('کارگاه &lt;نمونه&gt;');
    expect(html).not.toContain('<نمونه>');
    expect(html).toContain('۷ ساعت و ۳۰ دقیقه');
    expect(html).not.toContain(' \u00b7 ');
  });
});
