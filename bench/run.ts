// Runs the benchmarks and prints each one's figures and ratios, then every ratio together.
//   npx tsx bench/run.ts                  all nine
//   npx tsx bench/run.ts scan load        only these (names: scan, send, load, history, answer, log, web, scanner, heap)
//   npx tsx bench/run.ts --runs 50 heap   the heap check over 50 scans instead of 500
//   npx tsx bench/run.ts --runs 20 scan   another number of rounds for each chosen one
//   npx tsx bench/run.ts --large          also the large sizes (send 5,000; load 50,000)
//   npx tsx bench/run.ts --json           one JSON object with every figure and ratio instead
// VORLAN_BENCH_LARGE=1 does what --large does.
import os from 'node:os';

import * as answerSize from './answer_size';
import { formatValue, type BenchOptions, type BenchResult, type Figure } from './bench_kit';
import * as diagnosticsBurst from './diagnostics_burst';
import * as historyMonth from './history_month';
import * as outboxLoad from './outbox_load';
import * as scanOnline from './scan_online';
import * as scannerHeap from './scanner_heap';
import * as sendPass from './send_pass';
import * as webBundle from './web_bundle';
import * as webScanner from './web_scanner';

interface Benchmark {
  readonly name: string;
  run(options: BenchOptions): Promise<BenchResult>;
}

const BENCHMARKS: readonly Benchmark[] = [
  scanOnline,
  sendPass,
  outboxLoad,
  historyMonth,
  answerSize,
  diagnosticsBurst,
  webBundle,
  webScanner,
  scannerHeap,
];

const USAGE = `usage: npx tsx bench/run.ts [--runs N] [--large] [--json] [--quiet] [${BENCHMARKS.map((b) => b.name).join('|')} …]`;

interface Args {
  readonly chosen: readonly Benchmark[];
  readonly options: BenchOptions;
  readonly json: boolean;
}

function parseArgs(argv: readonly string[]): Args {
  const names: string[] = [];
  let runs: number | undefined;
  let json = false;
  let verbose = true;
  let large = process.env.VORLAN_BENCH_LARGE === '1';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--runs') {
      runs = Number(argv[++i]);
      if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number ≥ 1.');
    } else if (arg === '--json') {
      json = true;
    } else if (arg === '--large') {
      large = true;
    } else if (arg === '--quiet') {
      verbose = false;
    } else if (arg === '--help' || arg === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else if (arg.startsWith('-')) {
      throw new Error(`Unknown flag ${arg}.\n${USAGE}`);
    } else {
      names.push(...arg.split(',').filter((n) => n !== ''));
    }
  }
  const chosen =
    names.length === 0
      ? BENCHMARKS
      : names.map((n) => {
          const found = BENCHMARKS.find((b) => b.name === n);
          if (!found) throw new Error(`No benchmark named "${n}".\n${USAGE}`);
          return found;
        });
  return { chosen, options: { runs, verbose, large }, json };
}

function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows
    .map((r) =>
      r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '),
    )
    .join('\n');
}

function ratioText(app: number, floor: number): string {
  return `${(app / floor).toFixed(2)}×`;
}

function figureRow(f: Figure): string[] {
  const value = formatValue(f.value, f.unit);
  if (!f.spread) return ['  ' + f.label, value, '', ''];
  const { min, max } = f.spread;
  return ['  ' + f.label, value, formatValue(min, f.unit), formatValue(max, f.unit)];
}

function resultText(result: BenchResult): string {
  const lines = [`\n${result.name}`];
  lines.push(table([['', 'median', 'min', 'max'], ...result.figures.map(figureRow)]));
  for (const r of result.ratios) {
    lines.push(
      `  ratio ${r.label}: ${ratioText(r.app, r.floor)} (${formatValue(r.app, r.unit)} / ${formatValue(r.floor, r.unit)})`,
    );
  }
  for (const note of result.notes) lines.push(`  · ${note}`);
  return lines.join('\n');
}

/** Everything a run measured, as one object for scripts. */
function jsonReport(results: readonly BenchResult[], options: BenchOptions, startedAt: Date) {
  return {
    startedAt: startedAt.toISOString(),
    seconds: Math.round((Date.now() - startedAt.getTime()) / 100) / 10,
    machine: {
      node: process.version,
      platform: `${os.platform()} ${os.release()}`,
      cpus: os.cpus().length,
      cpu: os.cpus()[0]?.model ?? 'unknown',
    },
    options: { runs: options.runs ?? null, large: options.large ?? false },
    benchmarks: results.map((r) => ({
      name: r.name,
      figures: r.figures.map((f) => ({
        label: f.label.trim(),
        unit: f.unit,
        value: f.value,
        ...(f.spread ?? {}),
      })),
      ratios: r.ratios.map((x) => ({ ...x, ratio: x.app / x.floor })),
      notes: r.notes,
    })),
  };
}

async function main(): Promise<void> {
  const { chosen, options, json } = parseArgs(process.argv.slice(2));
  // With --json only the object goes to stdout; progress goes to stderr.
  const say = json ? (line: string) => console.error(line) : (line: string) => console.log(line);
  const startedAt = new Date();
  const results: BenchResult[] = [];
  const restoreLog = console.log;
  if (json) console.log = (...args: unknown[]) => console.error(...args);
  try {
    for (const bench of chosen) {
      if (options.verbose) say(`running ${bench.name} …`);
      const result = await bench.run(options);
      results.push(result);
      if (!json) say(resultText(result));
    }
  } finally {
    console.log = restoreLog;
  }
  if (json) {
    console.log(JSON.stringify(jsonReport(results, options, startedAt), null, 2));
    return;
  }
  say('\nratios');
  const rows = [['  benchmark', 'app', 'floor', 'ratio']];
  for (const result of results) {
    for (const r of result.ratios) {
      rows.push([
        `  ${r.label}`,
        formatValue(r.app, r.unit),
        formatValue(r.floor, r.unit),
        ratioText(r.app, r.floor),
      ]);
    }
  }
  say(table(rows));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
