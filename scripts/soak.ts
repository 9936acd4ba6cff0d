// The fault soak: takes SOAK_SCANS scans (1,000 by default) across 20 seeds against the local API
// server with faults injected from each seed's schedule, drains the outbox on a healthy server
// and checks that every scan was recorded once or shown as a rejection. Exits non-zero when a
// scan was lost or recorded twice.
//
//   SOAK_SCANS=1000 SOAK_SEEDS=20 SOAK_FIRST_SEED=1 npx tsx scripts/soak.ts
//   SOAK_BACKGROUND=0     no background runs beside the foreground
//   SOAK_REFRESH_FAULTS=1 aim server failures at the token renewal as well
//   SOAK_VERBOSE=1        print every event of every seed
import { runSoak, summaryLine, type SoakResult } from '../src/soak/soak_run';

function positiveInt(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer.`);
  return value;
}

async function main(): Promise<number> {
  const total = positiveInt('SOAK_SCANS', process.env.SOAK_SCANS, 1000);
  const seeds = Math.min(positiveInt('SOAK_SEEDS', process.env.SOAK_SEEDS, 20), total);
  const firstSeed = positiveInt('SOAK_FIRST_SEED', process.env.SOAK_FIRST_SEED, 1);
  const background = process.env.SOAK_BACKGROUND !== '0';
  const refreshFaults = process.env.SOAK_REFRESH_FAULTS === '1';
  const verbose = process.env.SOAK_VERBOSE === '1';

  const results: SoakResult[] = [];
  const started = Date.now();
  for (let i = 0; i < seeds; i++) {
    // The scans spread evenly over the seeds; the first ones take the remainder.
    const scans = Math.floor(total / seeds) + (i < total % seeds ? 1 : 0);
    const seed = firstSeed + i;
    const result = await runSoak({
      scans,
      seed,
      background,
      refreshFaults,
      deadlineMs: Math.max(120_000, scans * 2_000),
      log: (line) => {
        if (verbose || /lost|twice|times|refused/.test(line)) console.log(line);
      },
    });
    results.push(result);
    console.log(
      `seed ${seed}: ${summaryLine(result)}; contradicted ${result.contradicted}, ` +
        `sign-outs ${result.signOuts}, kills ${result.kills}, background runs ${result.backgroundRuns}`,
    );
  }

  const sum = (pick: (r: SoakResult) => number) => results.reduce((n, r) => n + pick(r), 0);
  const totals = {
    scans: sum((r) => r.scans),
    recorded: sum((r) => r.recorded),
    rejected: sum((r) => r.rejected),
    lost: sum((r) => r.lost),
    doubled: sum((r) => r.doubled),
  };
  console.log(`${seeds} seeds in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(summaryLine(totals));
  return totals.lost === 0 && totals.doubled === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
