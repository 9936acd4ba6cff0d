// The web build against a blank Expo app with the same router setup: the gzip size of the
// exported JavaScript, and the time from navigation start to the first frame painted with the
// login screen's title (the blank app: its one View) in Debian's Chromium.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { startApiServer } from '../dev/api-server/server';
import { launchChromium } from '../e2e/browser';
import { buildWeb } from '../scripts/build_web';
import { startWebHost, type WebHost } from '../scripts/web_host';

import { median, type BenchOptions, type BenchResult, type Figure } from './bench_kit';

export const name = 'web';

const REPO = path.resolve(__dirname, '..');
const BLANK_TEST_ID = 'blank-view';
/** The login screen's title (its screen module needs React Native and cannot load here). */
const LOGIN_TITLE = 'ورود به اپلیکیشن';

/** The files of a blank Expo Router app: a root layout with a Slot and one route with a View. */
const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify(
    { name: 'blank-bench', version: '1.0.0', private: true, main: 'expo-router/entry' },
    null,
    2,
  ),
  'app.json': JSON.stringify(
    {
      expo: {
        name: 'blank',
        slug: 'blank',
        scheme: 'blank',
        web: { output: 'single', bundler: 'metro' },
        plugins: ['expo-router'],
      },
    },
    null,
    2,
  ),
  'babel.config.js': `module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
`,
  // A cache of its own: transforms cached for another project (the router's app folder is
  // written into them) must not be reused here.
  'metro.config.js': `const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];
module.exports = config;
`,
  'app/_layout.tsx': `import { Slot } from 'expo-router';

export default function RootLayout() {
  return <Slot />;
}
`,
  'app/index.tsx': `import { View } from 'react-native';

export default function Index() {
  return <View testID="${BLANK_TEST_ID}" style={{ flex: 1, backgroundColor: '#1C2530' }} />;
}
`,
};

/** Writes the blank app into `dir`, its node_modules a link to the repository's. */
export function writeBlankApp(dir: string): void {
  for (const [file, text] of Object.entries(BLANK_FILES)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

function exportBlank(projectDir: string, outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      path.join(REPO, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outputDir],
      {
        cwd: projectDir,
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The blank app's export failed:\n${log}`)),
    );
  });
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((entry) => path.join(dir, entry))
    .filter((file) => fs.statSync(file).isFile());
}

export interface ExportSizes {
  /** Every JavaScript file of the export, gzipped one by one. */
  readonly jsGzip: number;
  readonly jsRaw: number;
  /** The scripts that index.html loads at once. */
  readonly initialJsGzip: number;
  /** Every file of the export (fonts, wasm and images included), gzipped one by one. */
  readonly allGzip: number;
}

export function exportSizes(dir: string): ExportSizes {
  const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file)).length;
  const files = filesUnder(dir);
  const js = files.filter((f) => f.endsWith('.js'));
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) =>
    path.join(dir, m[1].replace(/^\//, '')),
  );
  const sum = (list: string[], size: (f: string) => number) =>
    list.reduce((total, f) => total + size(f), 0);
  return {
    jsGzip: sum(js, gz),
    jsRaw: sum(js, (f) => fs.statSync(f).size),
    initialJsGzip: sum(initial, gz),
    allGzip: sum(files, gz),
  };
}

/**
 * Runs in the page before its own scripts: when an element that `found` accepts enters the
 * document, waits for the next frame to be drawn (a message posted from requestAnimationFrame is
 * handled once that frame has been painted) and keeps the times since navigation start. Kept as
 * text: a compiled function could call helpers of the bundler that the page does not have.
 */
function paintProbe(target: { text?: string; testId?: string }): string {
  return `(() => {
  const target = ${JSON.stringify(target)};
  const found = () => {
    if (target.testId) return document.querySelector('[data-testid="' + target.testId + '"]') !== null;
    const body = document.body;
    return !!body && !!target.text && (body.textContent || '').includes(target.text);
  };
  const observer = new MutationObserver(() => {
    if (!found()) return;
    observer.disconnect();
    const inDom = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__paint = { inDom, painted: performance.now() };
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

async function loadTimes(
  browser: Browser,
  url: string,
  target: { text?: string; testId?: string },
): Promise<{ inDom: number; painted: number }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: paintProbe(target) });
    await page.goto(url);
    const handle = await page.waitForFunction('window.__paint', undefined, { timeout: 60_000 });
    return (await handle.jsonValue()) as { inDom: number; painted: number };
  } finally {
    await context.close();
  }
}

export async function run(options: BenchOptions = {}): Promise<BenchResult> {
  const loads = options.runs ?? 7;
  const log = (line: string) => options.verbose && console.log(line);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-bench-web-'));
  const appDist = path.join(work, 'app-dist');
  const blankDir = path.join(work, 'blank');
  const blankDist = path.join(work, 'blank-dist');
  const hosts: WebHost[] = [];
  let browser: Browser | undefined;
  const api = await startApiServer({ seed: 'demo' });
  try {
    log('  exporting the app for the web …');
    await buildWeb(appDist);
    log('  exporting the blank app …');
    writeBlankApp(blankDir);
    await exportBlank(blankDir, blankDist);

    const appSize = exportSizes(appDist);
    const blankSize = exportSizes(blankDist);

    const settings = { apiBaseUrl: api.apiUrl, updateHost: api.webUrl };
    const appHost = await startWebHost({ distDir: appDist, ...settings });
    hosts.push(appHost);
    const blankHost = await startWebHost({ distDir: blankDist, ...settings });
    hosts.push(blankHost);

    browser = await launchChromium();
    const appTarget = { text: LOGIN_TITLE };
    const blankTarget = { testId: BLANK_TEST_ID };
    // One load of each to warm the browser and the hosts, then alternating fresh contexts.
    await loadTimes(browser, appHost.url, appTarget);
    await loadTimes(browser, blankHost.url, blankTarget);
    const app: { inDom: number; painted: number }[] = [];
    const blank: { inDom: number; painted: number }[] = [];
    for (let i = 0; i < loads; i++) {
      log(`  load ${i + 1} of ${loads}`);
      app.push(await loadTimes(browser, appHost.url, appTarget));
      blank.push(await loadTimes(browser, blankHost.url, blankTarget));
    }
    const appPaint = median(app.map((t) => t.painted));
    const blankPaint = median(blank.map((t) => t.painted));

    const size = (label: string, value: number): Figure => ({ label, value, unit: 'B' });
    return {
      name: '5. web bundle and first paint',
      figures: [
        size('app: JavaScript, gzip', appSize.jsGzip),
        size('app: JavaScript, uncompressed', appSize.jsRaw),
        size('app: scripts loaded by index.html, gzip', appSize.initialJsGzip),
        size('app: every exported file, gzip', appSize.allGzip),
        size('blank: JavaScript, gzip', blankSize.jsGzip),
        size('blank: JavaScript, uncompressed', blankSize.jsRaw),
        size('blank: every exported file, gzip', blankSize.allGzip),
        {
          label: 'app: login title in the DOM, median',
          value: median(app.map((t) => t.inDom)),
          unit: 'ms',
        },
        { label: 'app: login title painted, median', value: appPaint, unit: 'ms' },
        {
          label: 'blank: View in the DOM, median',
          value: median(blank.map((t) => t.inDom)),
          unit: 'ms',
        },
        { label: 'blank: View painted, median', value: blankPaint, unit: 'ms' },
      ],
      ratios: [
        {
          label: 'JavaScript gzip, app / blank',
          app: appSize.jsGzip,
          floor: blankSize.jsGzip,
          unit: 'B',
        },
        {
          label: 'all files gzip, app / blank',
          app: appSize.allGzip,
          floor: blankSize.allGzip,
          unit: 'B',
        },
        {
          label: 'first paint, login title / blank View',
          app: appPaint,
          floor: blankPaint,
          unit: 'ms',
        },
      ],
      notes: [
        `Chromium ${browser.version()}, headless, 360×800; ${loads} loads of each in fresh contexts (no cache) after one warm-up load, alternating.`,
        'Paint time: navigation start to the frame drawn after the element entered the document (a message posted from requestAnimationFrame).',
        'Sizes: each file gzipped on its own (zlib level 6).',
      ],
    };
  } finally {
    await browser?.close();
    for (const host of hosts) await host.stop();
    await api.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
