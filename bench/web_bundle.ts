// The web build against two small Expo apps with the same router setup: a blank one (one View)
// and a floor that also does what the app must do before its first screen: it loads the three
// Vazirmatn fonts the app uses and reads one IndexedDB value, then paints the login title in
// the bold font. Figures: the gzip size of each export, and the time from navigation start to
// the first frame painted with the login title (the blank app: its View) in Debian's Chromium,
// on a first visit (fresh context), a repeat visit (a new tab in the same context) and a later
// visit (once a tab has settled, a service worker installed), in three profiles: the desktop machine as it is, its CPU slowed down four times, and a fast 3G
// network. Every app is served as the app is: compressed copies by Accept-Encoding and the fonts
// preloaded from index.html.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ControlClient } from '../dev/api-server/control_client';
import { startApiServer } from '../dev/api-server/server';
import { launchChromium } from '../e2e/browser';
import { paintProbe } from '../e2e/paint_probe';
import { waitForValue } from '../e2e/page_wait';
import { buildWeb } from '../scripts/build_web';
import { FIRST_SCREEN_TITLE, firstScreenRulesOf } from '../e2e/first_screen_styles';
import {
  FIRST_SCREEN_FONTS,
  inlineStyleRules,
  precompress,
  preloadFonts,
} from '../scripts/web_delivery';
import { startWebHost, type WebHost } from '../scripts/web_host';

import {
  interleave,
  seriesFigure,
  type BenchOptions,
  type BenchResult,
  type Contender,
  type Figure,
  type Ratio,
} from './bench_kit';

export const name = 'web';

const REPO = path.resolve(__dirname, '..');
const BLANK_TEST_ID = 'blank-view';
export const FLOOR_TEST_ID = 'floor-view';

/** The files every small app shares: an Expo Router project with its own Metro cache. */
export const PROJECT_FILES = (name: string): Record<string, string> => ({
  'package.json': JSON.stringify(
    { name: `${name}-bench`, version: '1.0.0', private: true, main: 'expo-router/entry' },
    null,
    2,
  ),
  'app.json': JSON.stringify(
    {
      expo: {
        name,
        slug: name,
        scheme: name,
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
// Built as the app's web build is: modules run at the first use of what they export.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await defaultTransformOptions(entryPoints, options, getDependencies);
  return { ...base, transform: { ...base.transform, inlineRequires: options.platform === 'web' } };
};
module.exports = config;
`,
});

/** A blank Expo Router app: a root layout with a Slot and one route with a View. */
const BLANK_FILES: Record<string, string> = {
  ...PROJECT_FILES('blank'),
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

/**
 * The floor of the app's first screen: the blank app that first loads the app's three font
 * files through expo-font (as the app's root layout does) and reads one value from IndexedDB
 * (the app's secure store keeps its values there), then paints the login title in the bold font.
 */
export const FLOOR_FILES: Record<string, string> = {
  ...PROJECT_FILES('floor'),
  'app/_layout.tsx': `import { useFonts } from 'expo-font';
import { Slot } from 'expo-router';
import { useEffect, useState } from 'react';

const fonts = {
  Vazirmatn: require('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf'),
  'Vazirmatn-Medium': require('vazirmatn/fonts/ttf/Vazirmatn-Medium.ttf'),
  'Vazirmatn-Bold': require('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf'),
};

function readOneValue(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('floor.store', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('values');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const get = opening.result.transaction('values', 'readonly').objectStore('values').get('key');
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    };
  });
}

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(fonts);
  const [read, setRead] = useState(false);
  useEffect(() => {
    readOneValue().then(
      () => setRead(true),
      () => setRead(true),
    );
  }, []);
  if ((!fontsLoaded && !fontError) || !read) return null;
  return <Slot />;
}
`,
  'app/index.tsx': `import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View testID="${FLOOR_TEST_ID}" style={{ flex: 1, backgroundColor: '#1C2530' }}>
      <Text style={{ fontFamily: 'Vazirmatn-Bold', fontSize: 22, color: '#FFFFFF' }}>
        ${FIRST_SCREEN_TITLE}
      </Text>
    </View>
  );
}
`,
};

/** Writes a small app into `dir`, its node_modules a link to the repository's. */
export function writeSmallApp(dir: string, files: Record<string, string> = BLANK_FILES): void {
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

export function exportSmallApp(
  projectDir: string,
  outputDir: string,
  sourceMaps = false,
): Promise<void> {
  const args = ['export', '--platform', 'web', '--output-dir', outputDir];
  if (sourceMaps) args.push('--source-maps');
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(REPO, 'node_modules', '.bin', 'expo'), args, {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`The export of ${projectDir} failed:\n${log}`)),
    );
  });
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((entry) => path.join(dir, entry))
    .filter((file) => fs.statSync(file).isFile() && !/\.(br|gz)$/.test(file));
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

/** How the page is loaded: the machine as it is, a phone's CPU, a phone's network. */
export interface Profile {
  readonly name: string;
  readonly label: string;
  /** CDP `Emulation.setCPUThrottlingRate`: 4 runs the page four times slower. */
  readonly cpuSlowdown?: number;
  /** CDP `Network.emulateNetworkConditions`: latency in ms, throughputs in bytes per second. */
  readonly network?: { latency: number; download: number; upload: number };
}

export const PROFILES: readonly Profile[] = [
  { name: 'desktop', label: 'desktop CPU' },
  { name: 'cpu4x', label: 'CPU 4× slower', cpuSlowdown: 4 },
  {
    name: 'fast3g',
    label: 'fast 3G',
    // Fast 3G: 150 ms, 1.6 Mbit/s down, 750 kbit/s up.
    network: { latency: 150, download: 1.6e6 / 8, upload: 750e3 / 8 },
  },
];

/** Signs the member in on the app in a tab of its own, closed once the signed-in page opens. */
export async function signInApp(
  context: BrowserContext,
  url: string,
  member: { readonly phone: string; readonly password: string; readonly fullName: string },
): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForURL('**/login', { timeout: 60_000 });
  await page.getByLabel('شماره موبایل').fill(member.phone);
  await page.getByLabel('رمز عبور').fill(member.password);
  await page.getByRole('button', { name: 'ورود' }).click();
  await page.waitForURL((at) => at.pathname === '/', { timeout: 60_000 });
  await page.getByLabel(member.fullName).first().waitFor({ timeout: 60_000 });
  await page.close();
}

/** Applies the profile to a page before it navigates. */
export async function applyProfile(
  context: BrowserContext,
  page: Page,
  profile: Profile,
): Promise<void> {
  if (!profile.cpuSlowdown && !profile.network) return;
  const cdp = await context.newCDPSession(page);
  if (profile.cpuSlowdown) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
  }
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latency,
      downloadThroughput: profile.network.download,
      uploadThroughput: profile.network.upload,
    });
  }
}

interface PaintTimes {
  readonly inDom: number;
  readonly painted: number;
}

interface Visits {
  readonly first: PaintTimes;
  readonly repeat: PaintTimes;
  readonly later: PaintTimes;
}

type Target = { readonly text?: string; readonly testId?: string };

async function paintOf(page: Page, url: string): Promise<PaintTimes> {
  await page.goto(url);
  return waitForValue<PaintTimes>(page, 'window.__paint', 60_000);
}

/**
 * Waits until the page has settled as a visit that stays open does: loaded, idle, and the
 * service worker it registers (if any) installed and active, at most 20 seconds.
 */
async function settle(page: Page): Promise<void> {
  // A text, not a function: the TypeScript runner would wrap a function's helpers in names the
  // page does not have.
  await page.evaluate(`(async () => {
    const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    await document.fonts.ready;
    await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 }));
    // A worker is registered once the page is idle (the app's offline shell).
    await pause(500);
    const deadline = Date.now() + 20000;
    while (Date.now() < deadline) {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (!registration || (registration.active && !registration.installing)) return;
      await pause(100);
    }
  })()`);
}

/**
 * A first visit in a fresh context (no cache, no storage), then a repeat visit: a new tab in
 * the same context, with the HTTP cache, the compiled code and the storage of the first visit,
 * opened as soon as the first has painted. Then a later visit: the repeat visit's tab is left
 * to settle (a service worker installed), closed, and the app opened in a new tab again.
 */
async function visits(
  browser: Browser,
  url: string,
  target: Target,
  profile: Profile,
): Promise<Visits> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  try {
    await context.addInitScript({ content: paintProbe(target) });
    const firstPage = await context.newPage();
    await applyProfile(context, firstPage, profile);
    const first = await paintOf(firstPage, url);
    await firstPage.close();
    const repeatPage = await context.newPage();
    await applyProfile(context, repeatPage, profile);
    const repeat = await paintOf(repeatPage, url);
    await settle(repeatPage);
    await repeatPage.close();
    const laterPage = await context.newPage();
    await applyProfile(context, laterPage, profile);
    const later = await paintOf(laterPage, url);
    return { first, repeat, later };
  } finally {
    await context.close();
  }
}

interface Member {
  readonly phone: string;
  readonly password: string;
  readonly fullName: string;
  /** Frees the account for another device. */
  unbind(): Promise<void>;
}

/** The test id of the header's capsule with the member's name. */
const MEMBER_NAME_ID = 'member-name';

/**
 * The scanner's first paint for a signed-in member: a fresh context signs in (not timed), then
 * a new tab opens the app, which restores the session and paints the scanner page (its header
 * names the member). The scanner's chunk and the database were fetched by the first tab, as on
 * a phone that has opened the app before.
 */
async function scannerVisit(
  browser: Browser,
  url: string,
  member: Member,
  profile: Profile,
): Promise<PaintTimes> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 1,
    locale: 'en-US',
  });
  try {
    // Each context is a new browser, so a new device for the account.
    await member.unbind();
    await signInApp(context, url, member);
    // The header sets the member's name word by word: the probe waits for its capsule.
    await context.addInitScript({ content: paintProbe({ testId: MEMBER_NAME_ID }) });
    const page = await context.newPage();
    await applyProfile(context, page, profile);
    return await paintOf(page, url);
  } finally {
    await context.close();
  }
}

/** The caching headers the host sends with a script, for the notes. */
async function cachingHeaders(host: WebHost, dist: string): Promise<string> {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const script = /<script[^>]*\ssrc="([^"]+)"/.exec(html)?.[1];
  if (!script) return 'no script in index.html';
  const response = await fetch(new URL(script, host.url));
  await response.arrayBuffer();
  const names = ['cache-control', 'etag', 'last-modified'];
  const found = names.map((n) => `${n}: ${response.headers.get(n) ?? 'none'}`);
  return found.join(', ');
}

/**
 * How long each visit waits before it opens its context. A context closed at a page's paint
 * leaves its processes ending and the app's work after the paint (the database engine, the
 * member's pages) cut short; the next visit, in the shuffled order, would share the CPU with that.
 */
const QUIET_BEFORE_VISIT_MS = 2_000;

const quietBeforeVisit = () => new Promise((resolve) => setTimeout(resolve, QUIET_BEFORE_VISIT_MS));

const SUBJECTS = ['app', 'floor', 'blank'] as const;
type Subject = (typeof SUBJECTS)[number];

export async function run(options: BenchOptions = {}): Promise<BenchResult> {
  // Eleven: with the CPU slowed down one visit can take twice as long as the next, and a median
  // of seven moved by a tenth between runs.
  const loads = options.runs ?? 11;
  const log = (line: string) => options.verbose && console.log(line);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-bench-web-'));
  const dist = (s: Subject) => path.join(work, `${s}-dist`);
  const hosts: WebHost[] = [];
  let browser: Browser | undefined;
  const api = await startApiServer({ seed: 'demo', control: true });
  const settings = { apiBaseUrl: api.apiUrl, updateHost: api.webUrl };
  try {
    log('  exporting the app for the web …');
    await buildWeb(dist('app'));
    for (const [subject, files] of [
      ['floor', FLOOR_FILES],
      ['blank', BLANK_FILES],
    ] as const) {
      log(`  exporting the ${subject} app …`);
      const dir = path.join(work, subject);
      writeSmallApp(dir, files);
      await exportSmallApp(dir, dist(subject));
      // Served as the app is: the same fonts preloaded, its own first screen's style rules in
      // its page, the same compressed copies.
      if (subject === 'floor') {
        preloadFonts(dist(subject), FIRST_SCREEN_FONTS);
        const target = { testId: FLOOR_TEST_ID };
        inlineStyleRules(dist(subject), await firstScreenRulesOf(dist(subject), settings, target));
      }
      await precompress(dist(subject));
    }
    const sizes = Object.fromEntries(SUBJECTS.map((s) => [s, exportSizes(dist(s))])) as Record<
      Subject,
      ExportSizes
    >;

    const urls = {} as Record<Subject, string>;
    for (const s of SUBJECTS) {
      const host = await startWebHost({ distDir: dist(s), ...settings, policy: s === 'app' });
      hosts.push(host);
      urls[s] = host.url;
    }
    const headers = await cachingHeaders(hosts[0], dist('app'));

    browser = await launchChromium();
    const targets: Record<Subject, Target> = {
      app: { text: FIRST_SCREEN_TITLE },
      floor: { testId: FLOOR_TEST_ID },
      blank: { testId: BLANK_TEST_ID },
    };
    type Key = `${Subject} ${string}`;
    const seen = {} as Record<Key, Visits[]>;
    const scanner = {} as Record<string, number[]>;
    const control = new ControlClient(api.controlUrl!);
    const chromium = browser;
    const worker = api.accounts.find(
      (a) => a.role === 'worker' && a.phone && !a.must_change_password,
    );
    if (!worker?.phone || !worker.password) throw new Error('The demo seed has no worker.');
    const member: Member = {
      phone: worker.phone,
      password: worker.password,
      fullName: worker.full_name,
      unbind: () => control.unbindDevice({ phone: worker.phone! }),
    };
    const scannerContenders = PROFILES.map((profile): Contender => {
      scanner[profile.name] = [];
      return {
        name: `scanner ${profile.name}`,
        measure: async (round) => {
          await quietBeforeVisit();
          const times = await scannerVisit(chromium, urls.app, member, profile);
          if (round >= 0) scanner[profile.name].push(times.painted);
          return times.painted;
        },
      };
    });
    const contenders: Contender[] = PROFILES.flatMap((profile) =>
      SUBJECTS.map((s): Contender => {
        const key: Key = `${s} ${profile.name}`;
        seen[key] = [];
        return {
          name: key,
          measure: async (round) => {
            if (s === 'app' && profile === PROFILES[0]) {
              log(`  round ${round < 0 ? 'warm-up' : round + 1} of ${loads}`);
            }
            await quietBeforeVisit();
            const v = await visits(chromium, urls[s], targets[s], profile);
            if (round >= 0) seen[key].push(v);
            return v.first.painted;
          },
        };
      }),
    );
    // One round to warm the browser and the hosts, then shuffled rounds of fresh contexts, every
    // app in every profile once a round.
    await interleave(loads, 1, [...contenders, ...scannerContenders]);

    const names: Record<Subject, string> = {
      app: 'app: login title',
      floor: 'floor: login title (fonts + IndexedDB)',
      blank: 'blank: View',
    };
    const painted = {} as Record<Key, Record<keyof Visits, Figure>>;
    const paintFigures: Figure[] = [];
    const paintRatios: Ratio[] = [];
    for (const profile of PROFILES) {
      // The desktop figures keep the labels they have always had.
      const tag = profile.name === 'desktop' ? '' : ` [${profile.label}]`;
      for (const s of SUBJECTS) {
        const key: Key = `${s} ${profile.name}`;
        const paint = (visit: keyof Visits, what: keyof PaintTimes, label: string) =>
          seriesFigure(
            `${label}${tag}`,
            seen[key].map((v) => v[visit][what]),
          );
        painted[key] = {
          first: paint('first', 'painted', `${names[s]} painted, first visit`),
          repeat: paint('repeat', 'painted', `${names[s]} painted, repeat visit`),
          later: paint('later', 'painted', `${names[s]} painted, later visit`),
        };
        paintFigures.push(
          paint('first', 'inDom', `${names[s]} in the DOM, first visit`),
          painted[key].first,
          paint('repeat', 'inDom', `${names[s]} in the DOM, repeat visit`),
          painted[key].repeat,
          painted[key].later,
        );
      }
      const ms = (visit: keyof Visits, floor: Subject): Ratio => ({
        label: `first paint, ${visit} visit, app / ${floor}${tag}`,
        app: painted[`app ${profile.name}`][visit].value,
        floor: painted[`${floor} ${profile.name}`][visit].value,
        unit: 'ms',
      });
      paintRatios.push(
        ms('first', 'floor'),
        ms('first', 'blank'),
        ms('repeat', 'floor'),
        ms('repeat', 'blank'),
        ms('later', 'floor'),
      );
      const scannerFigure = seriesFigure(
        `app: scanner of a signed-in member painted, opened again${tag}`,
        scanner[profile.name],
      );
      paintFigures.push(scannerFigure);
      paintRatios.push({
        label: `scanner paint, signed-in member / floor's repeat visit${tag}`,
        app: scannerFigure.value,
        floor: painted[`floor ${profile.name}`].repeat.value,
        unit: 'ms',
      });
    }

    const size = (label: string, value: number): Figure => ({ label, value, unit: 'B' });
    const sizeFigures = SUBJECTS.flatMap((s) => [
      size(`${s}: JavaScript, gzip`, sizes[s].jsGzip),
      size(`${s}: JavaScript, uncompressed`, sizes[s].jsRaw),
      size(`${s}: scripts loaded by index.html, gzip`, sizes[s].initialJsGzip),
      size(`${s}: every exported file, gzip`, sizes[s].allGzip),
    ]);
    const bytes = (label: string, key: keyof ExportSizes, floor: Subject): Ratio => ({
      label,
      app: sizes.app[key],
      floor: sizes[floor][key],
      unit: 'B',
    });
    return {
      name: '5. web bundle and first paint',
      figures: [...sizeFigures, ...paintFigures],
      ratios: [
        bytes('JavaScript gzip, app / floor', 'jsGzip', 'floor'),
        bytes('JavaScript gzip, app / blank', 'jsGzip', 'blank'),
        bytes('all files gzip, app / floor', 'allGzip', 'floor'),
        bytes('all files gzip, app / blank', 'allGzip', 'blank'),
        ...paintRatios,
      ],
      notes: [
        `Chromium ${browser.version()}, headless, 360×800; ${loads} rounds after one warm-up round, the three apps in each of the ${PROFILES.length} profiles in a shuffled order each round.`,
        'Profiles: the desktop CPU as it is; [CPU 4× slower]: CDP Emulation.setCPUThrottlingRate 4; [fast 3G]: CDP Network.emulateNetworkConditions, 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. Throttling applies to the page, not to a service worker: the app’s worker registers only after the first screen is up.',
        'Every app is served with its files compressed as the host sends them (Brotli to Chromium) and the floor preloads the same three text fonts from index.html as the app (the app also its icon font, which the floor does not draw).',
        'Each set of visits: a fresh context (no cache, no storage) for the first visit, then a new tab in the same context for the repeat visit, opened as soon as the first has painted; then the later visit, a new tab opened once the repeat visit has settled (idle, and the app’s service worker installed and active).',
        `The host sends scripts with ${headers}; index.html with cache-control: no-store.`,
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
