// The diagnostics log beside a scan: one own scan online through the real core (as in
// `scan_online.ts`) right after a burst of 10,000 reported events, against the same scan with
// nothing reported; the same scan while the log writes a batch of that burst; and the time to
// report one 1 MB message.
//   npx tsx bench/run.ts log          (or alone: npx tsx bench/diagnostics_burst.ts)
import { report, setDiagnosticsSink } from '../src/data/diagnostics/diagnostics';
import { DiagnosticsLog, type LogTimers } from '../src/data/repositories/diagnostics_log';
import { ScanRecorded, type ScanFeedback } from '../src/ui/scanner/scanner_view_model';

import { ManualTimers, startBenchApp, WORKER_QR } from './app_wiring';
import {
  durabilityText,
  interleave,
  rawDurability,
  seriesFigure,
  timed,
  type BenchOptions,
  type BenchResult,
} from './bench_kit';

export const name = 'log';

const WARMUP = 5;

/** As in the scan benchmark: two synced commits a scan need a few hundred rounds to settle. */
const ROUNDS = 200;

const BURST = 10_000;

/** Rounds of the 1 MB reports. */
const LARGE_ROUNDS = 30;

const MB = 1 << 20;

/**
 * A flood of hostile answers and a statement failing in a loop: every event of the first kind a
 * message of its own (some 400 characters, with a phone number, a token and a position in it),
 * one in ten the same failure again.
 */
function burst(send: (place: string, error: unknown) => void): void {
  for (let i = 0; i < BURST; i++) {
    if (i % 10 === 0) {
      send('outbox.statement', new Error('SQLITE_BUSY: database is locked'));
      continue;
    }
    send(
      `api.answer-${i % 40}`,
      new Error(
        `HTTP 502 for request ${i}: <html><body>Bad gateway for phone 0912 000 ${String(i).padStart(4, '0')} ` +
          `at 35.700123, 51.400456, Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyX2lkIjo3fQ.${i}` +
          ` {"password":"Sib-e-Sorkh!42","refresh":"r3fr3sh-t0ken-0f-th3-m3mb3r-${i}"} ` +
          `${'upstream connect error or disconnect/reset before headers. '.repeat(4)}</body></html>`,
      ),
    );
  }
}

/** The platform's timers, with a way to start the waiting write at once. */
class StartableTimers implements LogTimers {
  private _waiting: { run: () => void; handle: ReturnType<typeof setTimeout> } | undefined;

  set(run: () => void, ms: number): unknown {
    const handle = setTimeout(() => {
      this._waiting = undefined;
      run();
    }, ms);
    handle.unref();
    this._waiting = { run, handle };
    return handle;
  }

  clear(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
    if (this._waiting?.handle === handle) this._waiting = undefined;
  }

  /** Starts the write that waits for its timer now; false when none waits. */
  startNow(): boolean {
    const waiting = this._waiting;
    if (!waiting) return false;
    this.clear(waiting.handle);
    waiting.run();
    return true;
  }
}

const reportBurst = () => burst(report);

/** The same errors made and thrown away: what the failing code costs without any log. */
let madeCount = 0;
const makeBurst = () =>
  burst((_place, error) => {
    if (error instanceof Error) madeCount++;
  });

export async function run(options: BenchOptions = {}): Promise<BenchResult> {
  const runs = options.runs ?? ROUNDS;
  const app = await startBenchApp();
  // The log as start-up sets it (over the app's own database, with its own delay and batch),
  // only its timer can be made to fire at once.
  const logTimers = new StartableTimers();
  const log = new DiagnosticsLog(app.database, { timers: logTimers });
  setDiagnosticsSink(log);
  try {
    const timers = new ManualTimers();
    const vm = app.scanner(timers);
    const feedback: ScanFeedback[] = [];
    vm.feedback.listen((value) => feedback.push(value));
    await vm.load();
    await Promise.all(app.historyRefreshes.splice(0));

    const scan = async (): Promise<number> => {
      const before = feedback.length;
      const ms = await timed(() => vm.onQrDetected(WORKER_QR));
      const got = feedback.slice(before);
      if (got.length !== 1 || !(got[0] instanceof ScanRecorded)) {
        throw new Error(`The scan was not recorded: ${JSON.stringify(got)}`);
      }
      timers.fireAll();
      await Promise.all(app.historyRefreshes.splice(0));
      return ms;
    };

    const burstTimes: number[] = [];
    const madeTimes: number[] = [];
    const times = await interleave(runs, WARMUP, [
      {
        // The floor: the same 10,000 errors made (the failing code's own work), none reported.
        name: 'made',
        measure: async (round) => {
          await log.settled();
          const ms = await timed(makeBurst);
          if (round >= 0) madeTimes.push(ms);
          return scan();
        },
      },
      {
        name: 'alone',
        measure: async () => {
          await log.settled();
          return scan();
        },
      },
      {
        name: 'burst',
        measure: async (round) => {
          await log.settled();
          const ms = await timed(reportBurst);
          if (round >= 0) burstTimes.push(ms);
          return scan();
        },
      },
      {
        // The worst moment: the log's first write of the burst starts with the scan.
        name: 'writing',
        measure: async () => {
          await log.settled();
          reportBurst();
          if (!logTimers.startNow()) throw new Error('No write waited for its timer.');
          return scan();
        },
      },
    ]);
    await log.settled();
    const stored = (await log.events()).length;

    const large: Record<string, number[]> = { letters: [], digits: [], words: [] };
    const texts: Record<string, string> = {
      letters: 'a'.repeat(MB),
      digits: '7'.repeat(MB),
      words: 'ab1 0912 '.repeat(MB / 9),
    };
    for (let round = -2; round < LARGE_ROUNDS; round++) {
      for (const [kind, text] of Object.entries(texts)) {
        const error = new Error(text);
        // A fresh start for each: no repeat of an earlier report, the second's descriptions
        // unspent, so that the whole text is described.
        setDiagnosticsSink(log);
        const ms = await timed(() => report(`bench.large.${kind}.${round}`, error));
        if (round >= 0) large[kind].push(ms);
        await log.settled();
      }
    }

    const alone = seriesFigure('scan, nothing reported', times.alone);
    const made = seriesFigure(
      `scan right after ${BURST.toLocaleString('en-US')} errors made, none reported`,
      times.made,
    );
    const afterBurst = seriesFigure(
      `scan right after ${BURST.toLocaleString('en-US')} events`,
      times.burst,
    );
    const writing = seriesFigure('scan while the log writes a batch of them', times.writing);
    return {
      name: 'diagnostics log beside a scan',
      figures: [
        alone,
        made,
        afterBurst,
        writing,
        seriesFigure(
          `making the ${BURST.toLocaleString('en-US')} errors, none reported (the caller's time)`,
          madeTimes,
        ),
        seriesFigure(
          `making and reporting the ${BURST.toLocaleString('en-US')} events (the caller's time)`,
          burstTimes,
        ),
        seriesFigure('report of a 1 MB message of letters', large.letters),
        seriesFigure('report of a 1 MB message of digits', large.digits),
        seriesFigure('report of a 1 MB message of words and numbers', large.words),
      ],
      ratios: [
        {
          label: 'scan after a burst / scan after the errors only',
          app: afterBurst.value,
          floor: made.value,
          unit: 'ms',
        },
        {
          label: 'scan after a burst / scan alone',
          app: afterBurst.value,
          floor: alone.value,
          unit: 'ms',
        },
        {
          label: 'scan during a log write / scan alone',
          app: writing.value,
          floor: alone.value,
          unit: 'ms',
        },
      ],
      notes: [
        `${runs} rounds after ${WARMUP} warm-up rounds, the four scans in a shuffled order each round; before each, the log's queue is written out (not timed).`,
        `The burst is reported just before the scan starts (its own time is the caller's, shown apart): ${BURST.toLocaleString('en-US')} events over 41 places, nine in ten a hostile message of their own.`,
        `The floor makes the same errors (${madeCount.toLocaleString('en-US')} in all) and reports none of them.`,
        `The log as start-up sets it (a write a second after the first queued event, 50 events a write); the stored log held ${stored} events at the end.`,
        `Database: ${durabilityText(rawDurability(await app.databases.raw()))}; each commit is synced.`,
        `The 1 MB reports: ${LARGE_ROUNDS} rounds each after 2 warm-up rounds, the Error made outside the time; the goal is under 50 ms.`,
      ],
    };
  } finally {
    setDiagnosticsSink(undefined);
    await log.settled();
    await app.close();
  }
}

if (require.main === module) {
  run().then(
    (result) => {
      console.log(JSON.stringify(result, null, 2));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
