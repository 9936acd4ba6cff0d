// `OutboxRepository.load()` over 10,000 outbox rows against a raw SELECT of the same rows on a
// second connection to the same encrypted file.
import { randomUUID } from 'node:crypto';

import { OutboxStore } from '../src/data/database/outbox_store';
import { OutboxRepository } from '../src/data/repositories/outbox_repository';
import { FakeConnectivityService } from '../src/testing/connectivity_fakes';
import { SendReport } from '../src/data/sending/outbox_sender';
import { formatInstant } from '../src/utils/instant';

import { INSIDE, WORKER_QR } from './app_wiring';
import { BenchDatabase, medianTime, type BenchOptions, type BenchResult } from './bench_kit';

export const name = 'load';

export // The member who owns the rows; rows written without an owner are adopted at the first load.
const BENCH_MEMBER = 1;
const OUTBOX_ROWS = 10_000;

export async function run(options: BenchOptions = {}): Promise<BenchResult> {
  const runs = options.runs ?? 15;
  const databases = new BenchDatabase();
  try {
    const database = await databases.open();
    const raw = await databases.raw();
    const insert = raw.prepare(
      `INSERT INTO outbox (client_id, kind, qr, recorded_at, clock_verified, latitude, longitude,
         accuracy_m, is_mock, member_id, member_name, confirmed, expected_kind)
       VALUES (?, ?, ?, ?, 1, ?, ?, 12, 0, ?, ?, ?, ?)`,
    );
    // Half own scans, a quarter confirmed and a quarter unconfirmed colleague scans, inserted
    // out of time order so that the ORDER BY has work to do.
    const start = Date.now() - 48 * 3_600_000;
    raw.transaction(() => {
      for (let i = 0; i < OUTBOX_ROWS; i++) {
        const at = formatInstant(new Date(start + ((i * 7919) % OUTBOX_ROWS) * 10_000));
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
        );
      }
    })();

    const outbox = new OutboxRepository({
      store: new OutboxStore(database),
      sendPass: { sendAll: async () => new SendReport(0, false, undefined, []) },
      member: () => BENCH_MEMBER,
      connectivity: new FakeConnectivityService(true),
      backgroundSync: { schedule: async () => undefined, cancel: async () => undefined },
      refreshHistory: async () => undefined,
      lifecycle: { addEventListener: () => ({ remove() {} }) },
    });

    const loadMs = await medianTime(runs, () => outbox.load());
    const loaded = outbox.pending.length + outbox.queued.length;
    if (loaded !== OUTBOX_ROWS) throw new Error(`load() read ${loaded} of ${OUTBOX_ROWS} rows.`);

    const selectOutbox = raw.prepare('SELECT * FROM outbox ORDER BY recorded_at ASC');
    const selectRejections = raw.prepare('SELECT * FROM rejections ORDER BY recorded_at ASC');
    const rawMs = await medianTime(runs, () => {
      const rows = selectOutbox.all();
      selectRejections.all();
      if (rows.length !== OUTBOX_ROWS) throw new Error('The raw SELECT missed rows.');
    });
    // The same two statements through the app's query layer, without building the records.
    const queryMs = await medianTime(runs, async () => {
      await database.db.selectFrom('outbox').selectAll().orderBy('recorded_at', 'asc').execute();
      await database.db
        .selectFrom('rejections')
        .selectAll()
        .orderBy('recorded_at', 'asc')
        .execute();
    });
    outbox.dispose();
    return {
      name: '3. outbox load() with 10,000 rows',
      figures: [
        { label: 'OutboxRepository.load(), median', value: loadMs, unit: 'ms' },
        {
          label: 'the two SELECTs through Kysely and the engine, median',
          value: queryMs,
          unit: 'ms',
        },
        { label: 'floor: the two SELECTs on a raw connection, median', value: rawMs, unit: 'ms' },
      ],
      ratios: [
        { label: 'load() / raw SELECT', app: loadMs, floor: rawMs, unit: 'ms' },
        { label: 'Kysely SELECT / raw SELECT', app: queryMs, floor: rawMs, unit: 'ms' },
      ],
      notes: [
        `${runs} runs each after 3 warm-up runs; rows: half own, a quarter confirmed and a quarter unconfirmed colleague scans.`,
      ],
    };
  } finally {
    await databases.dispose();
  }
}
