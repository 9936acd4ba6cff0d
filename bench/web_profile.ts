// Where the web app's first paint goes: loads the exported app (or the floor) in Chromium with
// the CPU slowed down, records a CPU profile from navigation to the painted login title, and
// prints the entries with the most time of their own, by script and by function.
//
//   npx tsx bench/web_profile.ts                 the app, CPU 4× slower, 3 loads
//   npx tsx bench/web_profile.ts --dist DIR      an export already made (by buildWeb)
//   npx tsx bench/web_profile.ts --cpu 1 --loads 5
//   npx tsx bench/web_profile.ts --save FILE     also writes the profiles, with when the title
//                                                entered the page and when it painted (JSON)
//   npx tsx bench/web_profile.ts --sources       also by source: package, or the app's folder
//   npx tsx bench/web_profile.ts --floor         the floor app instead (bench/web_bundle.ts)
//   npx tsx bench/web_profile.ts --sources --within react-native-paper   that package by file
//   npx tsx bench/web_profile.ts --coverage      instead of a profile, the code that ran before
//                                                the paint, by source (one load: it hardly moves
//                                                with the machine's speed)
//   npx tsx bench/web_profile.ts --repeat        the repeat visit: a first tab in the same context
//                                                paints and is closed, then the profiled tab opens
//   npx tsx bench/web_profile.ts --scanner       the scanner of a signed-in member instead, to its
//                                                frame drawn with live video (a context signs in,
//                                                then the profiled tab opens; with --repeat the HTTP
//                                                cache of the sign-in is kept, else it is emptied)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  GREATEST_LOWER_BOUND,
  LEAST_UPPER_BOUND,
  originalPositionFor,
  TraceMap,
} from '@jridgewell/trace-mapping';

import { ControlClient } from '../dev/api-server/control_client';
import { startApiServer } from '../dev/api-server/server';
import { launchChromium } from '../e2e/browser';
import { qrVideoAfterBlank } from '../e2e/fake_camera';
import { FIRST_SCREEN_TITLE } from '../e2e/first_screen_styles';
import { paintProbe } from '../e2e/paint_probe';
import { waitForValue } from '../e2e/page_wait';
import { buildWeb } from '../scripts/build_web';
import { startWebHost } from '../scripts/web_host';

import { scannerProbe } from './scanner_probe';
import { exportSmallApp, FLOOR_FILES, FLOOR_TEST_ID, writeSmallApp } from './web_bundle';
import { BLANK_SECONDS, demoWorker, newScannerContext, signInApp } from './web_scanner';
import { FIRST_SCREEN_FONTS, precompress, preloadFonts } from '../scripts/web_delivery';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * A load's profile, when the title entered the page and when its frame was painted, on the
 * profile's clock (µs).
 */
interface Load {
  readonly profile: CpuProfile;
  readonly inDomAt: number;
  readonly paintedAt: number;
}

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** Self time in ms by key, over all loads, up to each one's paint. */
function selfTimes(loads: readonly Load[], key: (node: ProfileNode) => string) {
  const totals = new Map<string, number>();
  for (const { profile, paintedAt } of loads) {
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    // A sample's time is the start plus its own and every earlier delta.
    let at = profile.startTime;
    profile.samples.forEach((id, i) => {
      const delta = profile.timeDeltas[i] ?? 0;
      at += delta;
      if (at > paintedAt) return;
      const k = key(nodes.get(id)!);
      totals.set(k, (totals.get(k) ?? 0) + delta / 1000);
    });
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

const scriptOf = (url: string) => (url ? path.posix.basename(new URL(url).pathname) : '');

/**
 * The package of a source file, or for the app's own files its folder (`src/data/api`); the
 * files themselves of a package or folder named in `within` (`--within react-native-paper`).
 */
export function sourceGroup(source: string, within: readonly string[] = []): string {
  const modules = source.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const inPackage = source.slice(modules + 'node_modules/'.length);
    const [first, second] = inPackage.split('/');
    const name = first.startsWith('@') ? `${first}/${second}` : first;
    return within.includes(name) ? inPackage : name;
  }
  if (within.some((w) => source.includes(w))) return source.replace(/^.*?((?:src|app)\/)/, '$1');
  const own = /(?:^|\/)((?:src|app)\/.*)\/[^/]+$/.exec(source);
  return own ? own[1] : source;
}

/** Maps a profile's frames to their sources through the export's source maps. */
function sourceKey(
  dist: string,
  within: readonly string[] = [],
): (frame: ProfileNode['callFrame']) => string {
  const maps = new Map<string, TraceMap | null>();
  const mapOf = (script: string) => {
    if (!maps.has(script)) {
      const file = path.join(dist, '_expo', 'static', 'js', 'web', `${script}.map`);
      maps.set(script, fs.existsSync(file) ? new TraceMap(fs.readFileSync(file, 'utf8')) : null);
    }
    return maps.get(script);
  };
  return (f) => {
    const script = scriptOf(f.url);
    const map = script ? mapOf(script) : null;
    if (!map) return script || f.functionName || '(native)';
    // A module's wrapper has no mapping of its own: its body's first statement is the module.
    const needle = { line: f.lineNumber + 1, column: f.columnNumber };
    const at =
      originalPositionFor(map, { ...needle, bias: GREATEST_LOWER_BOUND }).source ??
      originalPositionFor(map, { ...needle, bias: LEAST_UPPER_BOUND }).source;
    return at ? sourceGroup(at, within) : `${script} (unmapped)`;
  };
}

/** A function that ran, by its place in its script's text. */
interface RanFunction {
  readonly start: number;
  readonly end: number;
}

/**
 * The text of each function that ran, less that of the functions inside it that ran too: what
 * the engine parsed and compiled for it at its first call (a function that never ran is only
 * skimmed). Returns each function's start and its own length.
 */
function ownLengths(ran: readonly RanFunction[]): { start: number; length: number }[] {
  const sorted = [...ran].sort((a, b) => a.start - b.start || b.end - a.end);
  const own = sorted.map((f) => ({ start: f.start, length: f.end - f.start }));
  // The functions still open at each start: the innermost is the one a new function is in.
  const open: number[] = [];
  sorted.forEach((f, i) => {
    while (open.length > 0 && sorted[open[open.length - 1]].end <= f.start) open.pop();
    if (open.length > 0) own[open[open.length - 1]].length -= f.end - f.start;
    open.push(i);
  });
  return own;
}

/** Line (from 1) and column (from 0) of each offset of a text. */
function positionsIn(text: string): (offset: number) => { line: number; column: number } {
  const starts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return (offset) => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return { line: low + 1, column: offset - starts[low] };
  };
}

/**
 * Characters of code (bytes but for the few texts outside ASCII) and functions that ran before
 * the paint, by source.
 */
function coverageBySource(
  entries: readonly {
    url: string;
    source?: string;
    functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[];
  }[],
  dist: string,
  within: readonly string[] = [],
): [string, { bytes: number; functions: number }][] {
  const totals = new Map<string, { bytes: number; functions: number }>();
  const where = sourceKey(dist, within);
  for (const entry of entries) {
    if (!entry.url.includes('/_expo/static/js/') || entry.source === undefined) continue;
    const position = positionsIn(entry.source);
    // The first range of a function is the whole function; the script's own is left out.
    const ran = entry.functions
      .map((f) => f.ranges[0])
      .filter((r) => r.count > 0 && !(r.startOffset === 0 && r.endOffset >= entry.source!.length))
      .map((r) => ({ start: r.startOffset, end: r.endOffset }));
    for (const { start, length } of ownLengths(ran)) {
      const { line, column } = position(start);
      const key = where({
        functionName: '',
        url: entry.url,
        lineNumber: line - 1,
        columnNumber: column,
      });
      const total = totals.get(key) ?? { bytes: 0, functions: 0 };
      totals.set(key, { bytes: total.bytes + length, functions: total.functions + 1 });
    }
  }
  return [...totals].sort((a, b) => b[1].bytes - a[1].bytes);
}

async function run(args: readonly string[]): Promise<void> {
  const cpu = Number(option(args, '--cpu') ?? 4);
  const loads = Number(option(args, '--loads') ?? (args.includes('--coverage') ? 1 : 3));
  const top = Number(option(args, '--top') ?? 25);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-web-profile-'));
  const coverage = args.includes('--coverage');
  const sources = args.includes('--sources') || coverage;
  const floor = args.includes('--floor');
  const repeat = args.includes('--repeat');
  const scanner = args.includes('--scanner');
  const within = args.flatMap((a, i) => (args[i - 1] === '--within' ? [a] : []));
  const exportFloor = async (out: string) => {
    writeSmallApp(path.join(work, 'floor'), FLOOR_FILES);
    await exportSmallApp(path.join(work, 'floor'), out, sources);
    preloadFonts(out, FIRST_SCREEN_FONTS);
    await precompress(out);
    return out;
  };
  const dist =
    option(args, '--dist') ??
    (floor
      ? await exportFloor(path.join(work, 'dist'))
      : await buildWeb(path.join(work, 'dist'), true, { sourceMaps: sources }));
  const api = await startApiServer({ seed: 'demo', control: true, minScanIntervalS: 0 });
  const host = await startWebHost({
    distDir: dist,
    apiBaseUrl: api.apiUrl,
    updateHost: api.webUrl,
    policy: !floor,
  });
  const worker = demoWorker(api);
  const video = scanner ? qrVideoAfterBlank(worker.qr, BLANK_SECONDS, 3) : undefined;
  const browser = await launchChromium({ fakeVideo: video });
  const control = new ControlClient(api.controlUrl!);
  const profiles: Load[] = [];
  const paints: number[] = [];
  // The last load's coverage, when that is asked for.
  let covered: Parameters<typeof coverageBySource>[0] = [];
  try {
    for (let i = -1; i < loads; i++) {
      const context = scanner
        ? await newScannerContext(browser)
        : await browser.newContext({ viewport: { width: 360, height: 800 } });
      if (scanner) {
        await control.reset();
        await signInApp(context, host.url, worker);
        // The frame drawn with live video marks the paint, as the scanner benchmark has it.
        await context.addInitScript({
          content: `${scannerProbe({ frameTestId: 'scan-frame' })}
(() => { const t = setInterval(() => { const s = window.__scan; if (s && s.live) { window.__paint = s.live; clearInterval(t); } }, 5); })();`,
        });
        if (!repeat) {
          const blank = await context.newPage();
          await (await context.newCDPSession(blank)).send('Network.clearBrowserCache');
          await blank.close();
        }
      } else {
        const target = floor ? { testId: FLOOR_TEST_ID } : { text: FIRST_SCREEN_TITLE };
        await context.addInitScript({ content: paintProbe(target) });
      }
      const throttledPage = async () => {
        const opened = await context.newPage();
        const session = await context.newCDPSession(opened);
        await session.send('Emulation.setCPUThrottlingRate', { rate: cpu });
        return { page: opened, cdp: session };
      };
      if (repeat && !scanner) {
        // As the benchmark's repeat visit: opened the moment the first tab has painted.
        const first = (await throttledPage()).page;
        await first.goto(host.url);
        await waitForValue(first, 'window.__paint', 60_000);
        await first.close();
      }
      const { page, cdp } = await throttledPage();
      if (coverage) {
        await page.coverage.startJSCoverage({ resetOnNavigation: false });
        await page.goto(host.url);
        const paint = await waitForValue<{ painted: number }>(page, 'window.__paint', 60_000);
        covered = await page.coverage.stopJSCoverage();
        paints.push(paint.painted);
        await context.close();
        continue;
      }
      await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await page.goto(host.url);
      const paint = await waitForValue<{ inDom: number; painted: number }>(
        page,
        'window.__paint',
        60_000,
      );
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      const { inDom, painted } = paint;
      // The navigation's start on the same monotonic clock as the profile's samples (seconds).
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const start = metrics.find((m) => m.name === 'NavigationStart')?.value;
      if (start === undefined) throw new Error('The page has no navigation start.');
      if (i >= 0) {
        profiles.push({
          profile,
          inDomAt: start * 1e6 + inDom * 1000,
          paintedAt: start * 1e6 + painted * 1000,
        });
        paints.push(painted);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await host.stop();
    await api.stop();
    if (video) fs.rmSync(video, { force: true });
  }
  let bySource: [string, number][] = [];
  let ranBySource: ReturnType<typeof coverageBySource> = [];
  try {
    if (coverage) ranBySource = coverageBySource(covered, dist, within);
    else if (sources) {
      const key = sourceKey(dist, within);
      bySource = selfTimes(profiles, (n) => key(n.callFrame));
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (coverage) {
    const bytes = ranBySource.reduce((sum, [, r]) => sum + r.bytes, 0);
    const functions = ranBySource.reduce((sum, [, r]) => sum + r.functions, 0);
    console.log(
      `CPU ${cpu}× slower, a first visit: title painted at ${paints[paints.length - 1].toFixed(0)} ms; ${functions} functions ran before it, ${bytes} characters of their own text.`,
    );
    console.log(
      '\nBy source (characters of the functions that ran, less those inside them; functions)',
    );
    for (const [k, r] of ranBySource.slice(0, top)) {
      console.log(`${String(r.bytes).padStart(8)} ${String(r.functions).padStart(6)}  ${k}`);
    }
    return;
  }
  const save = option(args, '--save');
  if (save) fs.writeFileSync(save, JSON.stringify(profiles));
  const total = selfTimes(profiles, () => 'all').reduce((sum, [, ms]) => sum + ms, 0) / loads;
  const paint = [...paints].sort((a, b) => a - b)[Math.floor(paints.length / 2)];
  console.log(
    `CPU ${cpu}× slower, ${loads} ${repeat ? 'repeat' : 'first'} visits: ${scanner ? 'scanner frame with live video' : 'login title'} painted at ${paint.toFixed(0)} ms (median); profiled ${total.toFixed(0)} ms a load, from before the navigation to the paint.`,
  );
  const print = (title: string, rows: [string, number][]) => {
    console.log(`\n${title} (ms of their own a load)`);
    for (const [k, ms] of rows.slice(0, top)) {
      console.log(`${(ms / loads).toFixed(1).padStart(8)}  ${k}`);
    }
  };
  print(
    'By script',
    selfTimes(profiles, (n) => scriptOf(n.callFrame.url) || n.callFrame.functionName || '(native)'),
  );
  if (sources) print('By source', bySource);
  print(
    'By function',
    selfTimes(profiles, (n) => {
      const f = n.callFrame;
      const where = f.url ? ` ${scriptOf(f.url)}:${f.lineNumber + 1}:${f.columnNumber + 1}` : '';
      return `${f.functionName || '(anonymous)'}${where}`;
    }),
  );
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
