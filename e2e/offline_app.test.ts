// The web build as an installed app: after one visit it opens with no network at all, restores
// the session, queues a scan and sends it exactly once when the network is back.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { startWebHost, type WebHost } from '../scripts/web_host';
import { E2E_WEB_DIST } from './global_setup';
import { qrVideo } from './fake_camera';
import { endTest, signIn, startStack, type Stack } from './stack';

const REZA = { name: 'رضا احمدی', phone: '09120000001', password: 'demo-worker-1' };
const SAVED_NOTE = 'روی همین گوشی ذخیره شد و با وصل شدن اینترنت خودش فرستاده می‌شود.';
// One queued scan is «یک ثبت…», more are counted in Persian digits.
const QUEUED_PILL = /^(بدون اینترنت، )?(یک|[۱-۹][۰-۹]*) ثبت در صف ارسال$/;

let stack: Stack | undefined;
let video: string | undefined;
let host: WebHost | undefined;
let exportDir: string | undefined;

afterEach(async () => {
  await host?.stop();
  await endTest(stack, video);
  if (exportDir) rmSync(exportDir, { recursive: true, force: true });
  stack = video = host = exportDir = undefined;
});

async function open(): Promise<Stack> {
  const member = DEMO_FIXTURE.members.find((m) => m.fullName === REZA.name)!;
  // A code a little smaller than the frame: the frame moves up as the day's line appears under
  // it, and the camera's picture keeps the code at its centre.
  video = qrVideo([`VR1:${member.token}`], 4, 4);
  stack = await startStack({ browser: { fakeVideo: video } });
  return stack;
}

/** The scans the app made (the demo seed brings a history of its own). */
async function appScans(s: Stack) {
  return (await s.control.scans({ phone: REZA.phone })).filter((x) => x.via !== 'seed');
}

const fromPersianDigits = (text: string) =>
  text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));

interface ShellState {
  readonly controller: string | null;
  readonly manifestLink: string | null;
  readonly cached: string[];
}

/**
 * What the page says about its worker, its manifest link and what the worker cached. Kept as
 * text: a compiled async function would call helpers of the test's transpiler.
 */
const SHELL_STATE = `(async () => {
  const link = document.querySelector('link[rel="manifest"]');
  const cached = [];
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    cached.push(...(await cache.keys()).map((r) => r.url));
  }
  return {
    controller: navigator.serviceWorker.controller ? navigator.serviceWorker.controller.scriptURL : null,
    manifestLink: link ? link.href : null,
    cached,
  };
})()`;

const shellState = (page: Page) => page.evaluate(SHELL_STATE) as Promise<ShellState>;

/** The manifest as Chromium itself reads it, and what would stop it from installing the app. */
async function chromiumManifest(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return { manifest, installabilityErrors: installabilityErrors.map((e) => e.errorId) };
  } finally {
    await cdp.detach();
  }
}

test('after one visit the app opens offline, keeps a scan and sends it once when back online', async () => {
  const s = await open();
  const { page, context } = s;
  const origin = new URL(s.web.url).origin;

  // First visit, online: sign in; the camera's first scan is recorded by the server.
  await page.goto(s.web.url);
  await signIn(page, REZA.phone, REZA.password);
  await page.waitForURL((url) => url.pathname === '/');
  await page
    .getByText(/ثبت شد\.$/)
    .first()
    .waitFor({ timeout: 30_000 });
  // The history page has no camera: nothing is scanned while the network goes away.
  await page.getByRole('button', { name: 'تاریخچه' }).click();
  await page.waitForURL('**/history');
  await page.getByText('روز حاضر').waitFor();
  await page.waitForLoadState('networkidle');

  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  const online = await shellState(page);
  expect(online.controller).toBe(`${origin}/sw.js`);
  expect(online.manifestLink).toBe(`${origin}/manifest.webmanifest`);
  // The worker keeps the app's own files and nothing of the API server.
  expect(online.cached.length).toBeGreaterThan(0);
  expect(online.cached.every((url) => url.startsWith(`${origin}/`))).toBe(true);
  for (const kind of ['index.html', 'mc-wa-sqlite', 'zxing_reader', 'Vazirmatn-Bold']) {
    expect(online.cached.some((url) => url.includes(kind))).toBe(true);
  }
  const { manifest, installabilityErrors } = await chromiumManifest(page);
  expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'ورلان', dir: 'rtl', lang: 'fa' });
  // A test context is an incognito profile, where Chromium installs nothing; nothing else stops it.
  expect(installabilityErrors.filter((e) => e !== 'in-incognito')).toEqual([]);
  const before = await appScans(s);

  // No network at all: the page host is gone too, and the browser is offline.
  await s.web.stop();
  await context.setOffline(true);
  // The code still in front of the camera is the scan just recorded until a minute has passed,
  // a reload or not: the reopened page runs two minutes later, so the code makes a new scan.
  await context.clock.install({ time: Date.now() + 2 * 60_000 });
  // A slow phone: a page opened offline and slowed down this way was not told by Chromium that
  // the network came back (no "online" event, though `navigator.onLine` turned true).
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.goto(s.web.url);
  // The header names the member (its label holds the whole name however the name is laid out).
  await page.getByLabel(REZA.name).first().waitFor({ timeout: 30_000 });
  await page.getByText(SAVED_NOTE).first().waitFor({ timeout: 30_000 });
  await s.screenshot('offline-app-scanner');
  const offline = await shellState(page);
  expect(offline.controller).toBe(`${origin}/sw.js`);
  await page.getByRole('button', { name: 'تاریخچه' }).click();
  await page.waitForURL('**/history');
  const pill = page.getByText(QUEUED_PILL).first();
  await pill.waitFor();
  await s.screenshot('offline-app-history');
  const queued = Number(fromPersianDigits((await pill.textContent()) ?? '').match(/\d+/)?.[0] ?? 1);
  expect(queued).toBeGreaterThanOrEqual(1);
  expect(await appScans(s)).toHaveLength(before.length);

  // Back online: the queue goes out by itself at once, each scan once.
  await context.setOffline(false);
  const back = Date.now();
  while ((await appScans(s)).length < before.length + queued) {
    if (Date.now() - back > 5_000)
      throw new Error('The kept scan did not reach the server within 5 s.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await page.getByTestId('queue-pill').waitFor({ state: 'detached', timeout: 30_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // Time for a second copy to arrive, if one were on its way.
  await page.waitForLoadState('networkidle');
  const after = await appScans(s);
  expect(after).toHaveLength(before.length + queued);
  expect(new Set(after.map((x) => x.client_id)).size).toBe(after.length);
  await s.screenshot('offline-app-sent');
});

/**
 * A copy of the test build whose index.html differs by a mark, as the next export would; the
 * files matched by `dropped` are left out, as files renamed by a new export are gone from the host.
 */
function nextExport(mark: string, dropped?: RegExp): string {
  exportDir = mkdtempSync(path.join(os.tmpdir(), 'vorlan-next-export-'));
  cpSync(E2E_WEB_DIST, exportDir, { recursive: true });
  if (dropped) {
    const scripts = path.join(exportDir, '_expo', 'static', 'js', 'web');
    for (const name of readdirSync(scripts).filter((n) => dropped.test(n))) {
      rmSync(path.join(scripts, name));
    }
  }
  const index = path.join(exportDir, 'index.html');
  const html = readFileSync(index, 'utf8');
  writeFileSync(
    index,
    html.replace('</head>', `<meta name="vorlan-export" content="${mark}" /></head>`),
  );
  // In a process of its own: Workbox's bundler runs many times slower inside Jest's modules.
  execFileSync('npx', ['tsx', 'scripts/export_web.ts', '--shell-only', exportDir], {
    cwd: path.resolve(__dirname, '..'),
    stdio: 'ignore',
  });
  return exportDir;
}

const EXPORT_MARK = 'document.querySelector(\'meta[name="vorlan-export"]\')?.content ?? null';

/** Polls an asynchronous expression in the page until it gives true. */
async function until(page: Page, expression: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`Still false after ${timeoutMs} ms: ${expression}`);
    await page.waitForTimeout(200);
  }
}

/** The registration has one worker, active and done activating, and no other installing. */
const SHELL_SETTLED = `(async () => {
  const reg = await navigator.serviceWorker.getRegistration();
  return !!reg && !reg.installing && !reg.waiting && reg.active?.state === 'activated';
})()`;

/** The new worker is active, and the index.html it keeps is the new export's. */
const NEW_SHELL_ACTIVE = `(async () => {
  if (!(await ${SHELL_SETTLED})) return false;
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      if (new URL(request.url).pathname !== '/index.html') continue;
      const kept = await cache.match(request);
      if (kept && (await kept.text()).includes('vorlan-export')) return true;
    }
  }
  return false;
})()`;

/**
 * A stack whose web build is served by a host of the test's own, so that a later export can be
 * served on the same address, as a host is redeployed; `redeploy` swaps the served folder.
 */
async function redeployableHost() {
  stack = await startStack();
  const { api } = stack;
  const settings = { apiBaseUrl: api.apiUrl, updateHost: api.webUrl };
  host = await startWebHost({ distDir: E2E_WEB_DIST, ...settings });
  const { url } = host;
  const port = Number(new URL(url).port);
  return {
    stack,
    url,
    async redeploy(distDir: string) {
      await host?.stop();
      host = await startWebHost({ distDir, port, ...settings });
    },
  };
}

/**
 * Waits until the page is controlled by the service worker and that worker has finished
 * activating (it claims its pages while it activates): what follows starts from one settled
 * worker.
 */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await until(page, SHELL_SETTLED);
}

/**
 * Waits until a new export's worker, found while the page stays open, has taken over. In the test
 * browser such a worker was at times left waiting for as long as the test waited, with no request
 * of the page open, while the old worker kept running (a browser under test keeps its workers
 * running). The old worker is then stopped, as a browser stops a worker it finds idle, and the
 * new one takes over.
 */
async function takenOver(page: Page): Promise<void> {
  try {
    await until(page, NEW_SHELL_ACTIVE, 10_000);
    return;
  } catch {
    // Still waiting: stopped below.
  }
  const cdp = await page.context().newCDPSession(page);
  const active = new Set<string>();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) if (v.status === 'activated') active.add(v.versionId);
  });
  await cdp.send('ServiceWorker.enable');
  // Enabling the domain reports every version; give its events a moment.
  await page.waitForTimeout(200);
  for (const versionId of active) await cdp.send('ServiceWorker.stopWorker', { versionId });
  await until(page, NEW_SHELL_ACTIVE);
}

test('a new export replaces the cached shell at the next visit', async () => {
  // Both exports on one address, one after the other.
  const { stack: s, url, redeploy } = await redeployableHost();
  const { page } = s;
  await page.goto(url);
  await page.getByRole('button', { name: 'ورود' }).waitFor();
  await controlled(page);
  expect(await page.evaluate(EXPORT_MARK)).toBeNull();

  await redeploy(nextExport('next'));
  // This visit still opens from the cache; its worker finds the new one, which takes over.
  await page.reload();
  await page.getByRole('button', { name: 'ورود' }).waitFor();
  expect(await page.evaluate(EXPORT_MARK)).toBeNull();
  await until(page, NEW_SHELL_ACTIVE);

  // The next visit, with no host at all, opens the new export.
  await host?.stop();
  host = undefined;
  await page.context().setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'ورود' }).waitFor({ timeout: 30_000 });
  expect(await page.evaluate(EXPORT_MARK)).toBe('next');
  await s.screenshot('offline-app-next-export');
});

test('a page left open while a new export takes over still opens its other screens', async () => {
  const { stack: s, url, redeploy } = await redeployableHost();
  const { page } = s;
  await page.goto(url);
  await signIn(page, REZA.phone, REZA.password);
  await page.waitForURL((u) => u.pathname === '/');
  await controlled(page);

  // The host is redeployed with a build whose pages (history among them) have another file
  // name: the old one is gone from the host and, once the new worker has taken over, from its
  // cache too.
  await redeploy(nextExport('next', /^paper_pages-/));
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await takenOver(page);

  await page.getByRole('button', { name: 'تاریخچه' }).click();
  await page.waitForURL('**/history');
  await page.getByText('روز حاضر').waitFor({ timeout: 15_000 });
});
