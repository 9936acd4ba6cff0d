// Large text, read as a member with the browser's text size at 200% reads it: the scan's result
// card lies wholly in the window without scrolling, and the history's tiles and the month
// sheet's buttons keep their texts whole and at their size, at phone and desktop sizes.
//
// 200% is the browser's own "font size" setting (Chromium's default font size preference,
// `webkit.webprefs.default_font_size`, 16 → 32 px), written into the profile before the browser
// starts; nothing zooms the page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { ControlClient } from '../dev/api-server/control_client';
import { startApiServer, type ApiServer } from '../dev/api-server/server';
import { startWebHost, type WebHost } from '../scripts/web_host';
import { launchPersistentChromium } from './browser';
import { qrVideo } from './fake_camera';
import { ARTEFACTS, signIn } from './stack';

const WORKER = { phone: '09120000001', password: 'demo-worker-1', code: 'VR1:demo-7f3a2c91-reza' };
const WEB_DIST = path.resolve(__dirname, '..', 'dist', 'e2e-web');
const SIZES = [
  [360, 640],
  [360, 800],
  [1280, 800],
] as const;
/** The size of the app's body text at the browser's default text size. */
const BODY_PX = 14;

let api: ApiServer | undefined;
let web: WebHost | undefined;
let context: BrowserContext | undefined;
let profile: string | undefined;
let video: string | undefined;
let pageErrors: string[] = [];

afterEach(async () => {
  await context?.close();
  await web?.stop();
  await api?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (video) rmSync(video, { force: true });
  context = web = api = profile = video = undefined;
  expect(pageErrors).toEqual([]);
  pageErrors = [];
});

async function open(textPercent: number, width: number, height: number): Promise<Page> {
  api = await startApiServer({ seed: 'demo', control: true, minScanIntervalS: 0 });
  web = await startWebHost({ distDir: WEB_DIST, apiBaseUrl: api.apiUrl, updateHost: api.webUrl });
  profile = mkdtempSync(path.join(os.tmpdir(), 'vorlan-large-text-'));
  mkdirSync(path.join(profile, 'Default'));
  writeFileSync(
    path.join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: (16 * textPercent) / 100 } } }),
  );
  video = qrVideo([WORKER.code], 1, 2);
  context = await launchPersistentChromium(profile, {
    fakeVideo: video,
    viewport: { width, height },
    deviceScaleFactor: 1,
    locale: 'en-US',
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: 35.7, longitude: 51.4, accuracy: 10 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => pageErrors.push(e.message));
  mkdirSync(ARTEFACTS, { recursive: true });
  return page;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(ARTEFACTS, `large-text-${name}.png`) });

/** Where the card lies in the window, and how far the page has been scrolled to show it. */
function cardInView(page: Page) {
  return page.evaluate(() => {
    const card = document.querySelector('[data-testid="feedback-card"]');
    const scroll = document.querySelector('[data-testid="scanner-scroll"]');
    if (!card) return undefined;
    const r = card.getBoundingClientRect();
    return {
      top: Math.round(r.top),
      bottom: Math.round(r.bottom),
      windowHeight: window.innerHeight,
      scrolled: Math.round(scroll?.scrollTop ?? 0) + Math.round(window.scrollY),
      text: card.textContent,
    };
  });
}

/**
 * Texts under the selectors that are cut (wider or taller than their box, or ellipsised) or set
 * smaller than `minPx` once the browser's zoom of texts is counted.
 */
function badTexts(page: Page, selectors: readonly string[], minPx: number) {
  return page.evaluate(
    ({ selectors, minPx }) => {
      const found: string[] = [];
      for (const selector of selectors) {
        for (const root of Array.from(document.querySelectorAll(selector))) {
          const texts = [root, ...Array.from(root.querySelectorAll('div[dir="auto"]'))].filter(
            (el) => el.matches('div[dir="auto"]') && (el as HTMLElement).offsetParent !== null,
          );
          for (const el of texts as HTMLElement[]) {
            const style = getComputedStyle(el);
            const zoom = (el as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
            const px = parseFloat(style.fontSize) * zoom;
            const what = `${selector}: «${el.textContent}»`;
            if (el.scrollWidth > el.clientWidth + 1) found.push(`${what} is cut at the side`);
            if (el.scrollHeight > el.clientHeight + 1) found.push(`${what} is cut below`);
            if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth)
              found.push(`${what} ends in an ellipsis`);
            if (px < minPx - 0.5) found.push(`${what} is ${px.toFixed(1)} px`);
          }
        }
      }
      return found;
    },
    { selectors, minPx },
  );
}

describe.each([100, 200])('browser text at %i%%', (textPercent) => {
  const scale = textPercent / 100;

  // Recorded online; saved on the phone when the server fails the post (a card of two texts);
  // refused by the server for a position 1.8 km north of the workshop (the longest sentence).
  const CARDS = [
    { mode: 'recorded', text: /ثبت شد\.$/, latitude: 35.7 },
    { mode: 'saved', text: /خودش فرستاده می\u200cشود\.$/, latitude: 35.7 },
    { mode: 'refused', text: /کیلومتر/, latitude: 35.7162 },
  ] as const;
  const cases = SIZES.flatMap(([width, height]) =>
    CARDS.map((card) => ({ width, height, ...card })),
  );

  test.each(cases)(
    'the $mode card is wholly in view without scrolling at $width × $height',
    async ({ width, height, mode, text, latitude }) => {
      const page = await open(textPercent, width, height);
      await context!.setGeolocation({ latitude, longitude: 51.4, accuracy: 20 });
      const size = `${width}x${height}-text${textPercent}`;
      if (mode === 'saved') {
        // Every post of a scan: the outbox's retries find no server either, and the card stays.
        await new ControlClient(api!.controlUrl!).failNext(503, {
          path: 'attendance/scans/',
          method: 'POST',
          count: 1_000,
        });
      }
      await page.goto(web!.url);
      await signIn(page, WORKER.phone, WORKER.password);
      await page.waitForURL((url) => url.pathname === '/');

      const card = page.getByTestId('feedback-card').filter({ hasText: text });
      await card.waitFor({ timeout: 45_000 }).catch(async (e: unknown) => {
        await shot(page, `scanner-${mode}-${size}-missing`);
        throw e;
      });
      await page.waitForTimeout(400);
      const seen = await cardInView(page);
      await shot(page, `scanner-${mode}-${size}`);
      const whole = seen !== undefined && seen.top >= 0 && seen.bottom <= seen.windowHeight;
      expect({ size, mode, whole, seen }).toEqual({
        size,
        mode,
        whole: true,
        seen: { ...seen, windowHeight: height, scrolled: 0, text: expect.stringMatching(text) },
      });
      expect(await badTexts(page, ['[data-testid="feedback-card"]'], 13 * scale)).toEqual([]);
    },
  );

  test("the history's tiles and the month sheet's buttons keep their texts whole", async () => {
    const page = await open(textPercent, 360, 800);
    await page.goto(web!.url);
    // In a browser it is the browser that the account binds to.
    await page.getByText(/این مرورگر به حساب شما متصل می\u200cشود\.$/).waitFor();
    await signIn(page, WORKER.phone, WORKER.password);
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('button', { name: 'تاریخچه' }).click();
    await page.getByText('روز حاضر').waitFor({ timeout: 30_000 });
    for (const [width, height] of SIZES) {
      const size = `${width}x${height}-text${textPercent}`;
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(400);
      await shot(page, `history-${size}`);
      expect({
        size,
        bad: await badTexts(page, ['[data-testid="month-tile"]'], 12 * scale),
      }).toEqual({ size, bad: [] });
      expect({
        size,
        bad: await badTexts(page, ['[data-testid="month-tile-value"]'], BODY_PX * scale),
      }).toEqual({ size, bad: [] });

      await page.getByTestId('share-month').click();
      const sheet = page.getByTestId('share-month-sheet');
      await sheet.getByText('بستن').waitFor();
      await page.waitForTimeout(600);
      await shot(page, `month-sheet-${size}`);
      expect({
        size,
        bad: await badTexts(
          page,
          ['[data-testid="share-month-sheet"] [role="button"]'],
          BODY_PX * scale,
        ),
      }).toEqual({ size, bad: [] });
      await sheet.getByText('بستن').click();
      await sheet.waitFor({ state: 'hidden' });
    }
  });
});
