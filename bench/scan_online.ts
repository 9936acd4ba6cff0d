// One own scan online: the scanner's whole handling of a detected code (position, trusted time,
// outbox row, POST, row deleted, status saved) against the floor of the same work done directly.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { randomUUID } from 'node:crypto';

import { formatInstant } from '../src/utils/instant';
import { ScanRecorded, type ScanFeedback } from '../src/ui/scanner/scanner_view_model';

import { INSIDE, ManualTimers, startBenchApp, WORKER_QR } from './app_wiring';
import { median, timed, type BenchOptions, type BenchResult } from './bench_kit';

export const name = 'scan';

export async function run(options: BenchOptions = {}): Promise<BenchResult> {
  const runs = options.runs ?? 60;
  const app = await startBenchApp();
  try {
    const timers = new ManualTimers();
    const vm = app.scanner(timers);
    const feedback: ScanFeedback[] = [];
    vm.feedback.listen((value) => feedback.push(value));
    await vm.load();
    await Promise.all(app.historyRefreshes.splice(0));

    const raw = await app.databases.raw();
    const insert = raw.prepare(
      `INSERT INTO outbox (client_id, kind, qr, recorded_at, clock_verified, latitude, longitude,
         accuracy_m, is_mock, member_id, member_name, confirmed, expected_kind)
       VALUES (?, 'own', ?, ?, 1, ?, ?, ?, 0, NULL, NULL, 1, 'entry')`,
    );
    const remove = raw.prepare('DELETE FROM outbox WHERE client_id = ?');
    const url = new URL('attendance/scans/', app.server.apiUrl).href;
    const token = WORKER_QR.slice('VR1:'.length);

    const appScan = async () => {
      const before = feedback.length;
      await vm.onQrDetected(WORKER_QR);
      const got = feedback.slice(before);
      if (got.length !== 1 || !(got[0] instanceof ScanRecorded)) {
        throw new Error(`The scan was not recorded: ${JSON.stringify(got)}`);
      }
    };
    const floorScan = async () => {
      bytesToHex(sha256(utf8ToBytes(token)));
      const clientId = randomUUID();
      const at = formatInstant(new Date());
      insert.run(clientId, WORKER_QR, at, INSIDE.latitude, INSIDE.longitude, INSIDE.accuracyM);
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${app.tokens.access}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({
          qr: WORKER_QR,
          recorded_at: at,
          client_id: clientId,
          clock_verified: true,
          ...INSIDE.toJson(),
        }),
      });
      const body = (await response.json()) as { kind?: string };
      if (response.status !== 201 || typeof body.kind !== 'string') {
        throw new Error(`The raw POST was refused: ${response.status} ${JSON.stringify(body)}`);
      }
      remove.run(clientId);
    };

    // Warm both paths, then alternate so that drift of the machine touches both alike.
    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = -5; i < runs; i++) {
      const a = await timed(appScan);
      // The cool-down and the background refresh of the month end outside the measured handling.
      timers.fireAll();
      await Promise.all(app.historyRefreshes.splice(0));
      const f = await timed(floorScan);
      if (i >= 0) {
        appTimes.push(a);
        floorTimes.push(f);
      }
    }
    const appMs = median(appTimes);
    const floorMs = median(floorTimes);
    return {
      name: '1. own scan online',
      figures: [
        { label: 'ScannerViewModel.onQrDetected, median', value: appMs, unit: 'ms' },
        {
          label: 'floor: SHA-256 + INSERT + raw POST + DELETE, median',
          value: floorMs,
          unit: 'ms',
        },
      ],
      ratios: [{ label: 'own scan online / floor', app: appMs, floor: floorMs, unit: 'ms' }],
      notes: [
        `${runs} runs each after 5 warm-up runs, app and floor alternating, loopback API server.`,
        'The month refresh that a recorded scan starts in the background is awaited between runs, outside the time.',
      ],
    };
  } finally {
    await app.close();
  }
}
