// One own scan online: the scanner's whole handling of a detected code (position, trusted time,
// outbox row, POST, row deleted, status saved) against the floor of the same work done directly
// at the same durability.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { randomUUID } from 'node:crypto';

import { ATTENDANCE_STATUS_KEY } from '../src/data/repositories/attendance_repository';
import { formatInstant } from '../src/utils/instant';
import { ScanRecorded, type ScanFeedback } from '../src/ui/scanner/scanner_view_model';

import { INSIDE, ManualTimers, startBenchApp, WORKER_QR } from './app_wiring';
import {
  durabilityText,
  interleave,
  rawDurability,
  seriesFigure,
  timed,
  type BenchOptions,
  type BenchResult,
} from './bench_kit';

export const name = 'scan';

const WARMUP = 5;

/**
 * Each scan makes two synced commits, whose time on a shared disk swings from one scan to the
 * next by more than all the rest of the scan: a median needs a few hundred of them to settle.
 */
const ROUNDS = 200;

export async function run(options: BenchOptions = {}): Promise<BenchResult> {
  const runs = options.runs ?? ROUNDS;
  const app = await startBenchApp();
  try {
    const timers = new ManualTimers();
    const vm = app.scanner(timers);
    const feedback: ScanFeedback[] = [];
    vm.feedback.listen((value) => feedback.push(value));
    await vm.load();
    await Promise.all(app.historyRefreshes.splice(0));
    const owner = app.auth.user!.id;

    const raw = await app.databases.raw();
    const insert = raw.prepare(
      `INSERT INTO outbox (client_id, kind, qr, recorded_at, clock_verified, latitude, longitude,
         accuracy_m, is_mock, member_id, member_name, confirmed, expected_kind, owner_id)
       VALUES (?, 'own', ?, ?, 1, ?, ?, ?, 0, NULL, NULL, 1, ?, ?)`,
    );
    const remove = raw.prepare('DELETE FROM outbox WHERE owner_id = ? AND client_id = ?');
    const saveValue = raw.prepare(
      `INSERT INTO key_values (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
    // The DELETE and the status save commit together: one durable commit instead of two.
    const settle = raw.transaction((clientId: string, status: string) => {
      remove.run(owner, clientId);
      saveValue.run(ATTENDANCE_STATUS_KEY, status);
    });
    const url = new URL('attendance/scans/', app.server.apiUrl).href;
    const token = WORKER_QR.slice('VR1:'.length);
    let nextKind = 'entry';

    const appScan = async () => {
      const before = feedback.length;
      const ms = await timed(() => vm.onQrDetected(WORKER_QR));
      const got = feedback.slice(before);
      if (got.length !== 1 || !(got[0] instanceof ScanRecorded)) {
        throw new Error(`The scan was not recorded: ${JSON.stringify(got)}`);
      }
      // The cool-down and the background refresh of the month end outside the measured handling.
      timers.fireAll();
      await Promise.all(app.historyRefreshes.splice(0));
      return ms;
    };
    const floorScan = async () => {
      bytesToHex(sha256(utf8ToBytes(token)));
      const clientId = randomUUID();
      const at = formatInstant(new Date());
      insert.run(
        clientId,
        WORKER_QR,
        at,
        INSIDE.latitude,
        INSIDE.longitude,
        INSIDE.accuracyM,
        nextKind,
        owner,
      );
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
      const body = (await response.json()) as { kind?: string; recorded_at?: string };
      if (response.status !== 201 || typeof body.kind !== 'string') {
        throw new Error(`The raw POST was refused: ${response.status} ${JSON.stringify(body)}`);
      }
      nextKind = body.kind === 'entry' ? 'exit' : 'entry';
      settle(
        clientId,
        JSON.stringify({
          last_scan: { kind: body.kind, recorded_at: body.recorded_at },
          next_kind: nextKind,
          workday_ends_at: null,
        }),
      );
    };

    const times = await interleave(runs, WARMUP, [
      { name: 'app', measure: appScan },
      { name: 'floor', measure: () => timed(floorScan) },
    ]);
    const appFigure = seriesFigure('ScannerViewModel.onQrDetected', times.app);
    const floorFigure = seriesFigure(
      'floor: SHA-256 + INSERT + raw POST + (DELETE + status save) in one commit',
      times.floor,
    );
    return {
      name: '1. own scan online',
      figures: [appFigure, floorFigure],
      ratios: [
        {
          label: 'own scan online / floor',
          app: appFigure.value,
          floor: floorFigure.value,
          unit: 'ms',
        },
      ],
      notes: [
        `${runs} rounds after ${WARMUP} warm-up rounds, app and floor in a shuffled order each round, loopback API server.`,
        `Both connections: ${durabilityText(rawDurability(raw))}; each commit is synced.`,
        'The month refresh that a recorded scan starts in the background is awaited between runs, outside the time.',
      ],
    };
  } finally {
    await app.close();
  }
}
