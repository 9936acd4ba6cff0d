// The member's daily path in the browser: the scanner of a signed-in member against its floor
// (bench/scanner_floor.ts), both served as the app is, in Debian's Chromium with its fake camera.
//
// Scanner ready: a context signs the member in (not timed), then the scanner is opened on a
// first visit (the HTTP cache emptied: scripts, fonts and WebAssembly come from the host) and a
// repeat visit (a new tab of the same context right after it); in three profiles. Figures: the
// frame painted with live video, and the QR decoder ready (its WebAssembly instantiated), both
// from navigation start; "code readable" is the later of the two.
//
// Code in view to card: the camera shows an empty picture for three seconds, then the member's
// own code; from the first video frame that holds the code to the card painted, online and with
// the context offline (the floor: one raw POST, or one INSERT), on the desktop CPU.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ControlClient } from '../dev/api-server/control_client';
import { DEMO_FIXTURE } from '../dev/api-server/fixtures/demo';
import { startApiServer, type ApiServer } from '../dev/api-server/server';
import { launchChromium } from '../e2e/browser';
import { qrVideoAfterBlank } from '../e2e/fake_camera';
import { waitForValue } from '../e2e/page_wait';
import { buildWeb } from '../scripts/build_web';
import { FIRST_SCREEN_FONTS, precompress, preloadFonts } from '../scripts/web_delivery';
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
import {
  SCANNER_FLOOR_CARD_ID,
  SCANNER_FLOOR_FILES,
  SCANNER_FLOOR_FRAME_ID,
  type FloorSession,
} from './scanner_floor';
import { scannerProbe, type ScannerProbeTarget, type ScannerProbeTimes } from './scanner_probe';
import {
  applyProfile,
  exportSmallApp,
  PROFILES,
  signInApp,
  writeSmallApp,
  type Profile,
} from './web_bundle';

export const name = 'scanner';

/** How long the camera shows an empty picture before the code, and the code. */
export const BLANK_SECONDS = 3;
const CODE_SECONDS = 3;

const SUBJECTS = ['app', 'floor'] as const;
type Subject = (typeof SUBJECTS)[number];

export interface Worker {
  readonly phone: string;
  readonly password: string;
  readonly fullName: string;
  readonly qr: string;
}

/** The demo worker the benchmark signs in, with the text of the member's own code. */
export function demoWorker(api: ApiServer): Worker {
  const account = api.accounts.find(
    (a) => a.role === 'worker' && a.phone && !a.must_change_password,
  );
  const member = DEMO_FIXTURE.members.find((m) => m.fullName === account?.full_name);
  if (!account?.phone || !account.password || !member?.token) {
    throw new Error('The demo seed has no worker with a code.');
  }
  return {
    phone: account.phone,
    password: account.password,
    fullName: account.full_name,
    qr: `VR1:${member.token}`,
  };
}

export const newScannerContext = (browser: Browser): Promise<BrowserContext> =>
  browser.newContext({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 1,
    locale: 'en-US',
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: 35.7, longitude: 51.4, accuracy: 10 },
    // The first visit fetches from the host, and neither app nor floor has a worker's cache.
    serviceWorkers: 'block',
  });

export { signInApp };

/** The floor's sign-in: the server's login by the bench, the session sealed in the floor's page. */
async function signInFloor(context: BrowserContext, url: string, api: ApiServer, worker: Worker) {
  const response = await fetch(new URL('auth/login/', api.apiUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({
      phone: worker.phone,
      password: worker.password,
      device_id: `floor-${Date.now()}`,
      platform: 'web',
      device_model: 'bench',
    }),
  });
  const body = (await response.json()) as { access?: string };
  if (!body.access) throw new Error(`The floor's sign-in failed: ${response.status}`);
  const session: FloorSession = {
    access: body.access,
    scanUrl: new URL('attendance/scans/', api.apiUrl).href,
  };
  const page = await context.newPage();
  await page.goto(`${url}#setup=${encodeURIComponent(JSON.stringify(session))}`);
  await waitForValue(page, 'window.__floorSetUp === true', 60_000);
  await page.close();
}

const probeTargets: Record<Subject, ScannerProbeTarget> = {
  app: { frameTestId: 'scan-frame', cardTestId: 'feedback-card', cardText: 'ثبت شد' },
  floor: { frameTestId: SCANNER_FLOOR_FRAME_ID, cardTestId: SCANNER_FLOOR_CARD_ID },
};

interface ReadyTimes {
  readonly live: number;
  readonly decoder: number;
  /** The later of the two, and for the floor of its database's opening. */
  readonly readable: number;
}

async function readyOf(context: BrowserContext, url: string, profile: Profile, floor: boolean) {
  const page = await context.newPage();
  await applyProfile(context, page, profile);
  await page.goto(url);
  const times = await waitForValue<ScannerProbeTimes>(
    page,
    'window.__scan && window.__scan.live && window.__scan.decoder && window.__scan',
    90_000,
  );
  // The floor opens its database beside the rest; the app's is open before its page is drawn.
  const database = floor ? await waitForValue<number>(page, 'window.__floorDbAt', 60_000) : 0;
  await page.close();
  return {
    live: times.live!.painted,
    decoder: times.decoder!,
    readable: Math.max(times.live!.painted, times.decoder!, database),
  } satisfies ReadyTimes;
}

const quiet = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(options: BenchOptions = {}): Promise<BenchResult> {
  const rounds = options.runs ?? 7;
  // VORLAN_BENCH_PROFILES=desktop,cpu4x measures those profiles only (fast 3G is the longest).
  const chosenProfiles = process.env.VORLAN_BENCH_PROFILES?.split(',');
  const profiles = chosenProfiles
    ? PROFILES.filter((p) => chosenProfiles.includes(p.name))
    : PROFILES;
  const log = (line: string) => options.verbose && console.log(line);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-bench-scanner-'));
  const hosts: WebHost[] = [];
  let browser: Browser | undefined;
  let video: string | undefined;
  const api = await startApiServer({ seed: 'demo', control: true, minScanIntervalS: 0 });
  const settings = { apiBaseUrl: api.apiUrl, updateHost: api.webUrl };
  try {
    const dist: Record<Subject, string> = {
      app: process.env.VORLAN_BENCH_APP_DIST ?? path.join(work, 'app-dist'),
      floor: path.join(work, 'floor-dist'),
    };
    if (!process.env.VORLAN_BENCH_APP_DIST) {
      log('  exporting the app for the web …');
      await buildWeb(dist.app);
    }
    log('  exporting the scanner floor …');
    writeSmallApp(path.join(work, 'floor'), SCANNER_FLOOR_FILES);
    await exportSmallApp(path.join(work, 'floor'), dist.floor);
    preloadFonts(dist.floor, FIRST_SCREEN_FONTS);
    await precompress(dist.floor);
    const urls = {} as Record<Subject, string>;
    for (const s of SUBJECTS) {
      const host = await startWebHost({ distDir: dist[s], ...settings, policy: s === 'app' });
      hosts.push(host);
      urls[s] = host.url;
    }
    const worker = demoWorker(api);
    const control = new ControlClient(api.controlUrl!);
    video = qrVideoAfterBlank(worker.qr, BLANK_SECONDS, CODE_SECONDS);
    browser = await launchChromium({ fakeVideo: video });
    const chromium = browser;

    /** A fresh context with the member signed in, the probe in place for later tabs. */
    const signedIn = async (s: Subject, target: ScannerProbeTarget) => {
      // A new context is a new device; the server's state as seeded (no scan of the last
      // minute that would make the next one a repeat).
      await control.reset();
      const context = await newScannerContext(chromium);
      if (s === 'app') await signInApp(context, urls.app, worker);
      else await signInFloor(context, urls.floor, api, worker);
      await context.addInitScript({ content: scannerProbe(target) });
      return context;
    };

    const ready = {} as Record<string, { first: ReadyTimes; repeat: ReadyTimes }[]>;
    const readyContenders = profiles.flatMap((profile) =>
      SUBJECTS.map((s): Contender => {
        const key = `${s} ${profile.name}`;
        ready[key] = [];
        return {
          name: `ready ${key}`,
          measure: async (round) => {
            if (s === 'app' && profile === profiles[0]) {
              log(`  round ${round < 0 ? 'warm-up' : round + 1} of ${rounds}`);
            }
            await quiet(2_000);
            const context = await signedIn(s, probeTargets[s]);
            try {
              const cdp = await context.newCDPSession(await context.newPage());
              await cdp.send('Network.clearBrowserCache');
              for (const p of context.pages()) await p.close();
              const first = await readyOf(context, urls[s], profile, s === 'floor');
              const repeat = await readyOf(context, urls[s], profile, s === 'floor');
              if (round >= 0) ready[key].push({ first, repeat });
              return first.live;
            } finally {
              await context.close();
            }
          },
        };
      }),
    );

    const cards = {} as Record<string, number[]>;
    const cardContenders = (['online', 'offline'] as const).flatMap((mode) =>
      SUBJECTS.map((s): Contender => {
        const key = `${s} ${mode}`;
        cards[key] = [];
        return {
          name: `card ${key}`,
          measure: async (round) => {
            await quiet(2_000);
            const context = await signedIn(s, { ...probeTargets[s], watchCode: true });
            try {
              const page: Page = await context.newPage();
              await page.goto(urls[s]);
              // Ready to read a code: the frame live and the decoder loaded.
              await waitForValue(
                page,
                'window.__scan && window.__scan.live && window.__scan.decoder',
                60_000,
              );
              let offlineAt = 0;
              if (mode === 'offline') {
                await context.setOffline(true);
                offlineAt = (await page.evaluate('performance.now()')) as number;
              }
              const times = await waitForValue<ScannerProbeTimes>(
                page,
                'window.__scan.card && window.__scan',
              ).catch(async (error: unknown) => {
                const seen = await page.evaluate(`JSON.stringify({
                    scan: window.__scan,
                    card: document.querySelector('[data-testid="feedback-card"]')?.textContent,
                    text: document.body.textContent.slice(0, 400),
                  })`);
                throw new Error(`${String(error)}; the page had ${String(seen)}`);
              });
              if (times.codeAt! < offlineAt) {
                throw new Error(
                  `The code came before the ${s} was offline: rerun with a longer blank.`,
                );
              }
              const ms = times.card!.painted - times.codeAt!;
              if (round >= 0) cards[key].push(ms);
              return ms;
            } finally {
              await context.close();
            }
          },
        };
      }),
    );

    // A failure names its contender.
    const named = (c: Contender): Contender => ({
      name: c.name,
      measure: async (round) => {
        try {
          return await c.measure(round);
        } catch (error) {
          throw new Error(`${c.name}: ${error instanceof Error ? error.message : String(error)}`);
        }
      },
    });
    // VORLAN_BENCH_SCANNER=ready or =cards measures only that half (while working on one).
    const only = process.env.VORLAN_BENCH_SCANNER;
    const chosen = [
      ...(only === 'cards' ? [] : readyContenders),
      ...(only === 'ready' ? [] : cardContenders),
    ];
    await interleave(rounds, 1, chosen.map(named));

    const figures: Figure[] = [];
    const ratios: Ratio[] = [];
    for (const profile of only === 'cards' ? [] : profiles) {
      const tag = ` [${profile.label}]`;
      for (const visit of ['first', 'repeat'] as const) {
        const of = (s: Subject, what: 'live' | 'decoder' | 'readable') =>
          seriesFigure(
            `${s}: ${what === 'live' ? 'frame with live video' : what === 'decoder' ? 'decoder ready' : 'code readable'}, ${visit} visit${tag}`,
            ready[`${s} ${profile.name}`].map((v) => v[visit][what]),
          );
        for (const what of ['live', 'decoder', 'readable'] as const) {
          const app = of('app', what);
          const floor = of('floor', what);
          figures.push(app, floor);
          ratios.push({
            label: `scanner ${what === 'live' ? 'live frame' : what === 'decoder' ? 'decoder ready' : 'code readable'}, ${visit} visit, app / floor${tag}`,
            app: app.value,
            floor: floor.value,
            unit: 'ms',
          });
        }
      }
    }
    for (const mode of only === 'ready' ? [] : (['online', 'offline'] as const)) {
      const app = seriesFigure(`app: code in view to card painted, ${mode}`, cards[`app ${mode}`]);
      const floor = seriesFigure(
        `floor: code in view to text painted, ${mode}`,
        cards[`floor ${mode}`],
      );
      figures.push(app, floor);
      ratios.push({
        label: `code in view to card, ${mode}, app / floor`,
        app: app.value,
        floor: floor.value,
        unit: 'ms',
      });
    }
    return {
      name: 'scanner of a signed-in member and a code turned into its card',
      figures,
      ratios,
      notes: [
        `Chromium ${chromium.version()}, headless, 360×800, its fake camera (a 640×480 y4m at 5 frames a second); ${rounds} rounds after one warm-up round, every contender once a round in a shuffled order.`,
        'Each visit begins 2 s after the one before ended, in a fresh context (service workers blocked) where the member has signed in; the server is reset to its seed first.',
        'First visit: the HTTP cache emptied after the sign-in; repeat visit: a new tab right after it. Frame with live video: the frame painted once the scan frame is in the page and a video plays; decoder ready: the page’s first WebAssembly instantiated (the database’s runs in a worker); code readable: the later of the two, for the floor also of its database opened (the app’s is open before its page is drawn).',
        `Code to card: ${BLANK_SECONDS} s of an empty picture, then the member's own code; from the presentation time of the first video frame with the code to the frame painted with the card (desktop CPU). Offline: the context set offline once the frame is live and the decoder ready.`,
      ],
    };
  } finally {
    await browser?.close();
    for (const host of hosts) await host.stop();
    await api.stop();
    if (video) fs.rmSync(video, { force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}
