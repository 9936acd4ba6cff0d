// Runs the benchmarks and prints each one's figures and ratios, then every ratio together.
//   npx tsx bench/run.ts                  all five
//   npx tsx bench/run.ts scan load        only these (names: scan, send, load, history, web)
//   npx tsx bench/run.ts --runs 20 scan   another number of runs (or loads) for each chosen one
//   npx tsx bench/run.ts --json           one JSON line per benchmark as well
import { formatValue, type BenchOptions, type BenchResult } from './bench_kit';
import * as historyMonth from './history_month';
import * as outboxLoad from './outbox_load';
import * as scanOnline from './scan_online';
import * as sendPass from './send_pass';
import * as webBundle from './web_bundle';

interface Benchmark {
  readonly name: string;
  run(options: BenchOptions): Promise<BenchResult>;
}

const BENCHMARKS: readonly Benchmark[] = [
  scanOnline,
  sendPass,
  outboxLoad,
  historyMonth,
  webBundle,
];

const USAGE = `usage: npx tsx bench/run.ts [--runs N] [--json] [--quiet] [${BENCHMARKS.map((b) => b.name).join('|')} …]`;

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
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--runs') {
      runs = Number(argv[++i]);
      if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number ≥ 1.');
    } else if (arg === '--json') {
      json = true;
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
  return { chosen, options: { runs, verbose }, json };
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

function printResult(result: BenchResult): void {
  console.log(`\n${result.name}`);
  console.log(table(result.figures.map((f) => ['  ' + f.label, formatValue(f.value, f.unit)])));
  for (const r of result.ratios) {
    console.log(
      `  ratio ${r.label}: ${ratioText(r.app, r.floor)} (${formatValue(r.app, r.unit)} / ${formatValue(r.floor, r.unit)})`,
    );
  }
  for (const note of result.notes) console.log(`  · ${note}`);
}

async function main(): Promise<void> {
  const { chosen, options, json } = parseArgs(process.argv.slice(2));
  const results: BenchResult[] = [];
  for (const bench of chosen) {
    if (options.verbose) console.log(`running ${bench.name} …`);
    const result = await bench.run(options);
    results.push(result);
    printResult(result);
    if (json) console.log(JSON.stringify(result));
  }
  console.log('\nratios');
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
  console.log(table(rows));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
