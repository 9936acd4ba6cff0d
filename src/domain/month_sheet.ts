// The month as a one-page sheet to share: a row per day with its entries, exits, time present,
// lateness and label, and the month's totals. Made on the phone from the stored month, with the
// scans that still wait in the outbox merged in; as CSV and as an HTML page to print.
import { formatDuration } from '../utils/duration';
import { toPersianDigits } from '../utils/persian_digits';
import {
  formatJalaliDate,
  formatTime,
  JALALI_MONTH_NAMES,
  tehranJalaliDate,
  tehranWeekday,
  WEEKDAY_NAMES,
} from '../utils/tehran_time';
import type { HistoryDay, HistoryMonth } from './models/history';
import { ScanKind } from './models/scan';
import type { Terms } from './models/terms';

export interface MonthSheetRow {
  /** "سه‌شنبه ۲ دی" */
  readonly date: string;
  /** Times of the entries, "۰۸:۰۲، ۱۳:۰۰"; queued ones are marked with "*". */
  readonly entries: string;
  readonly exits: string;
  readonly presentMinutes: number;
  readonly lateMinutes: number;
  /** The day's label, as on its card ("حاضر", "غایب", …); empty when none. */
  readonly label: string;
}

export interface MonthSheet {
  readonly colleagueName: string;
  readonly workshopName: string;
  /** "دی ۱۴۰۴" */
  readonly monthTitle: string;
  readonly rows: readonly MonthSheetRow[];
  readonly daysWorked: number;
  readonly presentMinutes: number;
  readonly lateCount: number;
  readonly absences: number;
  /** Some scans of the sheet still wait to be sent. */
  readonly hasQueued: boolean;
  /** When the month was fetched from the server. */
  readonly fetchedAt: Date;
  /** When the sheet was made. */
  readonly madeAt: Date;
}

export const SHEET_TITLE = 'کارکرد ماه';
export const QUEUED_MARK_NOTE = 'ثبت‌های نشان‌دار با * هنوز در صف ارسال‌اند.';
export const COLUMN_TITLES = ['روز', 'ورود', 'خروج', 'مدت حضور', 'تأخیر', 'وضعیت'] as const;
export const TOTAL_TITLES = {
  daysWorked: 'روز حاضر',
  presentMinutes: 'مدت حضور',
  lateCount: 'روز با تأخیر',
  absences: 'غیبت',
} as const;

function dayName(date: Date): string {
  const { month, day } = tehranJalaliDate(date);
  return toPersianDigits(
    `${WEEKDAY_NAMES[tehranWeekday(date)]} ${day} ${JALALI_MONTH_NAMES[month - 1]}`,
  );
}

function times(day: HistoryDay, kind: ScanKind): string {
  return day.scans
    .filter((scan) => scan.kind === kind)
    .map((scan) => `${formatTime(scan.recordedAt)}${scan.queued ? '*' : ''}`)
    .join('، ');
}

/** Days that belong on the sheet: those with a shift, a scan, an absence or a label. */
function onSheet(day: HistoryDay, terms: Terms): boolean {
  return (
    day.shiftName !== undefined ||
    day.scans.length > 0 ||
    day.absence !== undefined ||
    day.absent ||
    day.status(terms) !== undefined
  );
}

/**
 * The sheet of a month as the history shows it: the days from the first of the month, the
 * figures and totals the server gave, and the scans still waiting marked with "*".
 */
export function monthSheet(
  month: HistoryMonth,
  who: { readonly colleagueName: string; readonly workshopName: string; readonly terms: Terms },
  madeAt: Date,
): MonthSheet {
  const days = [...month.days]
    .filter((day) => onSheet(day, who.terms))
    .sort((a, b) => a.date.getTime() - b.date.getTime());
  const rows = days.map((day) => ({
    date: dayName(day.date),
    entries: times(day, ScanKind.entry),
    exits: times(day, ScanKind.exit),
    presentMinutes: day.presentMinutes,
    lateMinutes: day.lateMinutes,
    label: toPersianDigits(day.status(who.terms)?.label ?? ''),
  }));
  return {
    colleagueName: who.colleagueName,
    workshopName: who.workshopName,
    monthTitle: toPersianDigits(`${JALALI_MONTH_NAMES[month.month - 1]} ${month.year}`),
    rows,
    daysWorked: month.daysWorked,
    presentMinutes: month.presentMinutes,
    lateCount: month.lateCount,
    absences: month.absences,
    hasQueued: days.some((day) => day.hasQueued),
    fetchedAt: month.fetchedAt,
    madeAt,
  };
}

const BOM = '\uFEFF';

function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The sheet as CSV: UTF-8 with a byte-order mark so that spreadsheet programs read Persian;
 * minutes as plain numbers so that they add up, and the totals in the last rows.
 */
export function monthSheetCsv(sheet: MonthSheet): string {
  const lines: (string | number)[][] = [
    [SHEET_TITLE, sheet.monthTitle],
    ['نام', sheet.colleagueName],
    ['محل کار', sheet.workshopName],
    [],
    [...COLUMN_TITLES.slice(0, 3), 'مدت حضور (دقیقه)', 'تأخیر (دقیقه)', COLUMN_TITLES[5]],
    ...sheet.rows.map((row) => [
      row.date,
      row.entries,
      row.exits,
      row.presentMinutes,
      row.lateMinutes,
      row.label,
    ]),
    [],
    [TOTAL_TITLES.daysWorked, sheet.daysWorked],
    [`${TOTAL_TITLES.presentMinutes} (دقیقه)`, sheet.presentMinutes],
    [TOTAL_TITLES.lateCount, sheet.lateCount],
    [TOTAL_TITLES.absences, sheet.absences],
  ];
  if (sheet.hasQueued) lines.push([QUEUED_MARK_NOTE]);
  return BOM + lines.map((line) => line.map(csvField).join(',')).join('\r\n') + '\r\n';
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const duration = (minutes: number) => (minutes > 0 ? formatDuration(minutes) : '');

/**
 * The sheet as one A4 page of HTML, right to left. `fontFaces` holds the @font-face rules of
 * the app's font (the family "Vazirmatn"), whose files each platform locates its own way.
 */
export function monthSheetHtml(sheet: MonthSheet, fontFaces: string): string {
  const cell = (text: string) => `<td>${escapeHtml(text)}</td>`;
  const rows = sheet.rows
    .map(
      (row) =>
        `<tr>${cell(row.date)}${cell(row.entries)}${cell(row.exits)}${cell(duration(row.presentMinutes))}${cell(duration(row.lateMinutes))}${cell(row.label)}</tr>`,
    )
    .join('\n');
  const total = (title: string, value: string) =>
    `<div class="total"><div class="value">${escapeHtml(value)}</div><div class="caption">${escapeHtml(title)}</div></div>`;
  const made = `${formatJalaliDate(sheet.madeAt)} ساعت ${formatTime(sheet.madeAt)}`;
  // Dense enough for 31 rows on one page.
  const dense = sheet.rows.length > 24;
  return `<!DOCTYPE html>
<html dir="rtl" lang="fa">
<head>
<meta charset="utf-8">
<title>${escapeHtml(`${SHEET_TITLE} ${sheet.monthTitle}، ${sheet.colleagueName}`)}</title>
<style>
${fontFaces}
@page { size: A4; margin: 12mm; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body { font-family: Vazirmatn, sans-serif; color: #1C2530; font-size: ${dense ? 9.5 : 11}pt; line-height: 1.45; }
header { display: flex; justify-content: space-between; align-items: flex-end; border-bottom: 2px solid #DD6A22; padding-bottom: 6pt; margin-bottom: 8pt; }
h1 { font-size: 16pt; margin: 0; font-weight: 500; }
.who { font-size: 11pt; }
.made { font-size: 8.5pt; color: #3A4654; }
table { width: 100%; border-collapse: collapse; }
th { background: #F4F1EA; font-weight: 500; text-align: start; }
th, td { padding: ${dense ? 1.5 : 3}pt 5pt; border-bottom: 0.5pt solid #D9D4C8; text-align: start; vertical-align: top; }
tr { break-inside: avoid; }
.totals { display: flex; gap: 8pt; margin-top: 10pt; }
.total { flex: 1; border: 0.5pt solid #D9D4C8; border-radius: 6pt; padding: 4pt; text-align: center; }
.total .value { font-size: 12pt; font-weight: 500; }
.total .caption { font-size: 8.5pt; color: #3A4654; }
.note { margin-top: 6pt; font-size: 8.5pt; color: #3A4654; }
</style>
</head>
<body>
<header>
<div><h1>${escapeHtml(`${SHEET_TITLE} ${sheet.monthTitle}`)}</h1><div class="who">${escapeHtml(`${sheet.colleagueName}، ${sheet.workshopName}`)}</div></div>
<div class="made">${escapeHtml(`ساخته‌شده در ${made}`)}</div>
</header>
<table>
<thead><tr>${COLUMN_TITLES.map((t) => `<th>${escapeHtml(t)}</th>`).join('')}</tr></thead>
<tbody>
${rows}
</tbody>
</table>
<div class="totals">
${total(TOTAL_TITLES.daysWorked, toPersianDigits(sheet.daysWorked))}
${total(TOTAL_TITLES.presentMinutes, formatDuration(sheet.presentMinutes))}
${total(TOTAL_TITLES.lateCount, toPersianDigits(sheet.lateCount))}
${total(TOTAL_TITLES.absences, toPersianDigits(sheet.absences))}
</div>
${sheet.hasQueued ? `<div class="note">${escapeHtml(QUEUED_MARK_NOTE)}</div>` : ''}
</body>
</html>`;
}
