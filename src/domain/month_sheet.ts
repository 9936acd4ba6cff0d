// The month as a one-page sheet to share: a row per day with its entries, exits, time present,
// lateness and label, and the month's totals. Made on the phone from the stored month, with the
// scans that still wait in the outbox merged in; as CSV and as an HTML page to print.
import { JALALI_MONTH_NAMES, LIST_SEPARATOR, WEEKDAY_NAMES } from '../utils/calendar_messages';
import { formatDuration } from '../utils/duration';
import { joinParts } from '../utils/persian_text';
import { toPersianDigits } from '../utils/persian_digits';
import {
  formatJalaliDate,
  formatTime,
  tehranJalaliDate,
  tehranWeekday,
  toTehranWallClock,
} from '../utils/tehran_time';
import { HistoryDay, type HistoryMonth } from './models/history';
import { ScanKind } from './models/scan';
import type { Terms } from './models/terms';
import {
  COLUMN_TITLES,
  CORRECTED_MARK,
  CSV_TITLES,
  madeAtText,
  QUEUED_MARK_NOTE,
  SHEET_TITLE,
  timeColumnTitle,
  TOTAL_TITLES,
} from './history_messages';

export interface MonthSheetRow {
  /** "سه‌شنبه ۲ دی" */
  readonly date: string;
  /** The same Tehran day as the Gregorian "2025-12-23", for spreadsheet programs. */
  readonly isoDate: string;
  /** Times of the entries, "۰۸:۰۲، ۱۳:۰۰"; queued ones are marked with "*". */
  readonly entries: string;
  readonly exits: string;
  /** The same times in Latin digits, "08:02", in the day's order. */
  readonly entryTimes: readonly string[];
  readonly exitTimes: readonly string[];
  readonly presentMinutes: number;
  readonly lateMinutes: number;
  /**
   * The day's label as on its card ("حاضر", "غایب", …), empty when none; a late day reads
   * "حاضر", its lateness standing in its own column.
   */
  readonly label: string;
  /** The day's record was corrected. */
  readonly corrected: boolean;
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

function dayName(date: Date): string {
  const { month, day } = tehranJalaliDate(date);
  return toPersianDigits(
    `${WEEKDAY_NAMES[tehranWeekday(date)]} ${day} ${JALALI_MONTH_NAMES[month - 1]}`,
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Tehran's hour and minute in Latin digits, "08:02", as the Persian times show them. */
function latinTime(instant: Date): string {
  const w = toTehranWallClock(instant);
  return `${pad2(w.getUTCHours())}:${pad2(w.getUTCMinutes())}`;
}

/** A calendar date kept as midnight UTC, as "2025-12-23". */
function isoDate(date: Date): string {
  return `${date.getUTCFullYear()}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}`;
}

function scansOf(day: HistoryDay, kind: ScanKind) {
  return day.scans.filter((scan) => scan.kind === kind);
}

function times(day: HistoryDay, kind: ScanKind): string {
  return scansOf(day, kind)
    .map((scan) => `${formatTime(scan.recordedAt)}${scan.queued ? '*' : ''}`)
    .join(LIST_SEPARATOR);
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

/** The day's label without its lateness, which the sheet gives in a column of its own. */
function labelOf(day: HistoryDay, terms: Terms): string {
  const status = (day.lateMinutes > 0 ? new HistoryDay({ ...day, lateMinutes: 0 }) : day).status(
    terms,
  );
  return toPersianDigits(status?.label ?? '');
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
    isoDate: isoDate(day.date),
    entries: times(day, ScanKind.entry),
    exits: times(day, ScanKind.exit),
    entryTimes: scansOf(day, ScanKind.entry).map((scan) => latinTime(scan.recordedAt)),
    exitTimes: scansOf(day, ScanKind.exit).map((scan) => latinTime(scan.recordedAt)),
    presentMinutes: day.presentMinutes,
    lateMinutes: day.lateMinutes,
    label: labelOf(day, who.terms),
    corrected: day.corrected,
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

/**
 * A first character that makes a spreadsheet program read the cell as a formula
 * ("=HYPERLINK(…)", "+1", "-1", "@SUM(…)"), or a tab or carriage return before one; the null
 * character too, which the application security standard adds to the list.
 */
const FORMULA_START = /^[=+\-@\t\r\0]/;
/** A field holding one of these is quoted: separators of any locale, quotes and line ends. */
const NEEDS_QUOTES = /[",;\t\r\n]/;

/**
 * One CSV field (RFC 4180). A text that a spreadsheet would run as a formula gets a leading
 * single quote, which the program reads as "this is text", and is quoted; any text with a
 * separator, a quote or a line end is quoted with its quotes doubled, so that no part of it
 * starts a cell of its own. Numbers are the sheet's own figures and go out as they are.
 */
export function csvField(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return text !== value || NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Columns for times in Latin digits, as many as the month's busiest day needs (at least one). */
function timeTitles(kind: string, count: number): string[] {
  return Array.from({ length: Math.max(1, count) }, (_, i) => timeColumnTitle(kind, i + 1));
}

function padded(values: readonly string[], length: number): string[] {
  return Array.from({ length }, (_, i) => values[i] ?? '');
}

/**
 * The sheet as CSV: UTF-8 with a byte-order mark so that spreadsheet programs read Persian;
 * minutes as plain numbers so that they add up, and the totals in the last rows. After the
 * Persian columns come the same day's date and times in forms a spreadsheet program reads as a
 * date and as times: "2025-12-23", then one column per entry and per exit, "08:02".
 */
export function monthSheetCsv(sheet: MonthSheet): string {
  const entryColumns = timeTitles(
    COLUMN_TITLES[1],
    Math.max(0, ...sheet.rows.map((r) => r.entryTimes.length)),
  );
  const exitColumns = timeTitles(
    COLUMN_TITLES[2],
    Math.max(0, ...sheet.rows.map((r) => r.exitTimes.length)),
  );
  const lines: (string | number)[][] = [
    [SHEET_TITLE, sheet.monthTitle],
    [CSV_TITLES.name, sheet.colleagueName],
    [CSV_TITLES.workplace, sheet.workshopName],
    [],
    [
      ...COLUMN_TITLES.slice(0, 3),
      CSV_TITLES.presentMinutes,
      CSV_TITLES.lateMinutes,
      COLUMN_TITLES[5],
      CORRECTED_MARK,
      CSV_TITLES.isoDate,
      ...entryColumns,
      ...exitColumns,
    ],
    ...sheet.rows.map((row) => [
      row.date,
      row.entries,
      row.exits,
      row.presentMinutes,
      row.lateMinutes,
      row.label,
      row.corrected ? CORRECTED_MARK : '',
      row.isoDate,
      ...padded(row.entryTimes, entryColumns.length),
      ...padded(row.exitTimes, exitColumns.length),
    ]),
    [],
    [TOTAL_TITLES.daysWorked, sheet.daysWorked],
    [CSV_TITLES.presentMinutes, sheet.presentMinutes],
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

/** The status cell: the label, and the corrected mark as the history gives it. */
function statusText(row: MonthSheetRow): string {
  return joinParts([row.label, row.corrected ? CORRECTED_MARK : ''].filter((t) => t !== ''));
}

/**
 * The sheet as one A4 page of HTML, right to left. `fontFaces` holds the @font-face rules of
 * the app's font (the family "Vazirmatn"), whose files each platform locates its own way.
 * Printed, it is a table within the page's margins; in a phone's window (the web app shows it
 * there before the print dialog) each day is a block of labelled lines, so that nothing runs
 * past the window's edge.
 */
export function monthSheetHtml(sheet: MonthSheet, fontFaces: string): string {
  const cell = (text: string, column: number) =>
    `<td data-label="${escapeHtml(COLUMN_TITLES[column])}">${escapeHtml(text)}</td>`;
  const rows = sheet.rows
    .map(
      (row) =>
        `<tr><td class="date">${escapeHtml(row.date)}</td>${cell(row.entries, 1)}${cell(row.exits, 2)}${cell(duration(row.presentMinutes), 3)}${cell(duration(row.lateMinutes), 4)}${cell(statusText(row), 5)}</tr>`,
    )
    .join('\n');
  const total = (title: string, value: string) =>
    `<div class="total"><div class="value">${escapeHtml(value)}</div><div class="caption">${escapeHtml(title)}</div></div>`;
  const made = madeAtText(formatJalaliDate(sheet.madeAt), formatTime(sheet.madeAt));
  // Dense enough for 31 rows on one page.
  const dense = sheet.rows.length > 24;
  return `<!DOCTYPE html>
<html dir="rtl" lang="fa">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(joinParts([`${SHEET_TITLE} ${sheet.monthTitle}`, sheet.colleagueName]))}</title>
<style>
${fontFaces}
@page { size: A4; margin: 12mm; }
* { box-sizing: border-box; }
html { margin: 0; padding: 0; -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body { margin: 0; padding: 16px; font-family: Vazirmatn, sans-serif; color: #1C2530; font-size: ${dense ? 9.5 : 11}pt; line-height: 1.45; overflow-wrap: anywhere; }
header { display: flex; flex-wrap: wrap; justify-content: space-between; align-items: flex-end; gap: 2pt 12pt; border-bottom: 2px solid #DD6A22; padding-bottom: 6pt; margin-bottom: 8pt; }
h1 { font-size: 16pt; margin: 0; font-weight: 500; }
.who { font-size: 11pt; }
.made { font-size: 8.5pt; color: #3A4654; }
table { width: 100%; border-collapse: collapse; }
th { background: #F4F1EA; font-weight: 500; text-align: start; }
th, td { padding: ${dense ? 1.5 : 3}pt 5pt; border-bottom: 0.5pt solid #D9D4C8; text-align: start; vertical-align: top; }
tr { break-inside: avoid; }
.totals { display: flex; flex-wrap: wrap; gap: 8pt; margin-top: 10pt; }
.total { flex: 1 1 0; min-width: 6em; border: 0.5pt solid #D9D4C8; border-radius: 6pt; padding: 4pt; text-align: center; }
.total .value { font-size: 12pt; font-weight: 500; }
.total .caption { font-size: 8.5pt; color: #3A4654; }
.note { margin-top: 6pt; font-size: 8.5pt; color: #3A4654; }
@media print { body { padding: 0; } }
@media screen and (max-width: 520px) {
  body { font-size: 11pt; }
  thead { display: none; }
  table, tbody { display: block; }
  tr { display: flex; flex-wrap: wrap; gap: 0 12pt; padding: 5pt 0; border-bottom: 0.5pt solid #D9D4C8; }
  td { display: block; padding: 0; border: none; }
  td:empty { display: none; }
  td.date { flex-basis: 100%; font-weight: 500; }
  td[data-label]::before { content: attr(data-label) ": "; color: #3A4654; }
  .total { flex-basis: 40%; }
}
</style>
</head>
<body>
<header>
<div><h1>${escapeHtml(`${SHEET_TITLE} ${sheet.monthTitle}`)}</h1><div class="who">${escapeHtml(joinParts([sheet.colleagueName, sheet.workshopName]))}</div></div>
<div class="made">${escapeHtml(made)}</div>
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
