// A send pass over 1,000 queued own scans (SendPass.sendAll: one POST and one DELETE each)
// against 1,000 raw POSTs of the same bodies.
import { randomUUID } from 'node:crypto';

import { formatInstant } from '../src/utils/instant';

import { INSIDE, startBenchApp, WORKER_QR } from './app_wiring';
import { median, timed, type BenchOptions, type BenchResult } from './bench_kit';

export const name = 'send';

export const QUEUED_SCANS = 1_000;

function scanBody(clientId: string, at: Date): Record<string, unknown> {
  return {
    qr: WORKER_QR,
    recorded_at: formatInstant(at),
    client_id: clientId,
    clock_verified: true,
    ...INSIDE.toJson(),
  };
}

export async function run(options: BenchOptions = {}): Promise<BenchResult> {
  const runs = options.runs ?? 3;
  const count = QUEUED_SCANS;
  const app = await startBenchApp();
  try {
    const raw = await app.databases.raw();
    const insert = raw.prepare(
      `INSERT INTO outbox (client_id, kind, qr, recorded_at, clock_verified, latitude, longitude,
         accuracy_m, is_mock, member_id, member_name, confirmed, expected_kind)
       VALUES (?, 'own', ?, ?, 1, ?, ?, ?, 0, NULL, NULL, 1, 'entry')`,
    );
    const queue = raw.transaction((from: number) => {
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        const id = randomUUID();
        const at = new Date(from + i * 1000);
        insert.run(id, WORKER_QR, formatInstant(at), INSIDE.latitude, INSIDE.longitude, 12);
        ids.push(id);
      }
      return ids;
    });
    const remove = raw.prepare('DELETE FROM outbox WHERE client_id = ?');
    const url = new URL('attendance/scans/', app.server.apiUrl).href;
    const post = async (clientId: string, at: Date) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${app.tokens.access}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify(scanBody(clientId, at)),
      });
      await response.json();
      if (response.status !== 201) throw new Error(`The raw POST was refused: ${response.status}`);
    };

    const passTimes: number[] = [];
    const postTimes: number[] = [];
    const postDeleteTimes: number[] = [];
    const hour = 3_600_000;
    for (let r = 0; r < runs; r++) {
      // Each series of a run has an hour of its own, all of them in the past.
      const base = Date.now() - (3 * r + 3) * hour;
      queue(base);
      let sent = 0;
      passTimes.push(
        await timed(async () => {
          sent = (await app.sendPass.sendAll(app.auth.user!.id)).sent;
        }),
      );
      if (sent !== count) throw new Error(`The pass sent ${sent} of ${count} scans.`);

      const ids = queue(base - hour);
      postDeleteTimes.push(
        await timed(async () => {
          for (const [i, id] of ids.entries()) {
            await post(id, new Date(base - hour + i * 1000));
            remove.run(id);
          }
        }),
      );

      postTimes.push(
        await timed(async () => {
          for (let i = 0; i < count; i++)
            await post(randomUUID(), new Date(base - 2 * hour + i * 1000));
        }),
      );
    }
    const passMs = median(passTimes);
    const floorMs = median(postTimes);
    const postDeleteMs = median(postDeleteTimes);
    return {
      name: '2. send pass of 1,000 queued own scans',
      figures: [
        { label: `SendPass.sendAll, ${count} scans, median`, value: passMs, unit: 'ms' },
        { label: 'per scan', value: passMs / count, unit: 'ms' },
        { label: `floor: ${count} raw POSTs in a row, median`, value: floorMs, unit: 'ms' },
        { label: 'per POST', value: floorMs / count, unit: 'ms' },
        {
          label: `${count} raw POSTs, each with a raw DELETE of its row, median`,
          value: postDeleteMs,
          unit: 'ms',
        },
        { label: 'per POST and DELETE', value: postDeleteMs / count, unit: 'ms' },
      ],
      ratios: [
        { label: 'send pass / raw POSTs', app: passMs, floor: floorMs, unit: 'ms' },
        { label: 'send pass / raw POSTs + DELETEs', app: passMs, floor: postDeleteMs, unit: 'ms' },
      ],
      notes: [`${runs} runs each; the outbox is filled outside the time.`],
    };
  } finally {
    await app.close();
  }
}
