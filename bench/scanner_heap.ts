// The scanner page's JavaScript heap over many scans in one page life: the member signs in, the
// camera shows the member's own code the whole time, and after each scan the page's clock (and
// the server's with it) moves on by a minute, past the cool-down and the window in which the
// same code again would be a repeat, so the next detection is a new scan. The heap after the
// first scan and after the last, each read after a full garbage collection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, CDPSession } from 'playwright-core';

import { startApiServer } from '../dev/api-server/server';
import { launchChromium } from '../e2e/browser';
import { qrVideo } from '../e2e/fake_camera';
import { buildWeb } from '../scripts/build_web';
import { startWebHost, type WebHost } from '../scripts/web_host';

import type { BenchOptions, BenchResult } from './bench_kit';
import { demoWorker, newScannerContext } from './web_scanner';

export const name = 'heap';

/** Past the 3-second cool-down and the 60-second repeat window. */
const STEP_MS = 61_000;
const SCANS = 500;
/**
 * Hands the member's code to the scanner page's view model, as a detection in the frame does.
 * (With the code held in front of the camera, the camera hands on the first scan's code; after
 * that no detection reached the view model again in one page life, the clock moved on or not.)
 */
const handOn = (qr: string) => `(() => {
  const node = document.querySelector('[data-testid="scanner-body"]');
  const key = Object.keys(node).find((k) => k.startsWith('__reactFiber'));
  let fiber = node[key];
  while (fiber && !(fiber.memoizedProps && fiber.memoizedProps.viewModel)) fiber = fiber.return;
  void fiber.memoizedProps.viewModel.onQrDetected(${JSON.stringify(qr)});
})()`;

/** The growth the scanner may show over the scans. */
const GOAL_BYTES = 2 * 1024 * 1024;

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

export async function run(options: BenchOptions = {}): Promise<BenchResult> {
  const scans = options.runs ?? SCANS;
  const log = (line: string) => options.verbose && console.log(line);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-bench-heap-'));
  let offset = 0;
  const api = await startApiServer({
    seed: 'demo',
    control: true,
    minScanIntervalS: 0,
    // A day of tokens: the hours the clock moves on through are not spent refreshing them.
    accessTokenTtlS: 86_400,
    now: () => new Date(Date.now() + offset),
  });
  let host: WebHost | undefined;
  let browser: Browser | undefined;
  let video: string | undefined;
  try {
    const dist = process.env.VORLAN_BENCH_APP_DIST ?? path.join(work, 'app-dist');
    if (!process.env.VORLAN_BENCH_APP_DIST) {
      log('  exporting the app for the web …');
      await buildWeb(dist);
    }
    host = await startWebHost({ distDir: dist, apiBaseUrl: api.apiUrl, updateHost: api.webUrl });
    const worker = demoWorker(api);
    video = qrVideo([worker.qr]);
    browser = await launchChromium({ fakeVideo: video });
    const context = await newScannerContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let posted = 0;
    let answered = 0;
    let retries = 0;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/attendance/scans/')) posted++;
    });
    const answers: Record<number, number> = {};
    page.on('response', (response) => {
      if (response.request().method() !== 'POST') return;
      if (!response.url().includes('/attendance/scans/')) return;
      answers[response.status()] = (answers[response.status()] ?? 0) + 1;
      answered++;
    });
    /** Waits for the scan's answer; `again` hands the code on again while it has not come. */
    const scanned = async (count: number, again?: () => Promise<unknown>) => {
      const deadline = Date.now() + 20_000;
      let next = Date.now() + 2_000;
      while (answered < count) {
        if (Date.now() > deadline) {
          const seen = await page.evaluate(
            `document.querySelector('[data-testid="feedback-card"]')?.textContent ?? 'no card'`,
          );
          throw new Error(`Scan ${count} did not come (${posted} sent); the page shows: ${seen}`);
        }
        // A code handed on while the cool-down of the scan before still ran is ignored.
        if (again && Date.now() > next) {
          retries++;
          next = Date.now() + 2_000;
          await page.clock.runFor(5_000);
          await again();
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // The browser stamps a position with the real time; the app judges a fix's age by its own
    // clock, which moves on here: each fix is stamped with the page's time instead.
    await context.addInitScript({
      content: `(() => {
  const geolocation = navigator.geolocation;
  const stamped = (ok) => (p) => ok({ coords: p.coords, timestamp: Date.now() });
  const current = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (ok, failed, options) => current(stamped(ok), failed, options);
  const watch = geolocation.watchPosition.bind(geolocation);
  geolocation.watchPosition = (ok, failed, options) => watch(stamped(ok), failed, options);
})();`,
    });
    await page.clock.install();
    await page.goto(host.url);
    await page.waitForURL('**/login', { timeout: 60_000 });
    await page.getByLabel('شماره موبایل').fill(worker.phone);
    await page.getByLabel('رمز عبور').fill(worker.password);
    await page.getByRole('button', { name: 'ورود' }).click();
    await page.waitForURL((at) => at.pathname === '/', { timeout: 60_000 });
    await scanned(1);
    await new Promise((resolve) => setTimeout(resolve, 150));
    const cdp = await context.newCDPSession(page);
    // The first scan's card, its month refresh and the receipts settled.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const first = await heapAfterCollection(cdp);
    for (let i = 2; i <= scans; i++) {
      offset += STEP_MS;
      await page.clock.runFor(STEP_MS);
      const handedOn = () => page.evaluate(handOn(worker.qr));
      await handedOn();
      await scanned(i, handedOn);
      // The scan's answer written and its cool-down started.
      await new Promise((resolve) => setTimeout(resolve, 150));
      if (i % 100 === 0) log(`  ${i} scans`);
    }
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const last = await heapAfterCollection(cdp);
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
    const statuses = Object.entries(answers)
      .map(([status, n]) => `${n} × ${status}`)
      .join(', ');
    return {
      name: 'scanner page heap over many scans',
      figures: [
        { label: 'JS heap after the first scan', value: first, unit: 'B' },
        { label: `JS heap after ${scans} scans`, value: last, unit: 'B' },
        { label: `growth over ${scans - 1} more scans`, value: last - first, unit: 'B' },
      ],
      ratios: [
        {
          label: `heap growth over ${scans} scans / goal of 2 MB`,
          app: last - first,
          floor: GOAL_BYTES,
          unit: 'B',
        },
      ],
      notes: [
        `Chromium ${browser.version()}; one page life, signed in once; the page's clock (Playwright's) and the server's moved on ${STEP_MS / 1000} s after each scan. Heap: CDP Runtime.getHeapUsage after two HeapProfiler.collectGarbage.`,
        `The server answered the scans' POSTs: ${statuses}; ${retries} codes handed on again after 2 s without a scan.`,
      ],
    };
  } finally {
    await browser?.close();
    await host?.stop();
    await api.stop();
    if (video) fs.rmSync(video, { force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}
