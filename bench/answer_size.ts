// How much the process grows while the API client reads an answer: a 1 KB answer against a
// 50 MB one that a hostile or broken server might send. The app reads bodies up to its cap and
// drops the rest; the floor reads the whole body (`arrayBuffer`), as the client did before it
// had a cap. Growth is the largest resident set seen during the read, sampled every
// millisecond, less the resident set just before it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient } from '../src/data/api/api_client';
import { MAX_ANSWER_BYTES } from '../src/data/api/api_answer';
import { TokenStore } from '../src/data/api/token_store';
import { MemorySecureStore } from '../src/data/platform/secure_store';
import { nodeFetch } from '../src/testing/auth_test_fixture';

import { seriesFigure, type BenchOptions, type BenchResult } from './bench_kit';
import { monthText } from './history_month';

export const name = 'answer';

const SMALL = 1024;
const LARGE = 50 * 1024 * 1024;
const PIECE = 64 * 1024;
const MB = 1024 * 1024;

/** Serves a JSON object of the asked size (`/api/v1/size/N/`), made and sent piece by piece. */
async function startServer(): Promise<{ url: string; close(): Promise<void> }> {
  const filler = Buffer.alloc(PIECE, 'x');
  const server = http.createServer((req, res) => {
    const size = Number(/size\/(\d+)\//.exec(req.url ?? '')?.[1] ?? 0);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const head = Buffer.from('{"padding":"');
    const tail = Buffer.from('"}');
    let left = Math.max(0, size - head.length - tail.length);
    res.write(head);
    const pump = () => {
      while (left > 0) {
        const piece = left >= PIECE ? filler : filler.subarray(0, left);
        left -= piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end(tail);
    };
    res.on('error', () => undefined);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/v1/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** The growth of the resident set while `work` runs, in MB. */
async function growthOf(work: () => Promise<unknown>): Promise<number> {
  collect();
  await new Promise((resolve) => setTimeout(resolve, 20));
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 1);
  try {
    await work().catch(() => undefined);
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return (peak - before) / MB;
}

/**
 * One measurement in a fresh process, so that memory that an earlier read reserved does not hide
 * the next one's: the child serves and reads one answer and prints its growth.
 */
async function measureInChild(size: number, cap: boolean): Promise<number> {
  const { execFile } = await import('node:child_process');
  const tsx = require.resolve('tsx/cli');
  const output = await new Promise<string>((resolve, reject) =>
    execFile(
      process.execPath,
      [tsx, __filename, CHILD_FLAG, String(size), cap ? 'cap' : 'whole'],
      { timeout: 120_000 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    ),
  );
  const growth = Number(/growth (\S+)/.exec(output)?.[1]);
  if (!Number.isFinite(growth)) throw new Error(`no growth in: ${output}`);
  return growth;
}

const CHILD_FLAG = '--answer-size-child';

async function child(size: number, cap: boolean): Promise<void> {
  const server = await startServer();
  const tokens = new TokenStore(new MemorySecureStore());
  const api = new ApiClient(server.url, tokens, {
    fetch: nodeFetch,
    maxAnswerBytes: cap ? undefined : Number.POSITIVE_INFINITY,
  });
  try {
    // One small read first, so that loading the code of a read is not counted.
    await api.get(`size/${SMALL}/`);
    const growth = await growthOf(() => api.get(`size/${size}/`));
    console.log(`growth ${growth}`);
  } finally {
    await server.close();
  }
}

export async function run(options: BenchOptions = {}): Promise<BenchResult> {
  const runs = options.runs ?? 5;
  const series = { small: [] as number[], large: [] as number[], wholeLarge: [] as number[] };
  for (let i = 0; i < runs; i++) {
    series.small.push(await measureInChild(SMALL, true));
    series.large.push(await measureInChild(LARGE, true));
    series.wholeLarge.push(await measureInChild(LARGE, false));
    if (options.verbose) console.log(`answer: round ${i + 1} of ${runs}`);
  }
  const small = seriesFigure('growth reading a 1 KB answer', series.small, 'MB');
  const large = seriesFigure('growth reading a 50 MB answer (cap 1 MiB)', series.large, 'MB');
  const wholeLarge = seriesFigure(
    'growth reading a 50 MB answer whole (no cap)',
    series.wholeLarge,
    'MB',
  );
  const monthBytes = Buffer.byteLength(monthText());
  return {
    name,
    figures: [
      small,
      large,
      wholeLarge,
      { label: 'above the 1 KB answer, capped', value: large.value - small.value, unit: 'MB' },
      { label: 'largest answer of the service (a 31-day month)', value: monthBytes, unit: 'B' },
    ],
    ratios: [],
    notes: [
      `the cap is ${MAX_ANSWER_BYTES.toLocaleString('en-US')} B; the 50 MB answer fails as unreadable once it is passed`,
      'goal: a 50 MB answer grows the process by less than 10 MB more than a 1 KB one',
      'each read in a fresh process after one 1 KB read; resident set sampled every millisecond during it; the server runs in that process and streams 64 KB pieces',
    ],
  };
}

if (process.argv[2] === CHILD_FLAG) {
  child(Number(process.argv[3]), process.argv[4] === 'cap').catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
