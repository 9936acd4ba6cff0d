// `OutboxRepository.load()` over 1,000 and 10,000 outbox rows, with --large also 50,000, against
// the floor of the same reads done directly: the member's two SELECTs in one read transaction on
// a raw connection to the same encrypted file, with the app's journal settings.
import { randomUUID } from 'node:crypto';

import type Database from 'better-sqlite3-multiple-ciphers';

import type { AppDatabase } from '../src/data/database/app_database';
import { OutboxStore } from '../src/data/database/outbox_store';
import { OutboxRepository } from '../src/data/repositories/outbox_repository';
import { FakeConnectivityService } from '../src/testing/connectivity_fakes';
import { SendReport } from '../src/data/sending/outbox_sender';
import { formatInstant } from '../src/utils/instant';

import { INSIDE, WORKER_QR } from './app_wiring';
import {
  BenchDatabase,
  durabilityText,
  interleave,
  rawDurability,
  seriesFigure,
  type BenchOptions,
  type BenchResult,
  type Figure,
  type Ratio,
} from './bench_kit';

export const name = 'load';

/** The member who owns the rows. */
export const BENCH_MEMBER = 1;
/** Rows at each size; the last size only with `large` (--large). */
export const OUTBOX_ROWS = [1_000, 10_000, 50_000] as const;

const WARMUP = 3;

/**
 * Adds rows up to `total`: half own scans, a quarter confirmed and a quarter unconfirmed
 * colleague scans, out of time order so that the ORDER BY has work to do.
 */
function fill(raw: Database.Database, from: number, total: number): void {
  const insert = raw.prepare(
    `INSERT INTO outbox (client_id, kind, qr, recorded_at, clock_verified, latitude, longitude,
       accuracy_m, is_mock, member_id, member_name, confirmed, expected_kind, owner_id)
     VALUES (?, ?, ?, ?, 1, ?, ?, 12, 0, ?, ?, ?, ?, ?)`,
  );
  const start = Date.now() - 60 * 3_600_000;
  raw.transaction(() => {
    for (let i = from; i < total; i++) {
      const at = formatInstant(new Date(start + ((i * 7919) % 100_003) * 2_000));
      const own = i % 2 === 0;
      insert.run(
        randomUUID(),
        own ? 'own' : 'colleague',
        own ? WORKER_QR : `VR1:colleague-${i % 40}`,
        at,
        INSIDE.latitude,
        INSIDE.longitude,
        own ? null : 100 + (i % 40),
        own ? null : `همکار شماره ${i % 40}`,
        own || i % 4 === 1 ? 1 : 0,
        own ? (i % 4 === 0 ? 'entry' : 'exit') : null,
        BENCH_MEMBER,
      );
    }
  })();
}

async function measureSize(
  database: AppDatabase,
  raw: Database.Database,
  outbox: OutboxRepository,
  count: number,
  rounds: number,
): Promise<{ figures: Figure[]; ratios: Ratio[] }> {
  const selectOutbox = raw.prepare(
    'SELECT * FROM outbox WHERE owner_id = ? ORDER BY recorded_at ASC',
  );
  const selectRejections = raw.prepare(
    'SELECT * FROM rejections WHERE owner_id = ? ORDER BY recorded_at ASC, id ASC',
  );
  const rawRead = raw.transaction(() => ({
    outbox: selectOutbox.all(BENCH_MEMBER),
    rejections: selectRejections.all(BENCH_MEMBER),
  }));
  const times = await interleave(rounds, WARMUP, [
    {
      name: 'app',
      measure: async () => {
        const t0 = performance.now();
        await outbox.load();
        const ms = performance.now() - t0;
        const loaded = outbox.pending.length + outbox.queued.length;
        if (loaded !== count) throw new Error(`load() read ${loaded} of ${count} rows.`);
        return ms;
      },
    },
    {
      name: 'floor',
      measure: () => {
        const t0 = performance.now();
        const rows = rawRead.deferred();
        const ms = performance.now() - t0;
        if (rows.outbox.length !== count) throw new Error('The raw SELECT missed rows.');
        return ms;
      },
    },
    {
      // The same two statements through the app's query layer, without building the records.
      name: 'kysely',
      measure: async () => {
        const kysely = await database.kysely();
        const t0 = performance.now();
        await kysely
          .selectFrom('rejections')
          .selectAll()
          .where('owner_id', '=', BENCH_MEMBER)
          .orderBy('recorded_at', 'asc')
          .orderBy('id', 'asc')
          .execute();
        await kysely
          .selectFrom('outbox')
          .selectAll()
          .where('owner_id', '=', BENCH_MEMBER)
          .orderBy('recorded_at', 'asc')
          .execute();
        return performance.now() - t0;
      },
    },
  ]);
  const rows = count.toLocaleString('en-US');
  const app = seriesFigure(`OutboxRepository.load(), ${rows} rows`, times.app);
  const kysely = seriesFigure('  the two SELECTs through Kysely and the engine', times.kysely);
  const floor = seriesFigure('  floor: the two SELECTs on a raw connection', times.floor);
  return {
    figures: [app, kysely, floor],
    ratios: [
      { label: `load() of ${rows} / raw SELECT`, app: app.value, floor: floor.value, unit: 'ms' },
      {
        label: `Kysely SELECT of ${rows} / raw SELECT`,
        app: kysely.value,
        floor: floor.value,
        unit: 'ms',
      },
    ],
  };
}

export async function run(options: BenchOptions = {}): Promise<BenchResult> {
  const rounds = options.runs ?? 15;
  const log = (line: string) => options.verbose && console.log(line);
  const databases = new BenchDatabase();
  const database = await databases.open();
  const outbox = new OutboxRepository({
    store: new OutboxStore(database),
    sendPass: {
      sendAll: async () => new SendReport(0, false, undefined, []),
      sendBatch: async () => ({ report: new SendReport(0, false, undefined, []) }),
    },
    member: () => BENCH_MEMBER,
    connectivity: new FakeConnectivityService(true),
    backgroundSync: { schedule: async () => undefined, cancel: async () => undefined },
    refreshHistory: async () => undefined,
    lifecycle: { addEventListener: () => ({ remove() {} }) },
  });
  try {
    const raw = await databases.raw();
    const figures: Figure[] = [];
    const ratios: Ratio[] = [];
    let filled = 0;
    const sizes = options.large ? OUTBOX_ROWS : OUTBOX_ROWS.slice(0, -1);
    for (const count of sizes) {
      log(`  ${count} rows …`);
      fill(raw, filled, count);
      filled = count;
      const size = await measureSize(database, raw, outbox, count, rounds);
      figures.push(...size.figures);
      ratios.push(...size.ratios);
    }
    return {
      name: '3. outbox load()',
      figures,
      ratios,
      notes: [
        `${rounds} rounds at each size after ${WARMUP} warm-up rounds, the three in a shuffled order each round.`,
        'Rows: half own, a quarter confirmed and a quarter unconfirmed colleague scans, all of one member, out of time order.',
        `Both connections: ${durabilityText(rawDurability(raw))}. load() is two plain SELECTs (rejections, then outbox) and writes nothing; the floor reads in one read transaction.`,
      ],
    };
  } finally {
    outbox.dispose();
    await databases.dispose();
  }
}
