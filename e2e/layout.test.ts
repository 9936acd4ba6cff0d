// The screens at phone and desktop widths, with the browser's text size at 100% and 200%: the
// message card, the queue pill and the scan frame never cover one another, the header keeps the
// member's first name and the pill whole, and wide windows keep a centred column.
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

const SUPERVISOR = { phone: '09120000002', password: 'demo-super-2' };
const CODES = [
  'VR1:demo-b61e04d7-maryam',
  'VR1:demo-0c5d88e2-ali',
  'VR1:demo-93aa1f40-hasan',
  'VR1:demo-5e7b3d19-zahra',
];
const WEB_DIST = path.resolve(__dirname, '..', 'dist', 'e2e-web');

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/** The boxes of the scanner's parts that must stay apart, as laid out now. */
function boxes(page: Page) {
  return page.evaluate(() => {
    const box = (id: string) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    return {
      card: box('feedback-card'),
      pill: box('queue-pill'),
      frame: box('scan-frame'),
      chip: box('next-kind-chip'),
      panel: box('pending-panel'),
    };
  });
}

type Parts = Awaited<ReturnType<typeof boxes>>;

/** Every pair of present parts that overlaps, by name. */
function overlaps(parts: Parts): string[] {
  const names = Object.keys(parts) as (keyof Parts)[];
  const found: string[] = [];
  names.forEach((a, i) =>
    names.slice(i + 1).forEach((b) => {
      const pa = parts[a];
      const pb = parts[b];
      if (pa && pb && overlap(pa, pb)) found.push(`${a} over ${b}`);
    }),
  );
  return found;
}

/** Texts whose content is cut: wider or taller than their own box (ellipsis or clipping). */
function cutTexts(page: Page, within: string) {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector) ?? document.body;
    return Array.from(root.querySelectorAll('div[dir="auto"]'))
      .filter((el) => {
        const e = el as HTMLElement;
        return e.offsetParent !== null && e.scrollWidth > e.clientWidth + 1;
      })
      .map((el) => el.textContent);
  }, within);
}

let api: ApiServer | undefined;
let web: WebHost | undefined;
let context: BrowserContext | undefined;
let profile: string | undefined;
let video: string | undefined;

afterEach(async () => {
  await context?.close();
  await web?.stop();
  await api?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (video) rmSync(video, { force: true });
  context = web = api = profile = video = undefined;
});

async function open(textPercent: number): Promise<Page> {
  api = await startApiServer({ seed: 'demo', control: true, minScanIntervalS: 0 });
  web = await startWebHost({ distDir: WEB_DIST, apiBaseUrl: api.apiUrl, updateHost: api.webUrl });
  profile = mkdtempSync(path.join(os.tmpdir(), 'vorlan-layout-'));
  mkdirSync(path.join(profile, 'Default'));
  writeFileSync(
    path.join(profile, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: (16 * textPercent) / 100 } } }),
  );
  // A small code, so that it fits the frame when large text leaves the frame less room.
  video = qrVideo(CODES, 2, textPercent > 100 ? 2 : 3);
  context = await launchPersistentChromium(profile, {
    fakeVideo: video,
    // Large enough that the fake camera's code (centred in the picture, which covers the
    // body) falls inside the frame with large text too; the sizes under test come afterwards.
    viewport: { width: 1280, height: 1400 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: 35.7, longitude: 51.4, accuracy: 10 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  mkdirSync(ARTEFACTS, { recursive: true });
  return page;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(ARTEFACTS, `layout-${name}.png`) });

describe.each([100, 200])('browser text at %i%%', (textPercent) => {
  test('the card, the pill and the frame never cover one another, at every width', async () => {
    const page = await open(textPercent);
    const defaultPx = await page.evaluate(
      () => parseFloat(getComputedStyle(document.documentElement).fontSize) || 0,
    );
    expect(defaultPx).toBe((16 * textPercent) / 100);
    await page.goto(web!.url);
    const team = page.waitForResponse((r) => r.url().includes('attendance/team/'));
    await signIn(page, SUPERVISOR.phone, SUPERVISOR.password);
    await page.waitForURL((url) => url.pathname === '/');
    await team;
    await page.getByTestId('pending-panel').waitFor();
    // Offline: the own code is saved (a card of two lines and the pill), colleagues are listed.
    const control = new ControlClient(api!.controlUrl!);
    await control.setApi('refuse');
    await page.getByTestId('queue-pill').waitFor({ timeout: 30_000 });
    await page.getByText(/^در انتظار تأیید/).waitFor({ timeout: 30_000 });

    const seen = new Set<string>();
    for (const [width, height] of [
      [360, 640],
      [360, 800],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width, height });
      const size = `${width}x${height}-text${textPercent}`;
      // Sample the screen while codes go on arriving and cards come and go.
      let shotTaken = false;
      for (let i = 0; i < 40; i++) {
        let parts = await boxes(page);
        // A card that comes or goes moves the frame one frame later: look again before judging.
        if (overlaps(parts).length > 0) {
          await page.waitForTimeout(300);
          parts = await boxes(page);
        }
        expect({ size, overlaps: overlaps(parts), parts }).toEqual({
          size,
          overlaps: [],
          parts,
        });
        if (parts.card) seen.add(size);
        if (!shotTaken && parts.card && parts.pill && parts.card.height > 60) {
          await shot(page, `scanner-${size}`);
          shotTaken = true;
        }
        await page.waitForTimeout(150);
      }
      if (!shotTaken) await shot(page, `scanner-${size}`);
      // The frame keeps its size on wide windows, and the column stays readable and centred.
      const parts = await boxes(page);
      if (width >= 1280) {
        // As large as the height leaves room for, never wider than on a phone held upright.
        expect(parts.frame!.width).toBeLessThanOrEqual(300);
        expect(parts.frame!.width).toBe(parts.frame!.height);
        expect(parts.panel!.width).toBeLessThanOrEqual(560);
        expect(Math.abs(parts.panel!.x + parts.panel!.width / 2 - width / 2)).toBeLessThan(2);
      }
      // The header keeps the member's first name and the pill whole.
      expect(await cutTexts(page, '[data-testid="member-name"]')).not.toContain('مریم');
      expect(await cutTexts(page, '[data-testid="queue-pill"]')).toEqual([]);

      await page.getByTestId('queue-pill').click();
      await page.getByText('ارسال الان').last().waitFor();
      await page.waitForTimeout(600);
      await shot(page, `queue-sheet-${size}`);
      await page.mouse.click(width / 2, 4);
      await page.getByText('ارسال الان').last().waitFor({ state: 'hidden' });
    }
    expect(seen.size).toBeGreaterThan(0);

    await control.setApi('on');
    await page.getByRole('button', { name: 'تاریخچه' }).click();
    await page.getByText('روز حاضر').waitFor({ timeout: 30_000 });
    for (const [width, height] of [
      [360, 640],
      [360, 800],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(300);
      await shot(page, `history-${width}x${height}-text${textPercent}`);
    }
  });
});

test('after a page load that restores the session no focus ring shows until the keyboard is used', async () => {
  const page = await open(100);
  await page.goto(web!.url);
  await signIn(page, '09120000001', 'demo-worker-1');
  await page.waitForURL((url) => url.pathname === '/');
  await page.reload();
  await page.getByLabel('منو').waitFor();
  await page.waitForTimeout(1000);
  const focusRing = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el && el !== document.body && el.matches(':focus-visible')
        ? (el.getAttribute('aria-label') ?? el.outerHTML.slice(0, 80))
        : null;
    });
  expect(await focusRing()).toBeNull();
  await page.keyboard.press('Tab');
  expect(await focusRing()).not.toBeNull();
});
