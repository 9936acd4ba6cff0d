// A fault soak of the scanning core: one phone (secure store, encrypted database file, monotonic
// clock) runs the real scanner view model, outbox repository and sender, auth repository and
// background run against the local API server, while a seeded schedule injects faults through
// the server's control endpoint: dropped connections before and after the server handled a
// request, 5xx answers with JSON, HTML, text or empty bodies, stalled bodies, latency, expired
// access tokens, a refused API, background runs that race the foreground for the token renewal,
// and the app killed between the outbox write and the post. At the end the server is healthy,
// the outbox is drained, and every scan taken is accounted for: recorded once by the server
// (by client id), shown as a rejection, or lost. Loopback only; bounded in steps and time.
import { buildCore } from '../core';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ControlClient } from '../../dev/api-server/control_client';
import { startApiServer, type ApiServer, type SeededAccount } from '../../dev/api-server/server';
import { openAppDatabaseOn, type AppDatabase } from '../data/database/app_database';
import { NodeSqlPlatform } from '../data/database/node_engine';
import { rejectionRowFromSql, type RejectionRow } from '../data/database/schema';
import { ConfirmedStatus } from '../domain/models/confirmed_result';
import { AuthRepository } from '../data/repositories/auth_repository';
import { FakeAppLifecycle, ManualTimers } from '../testing/outbox_fakes';
import { ManualOneShotTimers } from '../testing/scanner_fakes';
import { OutboxRepository } from '../data/repositories/outbox_repository';
import { ApiClient } from '../data/api/api_client';
import type { HttpFetch, HttpResponse } from '../data/api/api_http';
import { runBackgroundSend } from '../background_run';
import { FakeBiometricAuth } from '../testing/biometric_fakes';
import { FakeConnectivityService } from '../testing/connectivity_fakes';
import type { DevicePlatform } from '../data/platform/device_identity';
import { FakeLocationService } from '../testing/location_fakes';
import { MonotonicReading, type MonotonicClock } from '../data/platform/monotonic_reading';
import { MemorySecureStore, type SecureStore } from '../data/platform/secure_store';
import type { PendingScan } from '../domain/models/pending_scan';
import type { ScanKind } from '../domain/models/scan';
import { ScanLocation } from '../domain/models/scan_location';
import {
  ScannerViewModel,
  ScanRejected,
  SendDone,
  type ScanFeedback,
} from '../ui/scanner/scanner_view_model';

// ---- seeded randomness ----

/** mulberry32: a small, fast PRNG with 32 bits of state; the same seed gives the same stream. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Dice {
  constructor(private readonly _next: () => number) {}

  chance(p: number): boolean {
    return this._next() < p;
  }

  int(min: number, max: number): number {
    return min + Math.floor(this._next() * (max - min + 1));
  }

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this._next() * items.length)];
  }
}

// ---- options and result ----

export interface SoakOptions {
  /** How many scans to take (own and colleague scans together). */
  readonly scans: number;
  readonly seed: number;
  /** The client's time limits (default and single scan), scaled down from 15 s and 6 s. */
  readonly timeoutMs?: number;
  /**
   * Background runs alongside the foreground, each with its own token store over the shared
   * secure store (default true).
   */
  readonly background?: boolean;
  /** Also aim 5xx answers and dropped answers at the token renewal ("auth/refresh/"). */
  readonly refreshFaults?: boolean;
  /** A hard limit on the whole run; it fails with an error when it runs out. */
  readonly deadlineMs?: number;
  /** Receives one line per notable event (kills, sign-outs, losses). */
  readonly log?: (line: string) => void;
  /** Also logs every step and fault. */
  readonly trace?: boolean;
}

export interface SoakResult {
  readonly seed: number;
  /** Scans taken: own and colleague scans written to the outbox. */
  readonly scans: number;
  /** Recorded by the server exactly once under their client id. */
  readonly recorded: number;
  /** Not recorded and shown to the user as a rejection. */
  readonly rejected: number;
  /** Neither recorded nor shown as a rejection (also: still stuck in the outbox). */
  readonly lost: number;
  /** Recorded more than once under their client id. */
  readonly doubled: number;
  /** Recorded by the server although the user was shown a rejection for it. */
  readonly contradicted: number;
  /** The member was signed out by a failure (each wipes the outbox). */
  readonly signOuts: number;
  readonly kills: number;
  readonly backgroundRuns: number;
  /** One line for each lost, doubled or contradicted scan. */
  readonly problems: readonly string[];
}

/** The closing line of a soak. */
export function summaryLine(
  r: Pick<SoakResult, 'scans' | 'recorded' | 'rejected' | 'lost' | 'doubled'>,
): string {
  return `scans ${r.scans}, recorded ${r.recorded}, rejected ${r.rejected}, lost ${r.lost}, doubled ${r.doubled}`;
}

// ---- the phone ----

/** Inside the demo workshop's circle (centre 35.7, 51.4, radius 150 m). */
const INSIDE = new ScanLocation(35.7001, 51.4001, 12, false);

/** A Saturday morning in Tehran; every clock of the run counts from here. */
const START = Date.parse('2025-06-07T05:00:00.000Z');

const devicePlatform: DevicePlatform = {
  randomBytes: (count) => Uint8Array.from({ length: count }, (_, i) => (i * 31 + 7) & 0xff),
  deviceNames: async () => ({ manufacturer: 'Soak', model: 'Phone' }),
};

/** Virtual time shared by the server, the phone's wall clock and its monotonic clock. */
class VirtualTime {
  elapsedMs = 0;

  now(): Date {
    return new Date(START + this.elapsedMs);
  }

  advance(ms: number): void {
    this.elapsedMs += ms;
  }
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * One execution context's view of the phone's secure store. Once the context is killed, its
 * calls never complete, as a dead process neither reads nor writes. Each call may take a turn
 * or two of the event loop, as the platform's store does.
 */
class ProcessStore implements SecureStore {
  dead = false;

  constructor(
    private readonly _store: SecureStore,
    private readonly _jitter: () => number,
  ) {}

  private async _turn(): Promise<void> {
    if (this._jitter() < 0.3) await new Promise((resolve) => setTimeout(resolve, 0));
    if (this.dead) await never();
  }

  async read(key: string): Promise<string | undefined> {
    await this._turn();
    return this._store.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this._turn();
    await this._store.write(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._turn();
    await this._store.delete(key);
  }
}

/**
 * One execution context's HTTP transport: counts requests in flight so that the run can wait
 * for quiet, and after a kill delivers no answer any more (the request itself may already have
 * reached the server).
 */
class ProcessFetch {
  inFlight = 0;
  dead = false;

  readonly fetch: HttpFetch = async (url, request) => {
    this.inFlight++;
    let response: Response;
    try {
      response = await fetch(url, request);
    } catch (e) {
      this.inFlight--;
      if (this.dead) await never();
      throw e;
    }
    if (this.dead) {
      this.inFlight--;
      await never();
    }
    const answer: HttpResponse = {
      status: response.status,
      arrayBuffer: async () => {
        try {
          const body = await response.arrayBuffer();
          if (this.dead) await never();
          return body;
        } finally {
          this.inFlight--;
        }
      },
    };
    return answer;
  };
}

/** A scan written to the outbox: the run's record of what the member did. */
interface Taken {
  readonly clientId: string;
  readonly kind: 'own' | 'colleague';
  readonly recordedAt: number;
}

/** One run of the app over the phone: the objects that start-up makes, wired the same way. */
interface AppProcess {
  readonly store: ProcessStore;
  readonly http: ProcessFetch;
  readonly database: AppDatabase;
  readonly outbox: OutboxRepository;
  readonly auth: AuthRepository;
  readonly connectivity: FakeConnectivityService;
  readonly lifecycle: FakeAppLifecycle;
  readonly ticks: ManualTimers;
  readonly cooldowns: ManualOneShotTimers;
  readonly feedback: ScanFeedback[];
  vm: ScannerViewModel | undefined;
  /** Set before an action: the process dies right after its next outbox write. */
  killAfterWrite: boolean;
  /** Resolves when the process has died inside an action. */
  readonly died: Promise<void>;
  newViewModel(): ScannerViewModel;
  die(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const FAULT_PATHS = [
  'attendance/scans/',
  'attendance/scans/',
  'attendance/scans/confirmed/',
  'attendance/me/',
  'auth/me/',
  'attendance/team/',
  'attendance/history/*',
] as const;

/** Runs one soak and accounts for every scan it took. */
export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const soak = new Soak(options);
  try {
    return await soak.run();
  } finally {
    await soak.close();
  }
}

class Soak {
  private readonly _dice: Dice;
  private readonly _jitter: () => number;
  private readonly _timeoutMs: number;
  private readonly _time = new VirtualTime();
  private readonly _directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-soak-'));
  private readonly _store = new MemorySecureStore();
  private readonly _monotonic: MonotonicClock;
  private readonly _taken: Taken[] = [];
  /** Client ids the user was shown as refused, straight from a handled scan or batch. */
  private readonly _shownRefused = new Set<string>();
  /** Every rejection the outbox showed during the run, by row id. */
  private readonly _seenRejections = new Map<number, RejectionRow>();
  private readonly _deadline: number;
  private _server: ApiServer | undefined;
  private _control: ControlClient | undefined;
  private _app: AppProcess | undefined;
  private _account: SeededAccount | undefined;
  private _colleagueCodes: string[] = [];
  private _apiOffSteps = 0;
  private _kills = 0;
  private _signOuts = 0;
  private _backgroundRuns = 0;

  constructor(private readonly _options: SoakOptions) {
    this._dice = new Dice(mulberry32(_options.seed));
    this._jitter = mulberry32(_options.seed ^ 0x5eed);
    this._timeoutMs = _options.timeoutMs ?? 250;
    this._deadline = Date.now() + (_options.deadlineMs ?? 120_000);
    const time = this._time;
    this._monotonic = {
      read: async () => new MonotonicReading(10_000 + time.elapsedMs, 1),
    };
  }

  private _trace(line: string): void {
    if (this._options.trace) this._log(line);
  }

  private _log(line: string): void {
    this._options.log?.(`[seed ${this._options.seed}] ${line}`);
  }

  async run(): Promise<SoakResult> {
    const time = this._time;
    this._server = await startApiServer({
      port: 0,
      seed: 'bare',
      control: true,
      controlPort: 0,
      now: () => time.now(),
    });
    this._control = new ControlClient(this._server.controlUrl!);
    const accounts = this._server.accounts;
    this._account = accounts.find((a) => a.role === 'supervisor' && a.phone !== null);
    if (!this._account?.qr) throw new Error('The seed has no supervisor with a phone.');
    this._colleagueCodes = accounts
      .filter((a) => a.phone === null && a.qr !== null && a.role === 'worker')
      .map((a) => a.qr!);

    this._app = await this._boot();
    while (this._taken.length < this._options.scans) {
      if (Date.now() > this._deadline) throw new Error('The soak ran out of time.');
      await this._step();
    }
    await this._drain();
    return this._tally();
  }

  async close(): Promise<void> {
    const app = this._app;
    if (app) await this._stopProcess(app);
    await this._server?.stop();
    fs.rmSync(this._directory, { recursive: true, force: true });
  }

  // ---- processes ----

  private _openDatabase(store: SecureStore, createIfMissing = true): Promise<AppDatabase> {
    // Both contexts share one thread here, so a lock is met as an error at once instead of a
    // wait that would block the other side.
    return openAppDatabaseOn(new NodeSqlPlatform(this._directory), store, {
      createIfMissing,
      busyTimeoutMs: 20,
    });
  }

  /** Starts the app as start-up does: restore, outbox start, schedule; signs in when needed. */
  private async _boot(): Promise<AppProcess> {
    const store = new ProcessStore(this._store, this._jitter);
    const http = new ProcessFetch();
    const database = await this._openDatabase(store);
    const wall = () => this._time.now();
    const connectivity = new FakeConnectivityService(true);
    const lifecycle = new FakeAppLifecycle();
    const ticks = new ManualTimers();
    const { attendance, history, scanClock, outbox, auth } = buildCore(
      {
        apiBaseUrl: this._server!.apiUrl,
        fetch: http.fetch,
        secureStore: store,
        database,
        monotonicClock: this._monotonic,
        connectivity,
        backgroundSync: { schedule: async () => undefined, cancel: async () => undefined },
        lifecycle,
        devicePlatform,
      },
      {
        wallClock: wall,
        api: { defaultTimeoutMs: this._timeoutMs },
        attendance: { scanTimeoutMs: this._timeoutMs },
        outboxTimers: ticks,
      },
    );

    let markDied: () => void = () => undefined;
    const died = new Promise<void>((resolve) => {
      markDied = resolve;
    });
    const cooldowns = new ManualOneShotTimers();
    const feedback: ScanFeedback[] = [];
    const location = FakeLocationService.at(INSIDE);
    const biometrics = new FakeBiometricAuth();
    const app: AppProcess = {
      store,
      http,
      database,
      outbox,
      auth,
      connectivity,
      lifecycle,
      ticks,
      cooldowns,
      feedback,
      vm: undefined,
      killAfterWrite: false,
      died,
      newViewModel: () => {
        const vm = new ScannerViewModel({
          auth,
          attendance,
          history,
          outbox,
          location,
          biometrics,
          clock: scanClock,
          newClientId: randomUUID,
          now: wall,
          timers: cooldowns,
        });
        vm.feedback.listen((value) => feedback.push(value));
        return vm;
      },
      die: () => {
        store.dead = true;
        http.dead = true;
        markDied();
      },
    };
    this._watchWrites(app);

    await auth.restore();
    await outbox.start();
    this._app = app;
    await this._ensureSignedIn(app);
    return app;
  }

  /** Notes every scan written to the outbox, and kills the process right after one if asked. */
  private _watchWrites(app: AppProcess): void {
    const outbox = app.outbox;
    const addOwn = outbox.addOwn.bind(outbox);
    const addColleague = outbox.addColleague.bind(outbox);
    const confirm = outbox.confirm.bind(outbox);
    const afterWrite = async (): Promise<void> => {
      if (!app.killAfterWrite) return;
      app.killAfterWrite = false;
      app.die();
      await never();
    };
    outbox.addOwn = async (
      clientId: string,
      clockVerified: boolean,
      expectedKind: ScanKind,
      location: ScanLocation | undefined,
      qr: string,
      recordedAt: Date,
    ) => {
      await addOwn(clientId, clockVerified, expectedKind, location, qr, recordedAt);
      this._taken.push({ clientId, kind: 'own', recordedAt: recordedAt.getTime() });
      await afterWrite();
    };
    outbox.addColleague = async (scan: PendingScan) => {
      await addColleague(scan);
      this._taken.push({
        clientId: scan.clientId,
        kind: 'colleague',
        recordedAt: scan.recordedAt.getTime(),
      });
    };
    outbox.confirm = async (scans: readonly PendingScan[]) => {
      await confirm(scans);
      await afterWrite();
    };
  }

  /** Signs in again when needed (the member does so after any sign-out) and opens the scanner. */
  private async _ensureSignedIn(app: AppProcess): Promise<void> {
    if (app.auth.user === undefined) {
      if (app.vm) {
        app.vm.dispose();
        app.vm = undefined;
      }
      for (let attempt = 0; ; attempt++) {
        if (attempt === 3) {
          // The member waits until the server answers properly.
          await this._control!.clearFaults();
          await this._control!.setApi('on');
          this._apiOffSteps = 0;
        }
        if (attempt > 6) throw new Error('Signing in failed on a healthy server.');
        const result = await app.auth.login(this._account!.phone!, this._account!.password!);
        if (result.kind === 'success') break;
        await this._quiet(app);
      }
    }
    if (!app.vm) {
      app.vm = app.newViewModel();
      await app.vm.load();
    }
    await this._quiet(app);
  }

  /** Waits until no request of the process is in flight and no send pass runs. */
  private async _quiet(app: AppProcess): Promise<void> {
    for (let rounds = 0; rounds < 2000; rounds++) {
      await sleep(1);
      if (app.http.inFlight === 0 && !app.outbox.sending) {
        await sleep(1);
        if (app.http.inFlight === 0 && !app.outbox.sending) return;
      }
    }
    throw new Error('The app did not come to rest.');
  }

  /** Drops the process as the platform kills it: nothing of it runs or answers any more. */
  private async _stopProcess(app: AppProcess): Promise<void> {
    app.die();
    app.vm?.dispose();
    app.outbox.dispose();
    await app.database.close().catch(() => undefined);
  }

  private async _restart(reason: string): Promise<void> {
    this._kills++;
    this._log(`killed ${reason}`);
    await this._stopProcess(this._app!);
    this._app = undefined;
    this._app = await this._boot();
  }

  // ---- one step ----

  private async _step(): Promise<void> {
    const control = this._control!;
    const dice = this._dice;
    this._time.advance(dice.int(70, 200) * 1000);
    const withBackground = dice.chance(0.12) && this._options.background !== false;
    await this._armFaults(withBackground);

    let background: Promise<boolean> | undefined;
    if (withBackground) {
      // A background run racing the foreground: often right after the access tokens expired,
      // so that both sides need the renewal at the same moment.
      if (dice.chance(0.6)) {
        this._trace('access tokens expired for the background run');
        await control.expireAccessTokens();
      }
      background = this._backgroundRun();
    }

    const app = this._app!;
    const roll = dice.int(1, 100);
    this._trace(`step: roll ${roll}${background ? ' with a background run' : ''}`);
    if (roll <= 50) await this._scan(app, this._account!.qr!, dice.chance(0.08));
    else if (roll <= 78) await this._scan(app, dice.pick(this._colleagueCodes), false);
    else if (roll <= 88) await this._sendBatch(app);
    else if (roll <= 91) app.ticks.tick();
    else if (roll <= 94) app.lifecycle.change('active');
    else if (roll <= 97) {
      app.connectivity.setConnected(false);
      app.connectivity.setConnected(true);
    } else {
      await this._quiet(app);
      await this._restart('between two scans');
    }

    if (this._app && this._app === app) await this._quiet(app);
    if (background) await background;
    await control.clearFaults();
    if (this._apiOffSteps > 0 && --this._apiOffSteps === 0) await control.setApi('on');

    const current = this._app!;
    await this._noteRejections(current);
    if (current.auth.user === undefined) {
      this._signOuts++;
      this._log(`signed out: ${current.auth.reason ?? 'no reason'}`);
      await this._ensureSignedIn(current);
    }
  }

  /** Arms zero or more faults for this step, each from the seeded schedule. */
  private async _armFaults(withBackground: boolean): Promise<void> {
    const control = this._control!;
    const dice = this._dice;
    const paths: readonly string[] = this._options.refreshFaults
      ? [...FAULT_PATHS, 'auth/refresh/', 'auth/refresh/']
      : FAULT_PATHS;
    if (this._apiOffSteps === 0 && dice.chance(0.05)) {
      this._apiOffSteps = dice.int(1, 4);
      this._trace(`api off for ${this._apiOffSteps} steps`);
      await control.setApi(dice.chance(0.5) ? 'refuse' : 'reset');
    }
    if (dice.chance(0.15)) await control.setLatency(dice.int(1, Math.floor(this._timeoutMs / 5)));
    if (dice.chance(0.08)) {
      this._trace('access tokens expired');
      await control.expireAccessTokens();
    }
    const faults = dice.chance(0.45) ? dice.int(1, 3) : 0;
    for (let i = 0; i < faults; i++) {
      const path = dice.pick(paths);
      const count = dice.int(1, 2);
      const kind = dice.int(1, 7);
      this._trace(`fault ${kind} x${count} on ${path}`);
      switch (kind) {
        case 1:
          await control.failNext(dice.pick([500, 503]), { path, count, body: 'json' });
          break;
        case 2:
          await control.failNext(dice.pick([500, 502, 503]), {
            path,
            count,
            body: dice.pick(['html', 'text', 'empty'] as const),
          });
          break;
        case 3:
          await control.dropNext('before', { path, count });
          break;
        case 4:
          await control.dropNext('after', { path, count });
          break;
        case 5:
          // Half the body, then the rest only after the client's limit has run out.
          await control.stallNext({ path, count, ms: this._timeoutMs * 3 });
          break;
        case 6:
          await control.stallNext({ path, count, ms: Math.floor(this._timeoutMs / 4) });
          break;
        default:
          // Both sides may post the same row while a background run goes on; a real server
          // answers both alike, so its refusals are armed only without one.
          if (withBackground) break;
          // A refusal of the server's own (a Persian "detail" with a code of its own): the scan
          // it meets is refused for good and must be shown as such.
          await control.failNext(400, { path, count: 1, body: 'json' });
      }
    }
  }

  /** Shows a code to the camera; with `kill` the app dies between the outbox write and the post. */
  private async _scan(app: AppProcess, qr: string, kill: boolean): Promise<void> {
    const vm = app.vm!;
    const takenBefore = this._taken.length;
    const feedbackBefore = app.feedback.length;
    app.killAfterWrite = kill;
    const handled = vm.onQrDetected(qr).then(() => 'handled' as const);
    const outcome = await Promise.race([handled, app.died.then(() => 'died' as const)]);
    app.killAfterWrite = false;
    if (outcome === 'died') {
      await this._restart('between the outbox write and the post');
      return;
    }
    app.cooldowns.fireAll();
    await this._quiet(app);
    for (const f of app.feedback.slice(feedbackBefore)) {
      this._trace(`shown: ${f.constructor.name} ${'message' in f ? String(f.message) : ''}`);
    }
    const refused = app.feedback.slice(feedbackBefore).some((f) => f instanceof ScanRejected);
    if (!refused) return;
    // A rejection shown for a scan whose row left the outbox: it will never be sent.
    const stillQueued = await this._outboxIds(app);
    for (const taken of this._taken.slice(takenBefore)) {
      if (!stillQueued.has(taken.clientId)) this._shownRefused.add(taken.clientId);
    }
  }

  /** The supervisor sends the pending list: by fingerprint mostly, sometimes with the password. */
  private async _sendBatch(app: AppProcess): Promise<void> {
    const vm = app.vm!;
    const scans = vm.sendable;
    if (scans.length === 0) return;
    if (this._dice.chance(0.7)) {
      await vm.confirmWithBiometrics();
      app.killAfterWrite = this._dice.chance(0.1);
      const sent = vm.send().then(() => 'sent' as const);
      const outcome = await Promise.race([sent, app.died.then(() => 'died' as const)]);
      app.killAfterWrite = false;
      if (outcome === 'died') await this._restart('between the confirmation and the send');
      return;
    }
    const outcome = await vm.send(this._account!.password!);
    if (outcome instanceof SendDone) {
      outcome.results.forEach((result, i) => {
        if (result.status === ConfirmedStatus.refused && scans[i]) {
          this._shownRefused.add(scans[i].clientId);
        }
      });
    }
  }

  /** One background run with its own objects over the same store and file. */
  private async _backgroundRun(): Promise<boolean> {
    this._backgroundRuns++;
    const store = new ProcessStore(this._store, this._jitter);
    const http = new ProcessFetch();
    return runBackgroundSend({
      createSecureStore: () => store,
      openDatabase: (s) => this._openDatabase(s, false),
      createApiClient: (tokens) =>
        new ApiClient(this._server!.apiUrl, tokens, {
          fetch: http.fetch,
          defaultTimeoutMs: this._timeoutMs,
        }),
      now: () => this._time.now(),
      createMonotonicClock: () => this._monotonic,
    });
  }

  private async _noteRejections(app: AppProcess): Promise<void> {
    try {
      await app.outbox.load();
    } catch {
      // A lock held by the other side: the next step sees the same rows.
      return;
    }
    for (const row of app.outbox.rejections) this._seenRejections.set(row.id, row);
  }

  private async _outboxIds(app: AppProcess): Promise<Set<string>> {
    const rows = await app.database.db.selectFrom('outbox').select('client_id').execute();
    return new Set(rows.map((r) => r.client_id));
  }

  // ---- the end ----

  /** Heals the server and sends everything that waits, as the member would. */
  private async _drain(): Promise<void> {
    const control = this._control!;
    await control.clearFaults();
    await control.setApi('on');
    this._apiOffSteps = 0;
    let app = this._app!;
    await this._quiet(app);
    for (let round = 0; round < 8; round++) {
      this._time.advance(90_000);
      await this._ensureSignedIn(app);
      const vm = app.vm!;
      if (vm.sendable.length > 0) {
        await vm.confirmWithBiometrics();
        await vm.send();
      }
      try {
        await app.outbox.sendNow();
      } catch {
        // A pass that met a lock of the other side; the next round tries again.
      }
      await this._quiet(app);
      await this._noteRejections(app);
      if (app.outbox.unsentCount === 0 && app.auth.user !== undefined) return;
      if (round === 4) {
        await this._restart('to drain');
        app = this._app!;
      }
    }
  }

  private async _tally(): Promise<SoakResult> {
    const app = this._app!;
    const serverScans = await this._control!.scans();
    const recordedTimes = new Map<string, number>();
    for (const scan of serverScans) {
      recordedTimes.set(scan.client_id, (recordedTimes.get(scan.client_id) ?? 0) + 1);
    }
    const rows = await app.database.db.selectFrom('rejections').selectAll().execute();
    for (const row of rows.map(rejectionRowFromSql)) this._seenRejections.set(row.id, row);
    const rejectedAt = new Set(
      [...this._seenRejections.values()].map((r) => r.recordedAt.getTime()),
    );
    const queued = await this._outboxIds(app);

    let recorded = 0;
    let rejected = 0;
    let lost = 0;
    let doubled = 0;
    let contradicted = 0;
    const problems: string[] = [];
    for (const taken of this._taken) {
      const times = recordedTimes.get(taken.clientId) ?? 0;
      const shown = this._shownRefused.has(taken.clientId) || rejectedAt.has(taken.recordedAt);
      const label = `${taken.kind} scan ${taken.clientId} at ${new Date(taken.recordedAt).toISOString()}`;
      if (times > 1) {
        doubled++;
        problems.push(`${label} recorded ${times} times`);
      } else if (times === 1) {
        recorded++;
        if (shown) {
          contradicted++;
          problems.push(`${label} recorded but shown as refused`);
        }
      } else if (shown) {
        rejected++;
      } else {
        lost++;
        problems.push(`${label} lost${queued.has(taken.clientId) ? ' (still in the outbox)' : ''}`);
      }
    }
    for (const line of problems) this._log(line);
    return {
      seed: this._options.seed,
      scans: this._taken.length,
      recorded,
      rejected,
      lost,
      doubled,
      contradicted,
      signOuts: this._signOuts,
      kills: this._kills,
      backgroundRuns: this._backgroundRuns,
      problems,
    };
  }
}
