// A send pass over 100 and 1,000 queued own scans, with --large also 5,000 (SendPass.sendAll:
// read the rows, one POST each, delivered rows deleted in groups) against the floor of the same
// work done directly: one raw SELECT of the rows, one raw POST each, then every sent row deleted
// in one raw transaction, on a connection with the app's journal settings. A second floor does
// the same with the app's bound on what a pass cut short sends again: the sent rows committed
// at least every second (and every 200 rows), which is what that bound costs.
import { randomUUID } from 'node:crypto';

import { DELETE_EVERY_MS, DELETE_GROUP } from '../src/data/repositories/send_pass';
import { formatInstant } from '../src/utils/instant';

import { INSIDE, startBenchApp, WORKER_QR } from './app_wiring';
import {
  durabilityText,
  interleave,
  rawDurability,
  seriesFigure,
  timed,
  type BenchOptions,
  type BenchResult,
  type Figure,
  type Ratio,
} from './bench_kit';

export const name = 'send';

/** Queued scans in each pass; the last size only with `large` (--large). */
export const QUEUED_SCANS = [100, 1_000, 5_000] as const;

/**
 * Rounds at each size unless `--runs` gives one number for all: a pass of 1,000 moves by a tenth
 * from one round to the next on a shared machine, and a median of three does not settle.
 */
const ROUNDS: Record<(typeof QUEUED_SCANS)[number], number> = { 100: 15, 1_000: 9, 5_000: 3 };

/** Apart in a series: the server takes scans in any order, but each one in the past. */
const SPACING_MS = 100;
/** Each series has a slot of its own in the past, long enough for the largest one. */
const SLOT_MS = 10 * 60_000;

interface OutboxSendRow {
  client_id: string;
  qr: string;
  recorded_at: string;
  clock_verified: number;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  is_mock: number;
}

export async function run(options: BenchOptions = {}): Promise<BenchResult> {
  const log = (line: string) => options.verbose && console.log(line);
  const app = await startBenchApp();
  try {
    const owner = app.auth.user!.id;
    const raw = await app.databases.raw();
    const insert = raw.prepare(
      `INSERT INTO outbox (client_id, kind, qr, recorded_at, clock_verified, latitude, longitude,
         accuracy_m, is_mock, member_id, member_name, confirmed, expected_kind, owner_id)
       VALUES (?, 'own', ?, ?, 1, ?, ?, ?, 0, NULL, NULL, 1, 'entry', ?)`,
    );
    const start = Date.now() - 60_000;
    let slot = 0;
    const queue = raw.transaction((count: number) => {
      const from = start - ++slot * SLOT_MS;
      for (let i = 0; i < count; i++) {
        const at = formatInstant(new Date(from + i * SPACING_MS));
        insert.run(randomUUID(), WORKER_QR, at, INSIDE.latitude, INSIDE.longitude, 12, owner);
      }
    });
    const countRows = raw.prepare('SELECT count(*) FROM outbox').pluck();
    const emptyBefore = () => {
      const left = countRows.get() as number;
      if (left !== 0) throw new Error(`${left} rows were left in the outbox.`);
    };

    const selectSendable = raw.prepare(
      `SELECT * FROM outbox WHERE owner_id = ? AND (kind = 'own' OR confirmed = 1)
       ORDER BY recorded_at ASC`,
    );
    const remove = raw.prepare('DELETE FROM outbox WHERE owner_id = ? AND client_id = ?');
    const removeSent = raw.transaction((ids: readonly string[]) => {
      let deleted = 0;
      for (const id of ids) deleted += remove.run(owner, id).changes;
      return deleted;
    });
    const url = new URL('attendance/scans/', app.server.apiUrl).href;
    const post = async (row: OutboxSendRow) => {
      const body: Record<string, unknown> = {
        qr: row.qr,
        recorded_at: row.recorded_at,
        client_id: row.client_id,
        clock_verified: row.clock_verified !== 0,
      };
      if (row.latitude !== null && row.longitude !== null) {
        body.latitude = row.latitude;
        body.longitude = row.longitude;
        if (row.accuracy_m !== null) body.accuracy_m = row.accuracy_m;
        body.is_mock_location = row.is_mock !== 0;
      }
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${app.tokens.access}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(body),
      });
      await response.json();
      if (response.status !== 201) throw new Error(`The raw POST was refused: ${response.status}`);
    };

    const figures: Figure[] = [];
    const ratios: Ratio[] = [];
    const sizes = options.large ? QUEUED_SCANS : QUEUED_SCANS.slice(0, -1);
    for (const count of sizes) {
      const rounds = options.runs ?? ROUNDS[count];
      log(`  ${count} queued scans, ${rounds} rounds …`);
      const appPass = async () => {
        emptyBefore();
        queue(count);
        let sent = 0;
        const ms = await timed(async () => {
          sent = (await app.sendPass.sendAll(owner)).sent;
        });
        if (sent !== count) throw new Error(`The pass sent ${sent} of ${count} scans.`);
        return ms;
      };
      const floorPass = async () => {
        emptyBefore();
        queue(count);
        let deleted = 0;
        const ms = await timed(async () => {
          const rows = selectSendable.all(owner) as OutboxSendRow[];
          const sent: string[] = [];
          for (const row of rows) {
            await post(row);
            sent.push(row.client_id);
          }
          deleted = removeSent(sent);
        });
        if (deleted !== count) throw new Error(`The floor deleted ${deleted} of ${count} rows.`);
        return ms;
      };
      let boundedCommits = 0;
      const boundedFloorPass = async () => {
        emptyBefore();
        queue(count);
        let deleted = 0;
        let commits = 0;
        const ms = await timed(async () => {
          const rows = selectSendable.all(owner) as OutboxSendRow[];
          let sent: string[] = [];
          let since = performance.now();
          const commit = () => {
            since = performance.now();
            if (sent.length === 0) return;
            deleted += removeSent(sent);
            commits += 1;
            sent = [];
          };
          for (const row of rows) {
            await post(row);
            sent.push(row.client_id);
            if (sent.length >= DELETE_GROUP || performance.now() - since >= DELETE_EVERY_MS) {
              commit();
            }
          }
          commit();
        });
        if (deleted !== count) throw new Error(`The floor deleted ${deleted} of ${count} rows.`);
        boundedCommits = commits;
        return ms;
      };
      // One warm-up round at the smallest size warms both paths for every size.
      const times = await interleave(rounds, count === QUEUED_SCANS[0] ? 1 : 0, [
        { name: 'app', measure: appPass },
        { name: 'floor', measure: floorPass },
        { name: 'bounded', measure: boundedFloorPass },
      ]);
      const appFigure = seriesFigure(`SendPass.sendAll, ${count} scans`, times.app);
      const floorFigure = seriesFigure(
        `floor: SELECT + ${count} raw POSTs + one DELETE transaction`,
        times.floor,
      );
      const boundedFigure = seriesFigure(
        `floor committing every ${DELETE_EVERY_MS / 1000} s or ${DELETE_GROUP} rows (its last pass: ${boundedCommits} commits)`,
        times.bounded,
      );
      figures.push(
        appFigure,
        { label: '  per scan', value: appFigure.value / count, unit: 'ms' },
        floorFigure,
        { label: '  per scan', value: floorFigure.value / count, unit: 'ms' },
        boundedFigure,
      );
      const of = count.toLocaleString('en-US');
      ratios.push(
        {
          label: `send pass of ${of} / floor`,
          app: appFigure.value,
          floor: floorFigure.value,
          unit: 'ms',
        },
        {
          label: `send pass of ${of} / floor with the same commit bound`,
          app: appFigure.value,
          floor: boundedFigure.value,
          unit: 'ms',
        },
        {
          label: `commit bound's cost at ${of}: bounded floor / floor`,
          app: boundedFigure.value,
          floor: floorFigure.value,
          unit: 'ms',
        },
      );
    }
    return {
      name: '2. send pass of queued own scans',
      figures,
      ratios,
      notes: [
        `${sizes.map((count) => `${options.runs ?? ROUNDS[count]} rounds at ${count.toLocaleString('en-US')}`).join(', ')}, app and floors in a shuffled order each round; one warm-up round at ${QUEUED_SCANS[0]}. The outbox is filled outside the time.`,
        `Both connections: ${durabilityText(rawDurability(raw))}. The app deletes delivered rows in groups (one commit each, at least every ${DELETE_EVERY_MS} ms of sending and every ${DELETE_GROUP} rows, the next POST under way meanwhile); the floor in one commit at the end, the bounded floor as often as the app.`,
      ],
    };
  } finally {
    await app.close();
  }
}
