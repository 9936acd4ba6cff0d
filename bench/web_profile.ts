// Where the web app's first paint goes: loads the exported app (or the floor) in Chromium with
// the CPU slowed down, records a CPU profile from navigation to the painted login title, and
// prints the entries with the most time of their own, by script and by function.
//
//   npx tsx bench/web_profile.ts                 the app, CPU 4× slower, 3 loads
//   npx tsx bench/web_profile.ts --dist DIR      an export already made (by buildWeb)
//   npx tsx bench/web_profile.ts --cpu 1 --loads 5
//   npx tsx bench/web_profile.ts --save FILE     also writes the profiles (JSON), for a source map
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startApiServer } from '../dev/api-server/server';
import { launchChromium } from '../e2e/browser';
import { buildWeb } from '../scripts/build_web';
import { startWebHost } from '../scripts/web_host';

import { LOGIN_TITLE, paintProbe } from './web_bundle';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function option(args: readonly string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

/** Self time in ms by key, over all profiles. */
function selfTimes(profiles: readonly CpuProfile[], key: (node: ProfileNode) => string) {
  const totals = new Map<string, number>();
  for (const profile of profiles) {
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    profile.samples.forEach((id, i) => {
      const k = key(nodes.get(id)!);
      totals.set(k, (totals.get(k) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

const scriptOf = (url: string) => (url ? path.posix.basename(new URL(url).pathname) : '');

async function run(args: readonly string[]): Promise<void> {
  const cpu = Number(option(args, '--cpu') ?? 4);
  const loads = Number(option(args, '--loads') ?? 3);
  const top = Number(option(args, '--top') ?? 25);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-web-profile-'));
  const dist = option(args, '--dist') ?? (await buildWeb(path.join(work, 'dist')));
  const api = await startApiServer({ seed: 'demo' });
  const host = await startWebHost({
    distDir: dist,
    apiBaseUrl: api.apiUrl,
    updateHost: api.webUrl,
  });
  const browser = await launchChromium();
  const profiles: CpuProfile[] = [];
  const paints: number[] = [];
  try {
    for (let i = -1; i < loads; i++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      await context.addInitScript({ content: paintProbe({ text: LOGIN_TITLE }) });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await page.goto(host.url);
      const paint = await page.waitForFunction('window.__paint', undefined, { timeout: 60_000 });
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      const painted = ((await paint.jsonValue()) as { painted: number }).painted;
      if (i >= 0) {
        profiles.push(profile);
        paints.push(painted);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await host.stop();
    await api.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  const save = option(args, '--save');
  if (save) fs.writeFileSync(save, JSON.stringify(profiles));
  const total = selfTimes(profiles, () => 'all').reduce((sum, [, ms]) => sum + ms, 0) / loads;
  const paint = [...paints].sort((a, b) => a - b)[Math.floor(paints.length / 2)];
  console.log(
    `CPU ${cpu}× slower, ${loads} first visits: login title painted at ${paint.toFixed(0)} ms (median); profiled ${total.toFixed(0)} ms a load, to the paint and a little after.`,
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
