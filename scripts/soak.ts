// The fault soak: takes SOAK_SCANS scans (1,000 by default) across 20 seeds against the local API
// server with faults injected from each seed's schedule, drains every member's outbox on a healthy
// server and checks that every scan was recorded once under the member who took it, shown once as
// a rejection, or discarded by a sign-out the member chose. Exits non-zero when a scan was lost,
// recorded twice or under another member, shown as refused twice, or anything else went wrong.
//
//   SOAK_SCANS=1000 SOAK_SEEDS=20 SOAK_FIRST_SEED=1 npx tsx scripts/soak.ts
//   SOAK_BACKGROUND=0     no background runs beside the foreground
//   SOAK_REFRESH_FAULTS=1 aim server failures at the token renewal as well
//   SOAK_VERBOSE=1        print every event of every seed
//   SOAK_TRACE=1          also print every step and fault
import { failed, runSoak, summaryLine, type SoakResult } from '../src/soak/soak_run';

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
  const trace = process.env.SOAK_TRACE === '1';
  const verbose = trace || process.env.SOAK_VERBOSE === '1';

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
      trace,
      deadlineMs: Math.max(120_000, scans * 2_000),
      log: verbose ? (line) => console.log(line) : undefined,
    });
    results.push(result);
    if (!verbose) for (const line of result.problems) console.log(`[seed ${seed}] ${line}`);
    console.log(
      `seed ${seed}: ${summaryLine(result)}; crossed ${result.crossed}, ` +
        `contradicted ${result.contradicted}, sign-outs ${result.signOuts} ` +
        `(${result.unexpectedSignOuts} with nothing to end them), kills ${result.kills}, ` +
        `background runs ${result.backgroundRuns}`,
    );
  }

  const sum = (pick: (r: SoakResult) => number) => results.reduce((n, r) => n + pick(r), 0);
  const totals = {
    scans: sum((r) => r.scans),
    recorded: sum((r) => r.recorded),
    rejected: sum((r) => r.rejected),
    discarded: sum((r) => r.discarded),
    lost: sum((r) => r.lost),
    doubled: sum((r) => r.doubled),
    rejectionsDoubled: sum((r) => r.rejectionsDoubled),
    keptAcrossSessions: sum((r) => r.keptAcrossSessions),
  };
  const injected = new Map<string, number>();
  for (const r of results) {
    for (const [kind, n] of Object.entries(r.injected))
      injected.set(kind, (injected.get(kind) ?? 0) + n);
  }
  console.log(
    `injected: ${[...injected].map(([kind, n]) => `${kind} ${n}`).join(', ')}, ` +
      `background runs ${sum((r) => r.backgroundRuns)}, kills ${sum((r) => r.kills)}`,
  );
  const failures = results.filter(failed).map((r) => r.seed);
  console.log(`${seeds} seeds in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (failures.length > 0) console.log(`failed seeds: ${failures.join(', ')}`);
  console.log(summaryLine(totals));
  return failures.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
