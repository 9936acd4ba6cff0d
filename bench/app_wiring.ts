// The app's real data objects for the benchmarks, wired the way start-up wires them: an encrypted
// database in a temporary directory, the real API client over Node's fetch, signed in against the
// local API server on 127.0.0.1. Only the phone's position, fingerprint and timers are stand-ins.
import { randomUUID } from 'node:crypto';

import { buildCore } from '../src/shell/core';

import { startApiServer, type ApiServer } from '../dev/api-server/server';
import { WORKER } from '../dev/api-server/test_support';
import type { AppDatabase } from '../src/data/database/app_database';
import type { AttendanceRepository } from '../src/data/repositories/attendance_repository';
import type { AuthRepository } from '../src/data/repositories/auth_repository';
import type { HistoryRepository } from '../src/data/repositories/history_repository';
import { OutboxRepository, type AppLifecycle } from '../src/data/repositories/outbox_repository';
import type { ApiClient } from '../src/data/api/api_client';
import type { HttpFetch } from '../src/data/api/api_http';
import { FakeBiometricAuth } from '../src/testing/biometric_fakes';
import { FakeConnectivityService } from '../src/testing/connectivity_fakes';
import type { DevicePlatform } from '../src/data/platform/device_identity';
import { FakeLocationService } from '../src/testing/location_fakes';
import { MonotonicReading, type MonotonicClock } from '../src/data/platform/monotonic_reading';
import type { OutboxSender } from '../src/data/sending/outbox_sender';
import type { SendPass } from '../src/data/repositories/send_pass';
import { MemorySecureStore } from '../src/data/platform/secure_store';
import type { TokenStore } from '../src/data/api/token_store';
import { ScanLocation } from '../src/domain/models/scan_location';
import { ScannerViewModel, type OneShotTimers } from '../src/ui/scanner/scanner_view_model';

import { BenchDatabase } from './bench_kit';

/** Inside the demo workshop's circle (centre 35.7, 51.4, radius 150 m). */
export const INSIDE = new ScanLocation(35.7001, 51.4001, 12, false);

/** Node's own fetch: the same transport the floor's raw requests use. */
export const nodeFetch: HttpFetch = (url, request) => fetch(url, request);

/** The device's monotonic clock, read from this process's high-resolution clock. */
export const processClock: MonotonicClock = {
  read: async () => new MonotonicReading(Math.round(performance.now()), 1),
};

const benchPhone: DevicePlatform = {
  randomBytes: (count) => Uint8Array.from({ length: count }, (_, i) => (i * 31 + 7) & 0xff),
  deviceNames: async () => ({ manufacturer: 'Samsung', model: 'SM-A515F' }),
};

export { ManualOneShotTimers as ManualTimers } from '../src/testing/scanner_fakes';

export interface BenchApp {
  readonly server: ApiServer;
  readonly databases: BenchDatabase;
  readonly database: AppDatabase;
  readonly tokens: TokenStore;
  readonly api: ApiClient;
  readonly auth: AuthRepository;
  readonly attendance: AttendanceRepository;
  readonly history: HistoryRepository;
  readonly sender: OutboxSender;
  readonly sendPass: SendPass;
  readonly outbox: OutboxRepository;
  /** Background refreshes of the history month started by the scanner, still running or done. */
  readonly historyRefreshes: Promise<unknown>[];
  /** Builds the scanner's view model over these objects. */
  scanner(timers: OneShotTimers): ScannerViewModel;
  close(): Promise<void>;
}

/** Starts a local API server (no minimum interval between scans) and signs the worker in. */
export async function startBenchApp(): Promise<BenchApp> {
  const server = await startApiServer({
    seed: 'bare',
    minScanIntervalS: 0,
    accessTokenTtlS: 86_400,
  });
  const databases = new BenchDatabase();
  const database = await databases.open();
  const lifecycle: AppLifecycle = { addEventListener: () => ({ remove() {} }) };
  const core = buildCore({
    apiBaseUrl: server.apiUrl,
    fetch: nodeFetch,
    secureStore: new MemorySecureStore(),
    database,
    monotonicClock: processClock,
    connectivity: new FakeConnectivityService(true),
    backgroundSync: { schedule: async () => undefined, cancel: async () => undefined },
    lifecycle,
    devicePlatform: benchPhone,
  });
  const { tokens, api, scanClock: clock, attendance, history, sender, outbox, auth } = core;
  const login = await auth.login(WORKER.phone, WORKER.password);
  if (login.kind !== 'success') throw new Error(`Sign-in failed: ${String(login.error)}`);

  const historyRefreshes: Promise<unknown>[] = [];
  const trackedHistory = {
    refreshCurrent: () => {
      const refresh = history.refreshCurrent();
      historyRefreshes.push(refresh.catch(() => undefined));
      return refresh;
    },
  };
  const views: ScannerViewModel[] = [];

  return {
    server,
    databases,
    database,
    tokens,
    api,
    auth,
    attendance,
    history,
    sender,
    sendPass: core.sendPass,
    outbox,
    historyRefreshes,
    scanner(timers) {
      const vm = new ScannerViewModel({
        auth,
        attendance,
        history: trackedHistory,
        outbox,
        recorder: core.ownScans,
        colleagues: core.colleagueScans,
        location: FakeLocationService.at(INSIDE),
        biometrics: new FakeBiometricAuth(),
        clock,
        newClientId: randomUUID,
        timers,
        // Every round shows the same code a moment after the last: each must be a scan of its
        // own, as the floor's is, not a repeat of the one before.
        repeatWindowMs: 0,
      });
      views.push(vm);
      return vm;
    },
    async close() {
      for (const vm of views) vm.dispose();
      outbox.dispose();
      await Promise.all(historyRefreshes);
      await databases.dispose();
      await server.stop();
    },
  };
}

/** The worker's own code as printed on the card. */
export const WORKER_QR = WORKER.qr;
