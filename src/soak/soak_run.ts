// A fault soak of the scanning core: one phone (secure store, encrypted database file, monotonic
// clock, a wall clock that its owner may set wrong) runs the real scanner view model, outbox
// repository and sender, auth repository and background run against the local API server, while
// a seeded schedule injects faults through the server's control endpoint: dropped connections
// before and after the server handled a request, 5xx answers with JSON, HTML, text or empty
// bodies, 408, 425 and 429 answers with and without Retry-After, 403 and 404 pages of something
// on the way, stalled bodies, batch answers with fewer results than scans, latency, expired
// access tokens, rate-limited renewals, a refused API, background runs that race the foreground,
// the app killed between the outbox write and the post and in the middle of a send pass, the
// phone's clock moved by minutes or days (also while a Retry-After pause runs), long offline
// stretches past the refresh token's lifetime and up to the 72-hour limit of a scan, and the
// manager's side: the phone unbound, attendance tracking switched off and on. Two members share
// the phone; each signs out by choice now and then. Along the way the run checks that each scan
// gets the server's time, that nothing expires early, that pauses are kept and end, and that a
// member sees and counts only their own scans. At the end the server is healthy, every member's
// outbox is drained, and every scan taken is accounted for: recorded once by the server (by
// client id, under the member who took it), shown as a rejection (once), discarded by a sign-out
// the member chose, or lost. Loopback only; bounded in steps and time.
import { buildCore } from '../core';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ControlClient, type ControlScan } from '../../dev/api-server/control_client';
import { msg } from '../../dev/api-server/messages';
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
import { EXPIRY_MESSAGE } from '../data/sending/outbox_sender';
import { runBackgroundSend } from '../background_run';
import { FakeBiometricAuth } from '../testing/biometric_fakes';
import { FakeConnectivityService } from '../testing/connectivity_fakes';
import type { DevicePlatform } from '../data/platform/device_identity';
import { FakeLocationService } from '../testing/location_fakes';
import { MonotonicReading, type MonotonicClock } from '../data/platform/monotonic_reading';
import {
  MemorySecureStore,
  secureStoreKeys,
  type SecureStore,
} from '../data/platform/secure_store';
import { SCAN_LIFETIME_MS, type PendingScan } from '../domain/models/pending_scan';
import type { ScanKind } from '../domain/models/scan';
import { ScanLocation } from '../domain/models/scan_location';
import {
  ScannerViewModel,
  ScanRejected,
  SendDone,
  type ScanFeedback,
} from '../ui/scanner/scanner_view_model';
import { mulberry32 } from '../utils/seeded_random';

// ---- seeded randomness ----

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
  /** Scans taken: own and colleague scans written to the outbox, by either member. */
  readonly scans: number;
  /** Recorded by the server exactly once under their client id. */
  readonly recorded: number;
  /** Not recorded and shown to the user as a rejection. */
  readonly rejected: number;
  /** Not recorded and deleted, after a warning, by a sign-out the member chose. */
  readonly discarded: number;
  /** Neither recorded, nor shown as a rejection, nor discarded (also: still stuck in the outbox). */
  readonly lost: number;
  /** Recorded more than once under their client id. */
  readonly doubled: number;
  /** Shown as a rejection more than once (two rejection rows, or a row and a refusal shown). */
  readonly rejectionsDoubled: number;
  /** Queued when a session ended by itself, and recorded after the same member signed in again. */
  readonly keptAcrossSessions: number;
  /** Recorded under a member other than the one who took them. */
  readonly crossed: number;
  /** Recorded by the server although the user was shown a rejection for it. */
  readonly contradicted: number;
  /** Sessions that ended: by choice, or by themselves. */
  readonly signOuts: number;
  /** Sessions that ended by themselves although nothing in the run ended them. */
  readonly unexpectedSignOuts: number;
  readonly kills: number;
  readonly backgroundRuns: number;
  /** How often each kind of fault or event was injected, by name. */
  readonly injected: Readonly<Record<string, number>>;
  /**
   * One line for each thing that went wrong: a lost, doubled, crossed scan or a rejection shown
   * twice; a scan shown to or counted for the wrong member; a scan taken with a time other than
   * the server's; a scan expired before its 72 hours or refused just under them; a pause after
   * Retry-After that was not kept, or that grew with the phone's clock.
   */
  readonly problems: readonly string[];
}

/** The closing line of a soak. */
export function summaryLine(
  r: Pick<
    SoakResult,
    | 'scans'
    | 'recorded'
    | 'rejected'
    | 'discarded'
    | 'lost'
    | 'doubled'
    | 'rejectionsDoubled'
    | 'keptAcrossSessions'
  >,
): string {
  return (
    `scans ${r.scans}, recorded ${r.recorded}, rejected ${r.rejected}, discarded ${r.discarded}, ` +
    `lost ${r.lost}, doubled ${r.doubled}, rejections doubled ${r.rejectionsDoubled}, ` +
    `kept across sessions ${r.keptAcrossSessions}`
  );
}

/** Whether a soak's result is a failure: anything lost, doubled, crossed or otherwise wrong. */
export function failed(r: SoakResult): boolean {
  return (
    r.lost > 0 || r.doubled > 0 || r.rejectionsDoubled > 0 || r.crossed > 0 || r.problems.length > 0
  );
}

// ---- the phone ----

/** Inside the demo workshop's circle (centre 35.7, 51.4, radius 150 m). */
const INSIDE = new ScanLocation(35.7001, 51.4001, 12, false);

/** A Saturday morning in Tehran; every clock of the run counts from here. */
const START = Date.parse('2025-06-07T05:00:00.000Z');

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The server's refresh token lifetime here: shorter than the long offline stretches. */
const REFRESH_TTL_S = 6 * 3600;

/**
 * How long a refused renewal looks for tokens the other context rotated: scaled down like the
 * time limits, and still many turns of the event loop, in which the other side stores its pair.
 */
const RENEWAL_SETTLE_MS = 30;

/** The longest pause the client takes from a Retry-After, however long the server asks. */
const LONGEST_PAUSE_MS = 15 * MINUTE;

const devicePlatform: DevicePlatform = {
  randomBytes: (count) => Uint8Array.from({ length: count }, (_, i) => (i * 31 + 7) & 0xff),
  deviceNames: async () => ({ manufacturer: 'Soak', model: 'Phone' }),
};

/** True time, shared by the server and the phone's monotonic clock. */
class VirtualTime {
  elapsedMs = 0;

  now(): Date {
    return new Date(START + this.elapsedMs);
  }

  advance(ms: number): void {
    this.elapsedMs += Math.max(0, ms);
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

/** A request as the soak sees it: whether a send pass made it (not the member's own action). */
interface RequestNote {
  readonly url: string;
  readonly pass: boolean;
}

const decoder = new TextDecoder();

// A pass posts own rows with their recorded time and colleague batches without a password; the
// scanner's own post of a fresh scan carries no time, and the password form carries the password.
function isPassRequest(url: string, body: Uint8Array | undefined): boolean {
  if (body === undefined) return false;
  if (url.endsWith('/attendance/scans/confirmed/')) {
    return !decoder.decode(body).includes('"password"');
  }
  return url.endsWith('/attendance/scans/') && decoder.decode(body).includes('"recorded_at"');
}

/**
 * One execution context's HTTP transport: counts requests in flight so that the run can wait
 * for quiet, can be armed to kill the process at a later request (as it leaves, or once the
 * server answered it), and after a kill delivers no answer any more (the request itself may
 * already have reached the server).
 */
class ProcessFetch {
  inFlight = 0;
  dead = false;
  dieAt: { remaining: number; when: 'sent' | 'answered' } | undefined;
  /** The armed kill has met its request: the process dies as soon as that request allows. */
  doomed = false;
  onDie: () => void = () => undefined;
  onRequest: (note: RequestNote) => void = () => undefined;
  onAnswer: (note: RequestNote, retryAfter: string | null) => void = () => undefined;
  /** Told whether a renewal's answer arrived whole (false: it may have been lost on the way). */
  onRenewal: (answered: boolean) => void = () => undefined;

  readonly fetch: HttpFetch = async (url, request) => {
    if (this.dead) await never();
    const note: RequestNote = { url, pass: isPassRequest(url, request.body) };
    this.onRequest(note);
    let dying: 'sent' | 'answered' | undefined;
    if (this.dieAt && --this.dieAt.remaining <= 0) {
      dying = this.dieAt.when;
      this.dieAt = undefined;
      this.doomed = true;
    }
    const renewal = url.endsWith('/auth/refresh/');
    if (dying === 'sent') {
      // The request leaves; the process dies before an answer could reach it.
      fetch(url, request)
        .then((r) => r.arrayBuffer())
        .catch(() => undefined);
      this.onDie();
      await never();
    }
    this.inFlight++;
    let response: Response;
    try {
      response = await fetch(url, request);
    } catch (e) {
      this.inFlight--;
      if (renewal) this.onRenewal(false);
      if (dying) this.onDie();
      if (this.dead) await never();
      throw e;
    }
    if (dying === 'answered') {
      this.inFlight--;
      response.arrayBuffer().catch(() => undefined);
      this.onDie();
      await never();
    }
    if (this.dead) {
      this.inFlight--;
      await never();
    }
    this.onAnswer(note, response.headers.get('retry-after'));
    const answer: HttpResponse = {
      status: response.status,
      headers: response.headers,
      arrayBuffer: async () => {
        try {
          const body = await response.arrayBuffer();
          if (this.dead) await never();
          if (renewal && response.status === 200) this.onRenewal(true);
          return body;
        } catch (e) {
          if (renewal) this.onRenewal(false);
          throw e;
        } finally {
          this.inFlight--;
        }
      },
    };
    return answer;
  };
}

/** A scan written to the outbox: the run's record of what a member did. */
interface Taken {
  readonly clientId: string;
  readonly kind: 'own' | 'colleague';
  readonly recordedAt: number;
  /** The user id of the member signed in when it was taken. */
  readonly owner: number;
  /** Set for scans sent after a stretch that brought them close to their 72 hours. */
  near?: 'under' | 'over';
}

/** One of the two people who use the phone. */
interface Member {
  readonly label: string;
  readonly account: SeededAccount;
  readonly supervisor: boolean;
  /** Known from the first sign-in on. */
  userId: number | undefined;
  /** Steps until the manager switches attendance tracking on again; 0 while it is on. */
  trackingOffSteps: number;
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
  /** The end (true time) of the pause a Retry-After asked of this process's passes. */
  pauseUntil: number | undefined;
  /** The phone's clock offset when that pause began; a moved clock ends the check. */
  pauseSkewMs: number;
  /** A pass of this process waited longer than any Retry-After allows (reported once). */
  stallNoted: boolean;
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

/** The service's refusals of a session's tokens, as a refused scan shows them. */
const SESSION_REFUSALS: ReadonlySet<string> = new Set([msg.tokenNotValid, msg.notAuthenticated]);

const hours = (ms: number) => `${(ms / HOUR).toFixed(2)} h`;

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
  /** How far the phone's wall clock is from true time. */
  private _skewMs = 0;
  private readonly _directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-soak-'));
  private readonly _store = new MemorySecureStore();
  private readonly _monotonic: MonotonicClock;
  private readonly _taken: Taken[] = [];
  private readonly _takenById = new Map<string, Taken>();
  private readonly _takenByTime = new Map<number, Taken>();
  /** Client ids the user was shown as refused, straight from a handled scan or batch. */
  private readonly _shownRefused = new Set<string>();
  /** Every rejection the outbox showed during the run, by row id, with the member it was for. */
  private readonly _seenRejections = new Map<number, { row: RejectionRow; owner: number }>();
  /** Client ids deleted, and shown only as "sign in again", when their session ran out. */
  private readonly _droppedWithSession = new Set<string>();
  /** Client ids deleted by a sign-out the member chose. */
  private readonly _discarded = new Set<string>();
  /** Client ids that waited, hidden, for their member's next sign-in. */
  private readonly _keptAtSignIn = new Set<string>();
  private readonly _problems: string[] = [];
  /** How often each kind of fault or event was injected. */
  private readonly _injected: Record<string, number> = {};
  private readonly _deadline: number;
  private _server: ApiServer | undefined;
  private _control: ControlClient | undefined;
  private _app: AppProcess | undefined;
  private _members: Member[] = [];
  private readonly _byUser = new Map<number, Member>();
  /** The member signed in now, or last. */
  private _current!: Member;
  /** The member who signs in next, once the phone shows the sign-in screen. */
  private _next: Member | undefined;
  /** Steps the phone stays at the sign-in screen before the member signs in again. */
  private _idleSteps = 0;
  /** A member is signed in; cleared when the run has noted the end of the session. */
  private _sessionOpen = false;
  /** The run ended the session, or set the server up to end it (unbinding, tracking, expiry). */
  private _endExpected = false;
  /** The member chose to sign out. */
  private _choseSignOut = false;
  /** Scans close to their 72 hours wait: the same member signs in again at once. */
  private _mustReturn = false;
  /**
   * The last renewal's answer did not arrive: the server may have rotated the refresh token, and
   * the one the phone holds answers only within the server's grace window.
   */
  private _renewalLost = false;
  /** The session's tokens went while its member stayed signed in (reported once a session). */
  private _tokensGoneNoted = false;
  private _colleagueCodes: string[] = [];
  private _apiOffSteps = 0;
  private _kills = 0;
  private _signOuts = 0;
  private _unexpectedSignOuts = 0;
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

  private _met(kind: string): void {
    this._injected[kind] = (this._injected[kind] ?? 0) + 1;
  }

  private _problem(line: string): void {
    this._problems.push(line);
    this._log(line);
  }

  /** The phone's wall clock. */
  private _wall(): Date {
    return new Date(this._time.now().getTime() + this._skewMs);
  }

  async run(): Promise<SoakResult> {
    const time = this._time;
    this._server = await startApiServer({
      port: 0,
      seed: 'bare',
      control: true,
      controlPort: 0,
      refreshTokenTtlS: REFRESH_TTL_S,
      now: () => time.now(),
    });
    this._control = new ControlClient(this._server.controlUrl!);
    const accounts = this._server.accounts;
    const supervisor = accounts.find((a) => a.role === 'supervisor' && a.phone !== null);
    const worker = accounts.find(
      (a) => a.role === 'worker' && a.phone !== null && a.qr !== null && !a.must_change_password,
    );
    if (!supervisor?.qr || !worker) throw new Error('The seed lacks a supervisor or a worker.');
    this._members = [
      {
        label: 'supervisor',
        account: supervisor,
        supervisor: true,
        userId: undefined,
        trackingOffSteps: 0,
      },
      {
        label: 'worker',
        account: worker,
        supervisor: false,
        userId: undefined,
        trackingOffSteps: 0,
      },
    ];
    this._current = this._members[0];
    this._colleagueCodes = accounts
      .filter((a) => a.phone === null && a.qr !== null && a.role === 'worker')
      .map((a) => a.qr!);

    this._app = await this._boot();
    await this._signIn(this._app, this._current);
    while (this._taken.length < this._options.scans) await this._inTime(this._step());
    await this._inTime(this._drain());
    return this._tally();
  }

  /** The work, or an error once the run's time is up (a step that hangs fails the run). */
  private async _inTime<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The soak ran out of time at ${this._time.now().toISOString()}.`)),
        Math.max(0, this._deadline - Date.now()),
      );
    });
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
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

  /** Starts the app as start-up does: restore, outbox start, and the scanner when signed in. */
  private async _boot(): Promise<AppProcess> {
    const store = new ProcessStore(this._store, this._jitter);
    const http = new ProcessFetch();
    const database = await this._openDatabase(store);
    const wall = () => this._wall();
    const connectivity = new FakeConnectivityService(true);
    const lifecycle = new FakeAppLifecycle();
    const ticks = new ManualTimers();
    const { attendance, history, scanClock, outbox, auth, ownScans } = buildCore(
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
        api: { defaultTimeoutMs: this._timeoutMs, renewalSettleMs: RENEWAL_SETTLE_MS },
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
      pauseUntil: undefined,
      pauseSkewMs: 0,
      stallNoted: false,
      newViewModel: () => {
        const vm = new ScannerViewModel({
          auth,
          attendance,
          history,
          outbox,
          recorder: ownScans,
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
    http.onDie = () => app.die();
    http.onRequest = (note) => this._checkPause(app, note);
    http.onAnswer = (note, retryAfter) => this._notePause(app, note, retryAfter);
    http.onRenewal = (answered) => {
      this._renewalLost = !answered;
    };
    this._watch(app);

    await auth.restore();
    await outbox.start();
    this._app = app;
    if (auth.user !== undefined) {
      app.vm = app.newViewModel();
      await app.vm.load();
      await this._quiet(app);
    }
    return app;
  }

  /**
   * Notes every scan written to the outbox (and kills the process right after one if asked),
   * checks the time each was given, and watches the passes for waits no Retry-After explains.
   */
  private _watch(app: AppProcess): void {
    const outbox = app.outbox;
    const addOwn = outbox.addOwn.bind(outbox);
    const addColleague = outbox.addColleague.bind(outbox);
    const confirm = outbox.confirm.bind(outbox);
    const sendNow = outbox.sendNow.bind(outbox);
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
      const owner = app.auth.user?.id;
      await addOwn(clientId, clockVerified, expectedKind, location, qr, recordedAt);
      this._noteTaken(clientId, 'own', recordedAt, clockVerified, owner);
      await afterWrite();
    };
    outbox.addColleague = async (scan: PendingScan) => {
      const owner = app.auth.user?.id;
      await addColleague(scan);
      this._noteTaken(scan.clientId, 'colleague', scan.recordedAt, scan.clockVerified, owner);
    };
    outbox.confirm = async (scans: readonly PendingScan[]) => {
      await confirm(scans);
      await afterWrite();
    };
    outbox.sendNow = async () => {
      const report = await sendNow();
      const wait = report.retryAfterMs ?? 0;
      if (report.sent === 0 && wait > LONGEST_PAUSE_MS + MINUTE && !app.stallNoted) {
        app.stallNoted = true;
        this._problem(
          `send passes wait ${hours(wait)} after a Retry-After (the phone's clock is ` +
            `${hours(this._skewMs)} off true time now)`,
        );
      }
      return report;
    };
  }

  private _noteTaken(
    clientId: string,
    kind: 'own' | 'colleague',
    recordedAt: Date,
    verified: boolean,
    owner: number | undefined,
  ): void {
    if (owner === undefined) {
      this._problem(`${kind} scan ${clientId} written with nobody signed in`);
      return;
    }
    const taken: Taken = { clientId, kind, recordedAt: recordedAt.getTime(), owner };
    this._taken.push(taken);
    this._takenById.set(clientId, taken);
    this._takenByTime.set(taken.recordedAt, taken);
    const now = this._time.now().getTime();
    if (!verified || Math.abs(taken.recordedAt - now) > 1000) {
      this._problem(
        `${kind} scan ${clientId} taken at ${recordedAt.toISOString()} (verified: ${verified}) ` +
          `while the server's time was ${new Date(now).toISOString()} and the phone's clock ` +
          `${hours(this._skewMs)} off`,
      );
    }
  }

  // A pause that a Retry-After on a pass asked for, in the client's terms (an HTTP date counts
  // from the phone's clock, and no pause is longer than the client's cap).
  private _notePause(app: AppProcess, note: RequestNote, retryAfter: string | null): void {
    if (!note.pass || retryAfter === null) return;
    const text = retryAfter.trim();
    const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - this._wall().getTime();
    if (!Number.isFinite(ms)) return;
    const pause = Math.min(Math.max(ms, 0), LONGEST_PAUSE_MS);
    if (pause === 0) return;
    app.pauseUntil = this._time.now().getTime() + pause;
    app.pauseSkewMs = this._skewMs;
    this._met('passes paused by Retry-After');
    this._trace(`the server asks the passes to pause ${Math.round(pause / 1000)} s`);
  }

  private _checkPause(app: AppProcess, note: RequestNote): void {
    if (!note.pass || app.pauseUntil === undefined) return;
    const now = this._time.now().getTime();
    if (now >= app.pauseUntil || app.pauseSkewMs !== this._skewMs) {
      app.pauseUntil = undefined;
      return;
    }
    this._problem(
      `a send pass posted ${note.url.replace(/^.*\/api\/v1\//, '')} ` +
        `${Math.round((app.pauseUntil - now) / 1000)} s before the end of the server's pause`,
    );
    app.pauseUntil = undefined;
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

  // ---- sessions ----

  private _signedIn(app: AppProcess): boolean {
    return this._app === app && app.auth.user !== undefined && app.vm !== undefined;
  }

  /**
   * Signs the member in (after a few failed tries the member waits until the server answers
   * properly) and opens the scanner. The member's rows already on the phone are noted first:
   * they were kept from a session that ended by itself.
   */
  private async _signIn(app: AppProcess, member: Member): Promise<void> {
    if (app.vm) {
      app.vm.dispose();
      app.vm = undefined;
    }
    // Nobody types a password within the few milliseconds the sign-out takes: the cached user
    // is deleted last.
    for (let i = 0; i < 200 && (await this._store.read(secureStoreKeys.user)) !== undefined; i++) {
      await sleep(1);
    }
    if (member.userId !== undefined) {
      for (const id of await this._ownedIds(app, member.userId)) this._keptAtSignIn.add(id);
    }
    for (let attempt = 0; ; attempt++) {
      if (attempt === 3) {
        await this._control!.clearFaults();
        await this._control!.setApi('on');
        this._apiOffSteps = 0;
      }
      if (attempt > 6) throw new Error('Signing in failed on a healthy server.');
      const result = await app.auth.login(member.account.phone!, member.account.password!);
      if (result.kind === 'success') {
        member.userId = result.value.id;
        this._byUser.set(result.value.id, member);
        break;
      }
      await this._quiet(app);
    }
    this._trace(`signed in: ${member.label}`);
    if (!member.supervisor) this._met('second member signed in');
    this._current = member;
    this._next = undefined;
    this._mustReturn = false;
    this._renewalLost = false;
    this._tokensGoneNoted = false;
    this._sessionOpen = true;
    // A sign-in while tracking is off ends again at the first request.
    this._endExpected = member.trackingOffSteps > 0;
    app.vm = app.newViewModel();
    await app.vm.load();
    await this._quiet(app);
    // The scanner shows at once what was refused or expired while the member was away.
    await this._noteRejections(app);
  }

  /** Notes a session that has ended and chooses who signs in next, and when. */
  private _noteSessionEnd(app: AppProcess): void {
    if (!this._sessionOpen || app.auth.user !== undefined) return;
    this._sessionOpen = false;
    this._signOuts++;
    if (this._choseSignOut) {
      this._choseSignOut = false;
      return;
    }
    const reason = app.auth.reason ?? 'no reason';
    if (this._endExpected) {
      this._log(`session of the ${this._current.label} ended: ${reason}`);
    } else if (this._renewalLost) {
      this._log(
        `session of the ${this._current.label} ended after a renewal's answer was lost and the ` +
          `grace window for the token it retired ran out: ${reason}`,
      );
    } else {
      this._unexpectedSignOuts++;
      this._log(`session of the ${this._current.label} ended with nothing to end it: ${reason}`);
    }
    const dice = this._dice;
    const [supervisor, worker] = this._members;
    if (this._mustReturn) {
      this._next = this._current;
      this._idleSteps = 0;
    } else {
      // Now and then the other member takes the phone while the first one's scans wait.
      const other = this._current === supervisor ? worker : supervisor;
      const switchChance = this._current === supervisor ? 0.3 : 0.7;
      this._next = dice.chance(switchChance) ? other : this._current;
      this._idleSteps = dice.chance(0.3) ? dice.int(1, 2) : 0;
    }
    this._mustReturn = false;
  }

  /** The member who signs in next does so now, unless they wait. True when signed in. */
  private async _signInWhenReady(app: AppProcess): Promise<boolean> {
    if (this._idleSteps > 0) {
      this._idleSteps--;
      return false;
    }
    const member = this._next ?? this._current;
    // With tracking off the member mostly waits for the manager; sometimes they try anyway.
    if (member.trackingOffSteps > 0 && !this._dice.chance(0.25)) return false;
    await this._signIn(app, member);
    this._noteSessionEnd(app);
    return this._signedIn(app);
  }

  /** The member signs out by choice, warned that the unsent scans go with the session. */
  private async _signOutByChoice(app: AppProcess, next: Member): Promise<void> {
    const user = app.auth.user;
    if (user === undefined) return;
    // The member has the scanner, and its rejections, in front of them until they sign out.
    await this._noteRejections(app);
    const ids = await this._ownedIds(app, user.id);
    this._log(`the ${this._current.label} signs out by choice with ${ids.size} scans unsent`);
    this._met('sign-outs by choice');
    for (const id of ids) this._discarded.add(id);
    this._choseSignOut = true;
    await app.auth.logout();
    this._noteSessionEnd(app);
    this._next = next;
    this._idleSteps = 0;
  }

  // ---- one step ----

  private async _step(): Promise<void> {
    const control = this._control!;
    const dice = this._dice;
    this._time.advance(dice.int(70, 200) * 1000);
    await this._managerSwitchesTrackingBack();
    if (dice.chance(0.05)) this._moveWallClock();

    let app = this._app!;
    if (!this._signedIn(app)) {
      if (app.auth.user !== undefined) {
        app.vm = app.newViewModel();
        await app.vm.load();
      } else if (!(await this._signInWhenReady(app))) {
        // The phone shows the sign-in screen for this step.
        return;
      }
    }
    const member = this._current;
    const roll = dice.int(1, 100);
    this._trace(`step at ${this._time.now().toISOString()}: ${member.label}, roll ${roll}`);

    if (roll > 98) {
      // Long stretches out of reach, without other faults on top. Scans near their 72 hours are
      // taken only while the member can sign in again at once.
      const limit = roll === 100 && member.trackingOffSteps === 0;
      await this._offlineStretch(app, limit ? 'limit' : 'refresh');
    } else {
      const withBackground = dice.chance(0.12) && this._options.background !== false;
      await this._armFaults(withBackground);
      await this._armManagerChanges(member);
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
      await this._act(app, member, roll);
      if (this._app === app) await this._quiet(app);
      if (background) await background;
    }

    await control.clearFaults();
    if (this._apiOffSteps > 0 && --this._apiOffSteps === 0) await control.setApi('on');

    app = this._app!;
    if (await this._noteRejections(app)) await this._checkViews(app);
    this._noteSessionEnd(app);
    if (app.auth.user === undefined) {
      if (this._idleSteps === 0) await this._signInWhenReady(app);
    } else if (this._current !== this._members[0] && dice.chance(0.25)) {
      // The worker hands the phone back to the supervisor.
      await this._signOutByChoice(app, this._members[0]);
    }
  }

  private async _act(app: AppProcess, member: Member, roll: number): Promise<void> {
    const dice = this._dice;
    const ownCode = member.account.qr!;
    if (roll <= 46) await this._scan(app, ownCode, dice.chance(0.08));
    else if (roll <= 70) {
      // The worker has no team: a colleague's code is refused as not their own.
      const code =
        member.supervisor || dice.chance(0.1) ? dice.pick(this._colleagueCodes) : ownCode;
      await this._scan(app, code, false);
    } else if (roll <= 80) await this._sendBatch(app);
    else if (roll <= 83) {
      if (app.outbox.queued.length > 0 && dice.chance(0.5)) await this._rateLimitedPass(app);
      else app.ticks.tick();
    } else if (roll <= 85) app.lifecycle.change('active');
    else if (roll <= 87) {
      app.connectivity.setConnected(false);
      app.connectivity.setConnected(true);
    } else if (roll <= 91) await this._killInPass(app);
    else if (roll <= 93) {
      await this._quiet(app);
      await this._restart('between two scans');
    } else if (roll <= 96 || roll === 98) {
      await this._scan(app, ownCode, false);
    } else {
      const [supervisor, worker] = this._members;
      const next = member === supervisor && dice.chance(0.35) ? worker : supervisor;
      await this._signOutByChoice(app, next);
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
      const kind = dice.int(1, 11);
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
        case 7: {
          // "Not now" from the service or from something on the way, sometimes with a pause.
          const status = dice.pick([408, 425, 429, 429]);
          const retryAfter = dice.chance(status === 429 ? 0.6 : 0.2)
            ? this._retryAfter()
            : undefined;
          this._met(`${status}${retryAfter === undefined ? '' : ' with Retry-After'}`);
          await control.failNext(status, {
            path,
            count,
            retryAfter,
            body: dice.pick(['json', 'html', 'empty'] as const),
          });
          break;
        }
        case 8:
          // A proxy's or a captive portal's page.
          this._met('403/404 pages');
          await control.failNext(dice.pick([403, 404]), { path, count, body: 'html' });
          break;
        case 9:
          // The whole batch is recorded; the answer names only its first scans.
          await control.truncateNext({ path: 'attendance/scans/confirmed/', keep: dice.int(0, 2) });
          break;
        case 10:
          // Renewals are rate-limited while the access tokens have run out.
          this._met('rate-limited renewals');
          await control.expireAccessTokens();
          await control.failNext(429, {
            path: 'auth/refresh/',
            count: dice.int(1, 3),
            retryAfter: dice.chance(0.5) ? this._retryAfter() : undefined,
            body: dice.pick(['json', 'html'] as const),
          });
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

  /** A Retry-After value: seconds mostly, sometimes an HTTP date by the server's clock. */
  private _retryAfter(): string {
    const seconds = this._dice.int(1, 120);
    if (this._dice.chance(0.7)) return String(seconds);
    return new Date(this._time.now().getTime() + seconds * 1000).toUTCString();
  }

  /** The manager, now and then: unbinds the phone, or switches attendance tracking off. */
  private async _armManagerChanges(member: Member): Promise<void> {
    const dice = this._dice;
    const phone = member.account.phone!;
    if (dice.chance(0.008)) {
      this._log(`the manager unbinds the ${member.label}'s phone`);
      this._met('phone unbound');
      await this._control!.unbindDevice({ phone });
      this._endExpected = true;
    } else if (member.trackingOffSteps === 0 && dice.chance(0.008)) {
      member.trackingOffSteps = dice.int(1, 3);
      this._log(`the manager switches tracking off for the ${member.label}`);
      this._met('tracking off');
      await this._control!.updateMember({ phone }, { tracked: false });
      this._endExpected = true;
    }
  }

  private async _managerSwitchesTrackingBack(): Promise<void> {
    for (const member of this._members) {
      if (member.trackingOffSteps === 0 || --member.trackingOffSteps > 0) continue;
      this._log(`the manager switches tracking on for the ${member.label}`);
      await this._control!.updateMember({ phone: member.account.phone! }, { tracked: true });
    }
  }

  /** The phone's owner sets its clock wrong (by seconds, minutes, hours or days) or right. */
  private _moveWallClock(): void {
    const dice = this._dice;
    const sign = dice.chance(0.5) ? 1 : -1;
    switch (dice.int(1, 5)) {
      case 1:
        this._skewMs = 0;
        break;
      case 2:
        this._skewMs = sign * dice.int(5, 50) * 1000;
        break;
      case 3:
        this._met('clock moved by minutes');
        this._skewMs = sign * dice.int(1, 59) * MINUTE;
        break;
      case 4:
        this._met('clock moved by hours');
        this._skewMs = sign * dice.int(1, 23) * HOUR;
        break;
      default:
        this._met('clock moved by days');
        this._skewMs = sign * dice.int(1, 6) * DAY;
    }
    this._trace(`the phone's clock is ${hours(this._skewMs)} off`);
  }

  /** Shows a code to the camera; with `kill` the app dies between the outbox write and the post. */
  private async _scan(app: AppProcess, qr: string, kill: boolean): Promise<void> {
    if (!this._signedIn(app)) return;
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
    const refusals = app.feedback.slice(feedbackBefore).filter((f) => f instanceof ScanRejected);
    if (refusals.length === 0) return;
    // A rejection shown for a scan whose row left the outbox: it will never be sent. The
    // service's refusal of the session's tokens is no verdict on the scan: the session ended by
    // itself, and the scan should have stayed for the member's next sign-in.
    const sessionOnly = refusals.every((f) => SESSION_REFUSALS.has(f.message));
    const stillQueued = await this._outboxIds(app);
    for (const taken of this._taken.slice(takenBefore)) {
      if (stillQueued.has(taken.clientId)) continue;
      if (sessionOnly) this._droppedWithSession.add(taken.clientId);
      else this._shownRefused.add(taken.clientId);
    }
  }

  /** The supervisor sends the pending list: by fingerprint mostly, sometimes with the password. */
  private async _sendBatch(app: AppProcess): Promise<void> {
    if (!this._signedIn(app)) return;
    const vm = app.vm!;
    const scans = vm.sendable;
    if (scans.length === 0) return;
    if (scans.length > 1 && this._dice.chance(0.4)) {
      // The answer names fewer scans than were sent: the server took them all, or only those.
      const handled = this._dice.chance(0.5);
      const keep = this._dice.int(0, scans.length - 1);
      this._met(handled ? 'batch answers cut short' : 'batches taken in part');
      this._trace(
        `the batch answer names ${keep} of ${scans.length} (${handled ? 'all' : 'only those'} taken)`,
      );
      await this._control!.truncateNext({ path: 'attendance/scans/confirmed/', keep, handled });
    }
    const fingerprint = this._dice.chance(0.7);
    this._trace(
      `${scans.length} colleague scans sent, confirmed by ${fingerprint ? 'fingerprint' : 'password'}`,
    );
    if (fingerprint) {
      await vm.confirmWithBiometrics();
      app.killAfterWrite = this._dice.chance(0.1);
      const sent = vm.send().then(() => 'sent' as const);
      const outcome = await Promise.race([sent, app.died.then(() => 'died' as const)]);
      app.killAfterWrite = false;
      if (outcome === 'died') await this._restart('between the confirmation and the send');
      return;
    }
    const outcome = await vm.send(this._current.account.password!);
    if (outcome instanceof SendDone) {
      outcome.results.forEach((result, i) => {
        if (result.status === ConfirmedStatus.refused && scans[i]) {
          this._shownRefused.add(scans[i].clientId);
        }
      });
    }
  }

  /**
   * A send pass meets 429 with Retry-After: nothing may go out before the pause ends, though the
   * network comes back and the phone's clock may be put back meanwhile; once it has ended, the
   * next pass sends.
   */
  private async _rateLimitedPass(app: AppProcess): Promise<void> {
    const control = this._control!;
    const dice = this._dice;
    await this._quiet(app);
    await control.clearFaults();
    const user = app.auth.user!;
    const own = await app.database.db
      .selectFrom('outbox')
      .select('client_id')
      .where('owner_id', '=', user.id)
      .where('kind', '=', 'own')
      .execute();
    const seconds = dice.int(5, 120);
    await control.failNext(429, {
      path: own.length > 0 ? 'attendance/scans/' : 'attendance/scans/confirmed/',
      retryAfter: dice.chance(0.7)
        ? String(seconds)
        : new Date(this._time.now().getTime() + seconds * 1000).toUTCString(),
      body: dice.pick(['json', 'html', 'empty'] as const),
    });
    app.ticks.tick();
    await this._quiet(app);
    await control.clearFaults();
    if (app.pauseUntil === undefined || this._apiOffSteps > 0) return;
    this._time.advance(dice.int(1, seconds - 1) * 1000);
    app.connectivity.setConnected(false);
    app.connectivity.setConnected(true);
    await this._quiet(app);
    if (dice.chance(0.4)) {
      this._met('clock put back during a pause');
      this._skewMs -= dice.int(1, 48) * HOUR;
      this._trace(`the phone's clock goes back; it is ${hours(this._skewMs)} off`);
    }
    this._time.advance(seconds * 1000);
    app.ticks.tick();
    await this._quiet(app);
    if (this._app !== app || app.auth.user === undefined) return;
    await app.outbox.load();
    const left = app.outbox.queued.length;
    if (left > 0 && !app.stallNoted) {
      app.stallNoted = true;
      this._problem(
        `${left} scans still wait after the server's ${seconds} s pause ended ` +
          `(the phone's clock is ${hours(this._skewMs)} off)`,
      );
    }
  }

  /** A send pass of the queued scans, with the process killed at one of its requests. */
  private async _killInPass(app: AppProcess): Promise<void> {
    const queued = app.outbox.queued.length;
    if (queued === 0) {
      app.ticks.tick();
      return;
    }
    await this._quiet(app);
    const when = this._dice.pick(['sent', 'answered'] as const);
    app.http.dieAt = { remaining: this._dice.int(1, queued + 1), when };
    const pass = app.outbox.sendNow().then(
      () => 'done' as const,
      () => 'done' as const,
    );
    const outcome = await Promise.race([pass, app.died.then(() => 'died' as const)]);
    app.http.dieAt = undefined;
    // The pass may end just before a request that follows it (the history refresh) meets the kill.
    if (outcome === 'died' || app.http.doomed) {
      this._met('kills in a send pass');
      await app.died;
      await this._restart(`in the middle of a send pass (request ${when})`);
    }
  }

  /**
   * The phone is out of reach for a long stretch while the member keeps scanning, then comes
   * back: past the refresh token's lifetime ("refresh"), or until the oldest scan of the stretch
   * is just under or just over its 72 hours ("limit"). The session runs out on the way; the
   * member signs in again and the kept scans go out.
   */
  private async _offlineStretch(app: AppProcess, until: 'refresh' | 'limit'): Promise<void> {
    const control = this._control!;
    const dice = this._dice;
    await control.clearFaults();
    await control.setApi('refuse');
    this._apiOffSteps = 0;
    const member = this._current;
    const stretch: Taken[] = [];
    const count = Math.min(dice.int(1, 3), this._options.scans - this._taken.length);
    for (let i = 0; i < count && this._signedIn(app); i++) {
      if (i > 0) this._time.advance(dice.int(2, 90) * MINUTE);
      const before = this._taken.length;
      const code =
        member.supervisor && dice.chance(0.5)
          ? dice.pick(this._colleagueCodes)
          : member.account.qr!;
      await this._scan(app, code, false);
      if (this._app !== app) break;
      stretch.push(...this._taken.slice(before));
    }
    if (this._signedIn(app) && app.vm!.sendable.length > 0) {
      // Confirmed offline: the list goes out by itself once the phone is back.
      await app.vm!.confirmWithBiometrics();
      await app.vm!.send();
    }
    const oldest = Math.min(...stretch.map((t) => t.recordedAt));
    const now = this._time.now().getTime();
    if (until === 'limit' && stretch.length > 0) {
      const over = dice.chance(0.3);
      const age = SCAN_LIFETIME_MS + (over ? 1 : -1) * dice.int(1, 30) * MINUTE;
      this._time.advance(oldest + age - now);
    } else {
      this._time.advance(REFRESH_TTL_S * 1000 + dice.int(1, 30) * HOUR);
    }
    const at = this._time.now().getTime();
    for (const t of stretch) {
      const age = at - t.recordedAt;
      if (until !== 'limit') continue;
      t.near = age < SCAN_LIFETIME_MS ? 'under' : 'over';
      this._met(`scans just ${t.near} 72 h`);
    }
    if (at - now > REFRESH_TTL_S * 1000) this._met('offline past the refresh token');
    this._log(
      `offline for ${hours(at - now)} with ${stretch.length} scans` +
        (stretch.length > 0 ? `, the oldest ${hours(at - oldest)} old` : ''),
    );
    this._endExpected = true;
    this._mustReturn = until === 'limit';
    await control.setApi('on');
    if (this._app !== app) return;
    // The platform's background run may wake at the same moment as the app: both find the
    // session run out and the same scans to expire or send.
    const background =
      this._options.background !== false && dice.chance(0.35) ? this._backgroundRun() : undefined;
    app.connectivity.setConnected(false);
    app.connectivity.setConnected(true);
    await this._quiet(app);
    if (background) await background;
  }

  /** One background run with its own objects over the same store and file. */
  private async _backgroundRun(): Promise<boolean> {
    this._backgroundRuns++;
    const store = new ProcessStore(this._store, this._jitter);
    const http = new ProcessFetch();
    http.onRenewal = (answered) => {
      this._renewalLost = !answered;
    };
    return runBackgroundSend({
      createSecureStore: () => store,
      openDatabase: (s) => this._openDatabase(s, false),
      createApiClient: (tokens) =>
        new ApiClient(this._server!.apiUrl, tokens, {
          fetch: http.fetch,
          defaultTimeoutMs: this._timeoutMs,
          renewalSettleMs: RENEWAL_SETTLE_MS,
          now: () => this._wall(),
        }),
      now: () => this._wall(),
      createMonotonicClock: () => this._monotonic,
    });
  }

  /**
   * Reloads the outbox and notes the rejections it shows, checking that none expired before
   * its 72 hours. False when the load met a lock of the other side.
   */
  private async _noteRejections(app: AppProcess): Promise<boolean> {
    const owner = app.auth.user?.id;
    try {
      await app.outbox.load();
    } catch {
      // A lock held by the other side: the next step sees the same rows.
      return false;
    }
    if (owner === undefined) return true;
    const now = this._time.now().getTime();
    for (const row of app.outbox.rejections) {
      if (this._seenRejections.has(row.id)) continue;
      this._seenRejections.set(row.id, { row, owner });
      const age = now - row.recordedAt.getTime();
      if (row.message === EXPIRY_MESSAGE && age < SCAN_LIFETIME_MS) {
        this._problem(`scan of ${row.recordedAt.toISOString()} shown as expired at ${hours(age)}`);
      }
    }
    return true;
  }

  /**
   * The signed-in member sees and counts only their own scans, and is signed in only while the
   * phone holds the session's tokens (without them nothing is sent, and no sign-in is asked for).
   */
  private async _checkViews(app: AppProcess): Promise<void> {
    const user = app.auth.user;
    if (user === undefined) return;
    if (
      !this._tokensGoneNoted &&
      (await this._store.read(secureStoreKeys.refreshToken)) === undefined
    ) {
      this._tokensGoneNoted = true;
      this._problem(
        `the ${this._current.label} is shown signed in at ${this._time.now().toISOString()}, ` +
          `but the phone holds no tokens for the session any more`,
      );
    }
    const outbox = app.outbox;
    for (const scan of outbox.pending) {
      const owner = this._takenById.get(scan.clientId)?.owner;
      if (owner !== undefined && owner !== user.id) {
        this._problem(`member ${user.id} was shown scan ${scan.clientId} of member ${owner}`);
      }
    }
    for (const row of outbox.rejections) {
      const owner = this._takenByTime.get(row.recordedAt.getTime())?.owner;
      if (owner !== undefined && owner !== user.id) {
        this._problem(`member ${user.id} was shown a rejection of member ${owner}'s scan`);
      }
    }
    let owned: Set<string>;
    try {
      owned = await this._ownedIds(app, user.id);
    } catch {
      return;
    }
    if (owned.size !== outbox.unsentCount) {
      this._problem(`member ${user.id} is shown ${outbox.unsentCount} unsent, owns ${owned.size}`);
    }
  }

  private async _outboxIds(app: AppProcess): Promise<Set<string>> {
    const rows = await app.database.db.selectFrom('outbox').select('client_id').execute();
    return new Set(rows.map((r) => r.client_id));
  }

  private async _ownedIds(app: AppProcess, owner: number): Promise<Set<string>> {
    const rows = await app.database.db
      .selectFrom('outbox')
      .select('client_id')
      .where('owner_id', '=', owner)
      .execute();
    return new Set(rows.map((r) => r.client_id));
  }

  // ---- the end ----

  /**
   * Heals the server, sets the phone's clock right and lets every pause run out; then each
   * member with scans on the phone signs in and sends everything that waits.
   */
  private async _drain(): Promise<void> {
    const control = this._control!;
    await control.clearFaults();
    await control.setApi('on');
    this._apiOffSteps = 0;
    for (const member of this._members) {
      if (member.trackingOffSteps === 0) continue;
      member.trackingOffSteps = 0;
      await control.updateMember({ phone: member.account.phone! }, { tracked: true });
    }
    this._skewMs = 0;
    this._time.advance(LONGEST_PAUSE_MS + MINUTE);
    await this._quiet(this._app!);
    this._noteSessionEnd(this._app!);

    const order = [this._current, ...this._members.filter((m) => m !== this._current)];
    for (const member of order) {
      let app = this._app!;
      const waiting =
        member.userId === undefined ? 0 : (await this._ownedIds(app, member.userId)).size;
      const signedInAs =
        app.auth.user === undefined ? undefined : this._byUser.get(app.auth.user.id);
      if (waiting === 0 && signedInAs !== member) continue;
      if (signedInAs !== undefined && signedInAs !== member) {
        // Only a drained member hands the phone over: a sign-out would discard what is left.
        const left = await this._ownedIds(app, app.auth.user!.id);
        if (left.size > 0) break;
        await this._signOutByChoice(app, member);
      }
      if (!this._signedIn(app)) await this._signIn(app, member);
      await this._drainMember(member);
      app = this._app!;
    }
  }

  private async _drainMember(member: Member): Promise<void> {
    let app = this._app!;
    for (let round = 0; round < 8; round++) {
      this._time.advance(90_000);
      if (!this._signedIn(app)) {
        this._noteSessionEnd(app);
        await this._signIn(app, member);
      }
      const vm = app.vm!;
      // Unconfirmed, this reads the scan clock and sends nothing.
      await vm.send().catch(() => undefined);
      // Colleague scans left unconfirmed past their 72 hours are shown as expired and removed.
      for (const scan of vm.pending.filter((s) => vm.isExpired(s))) {
        this._shownRefused.add(scan.clientId);
        await vm.removePending(scan);
      }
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
      if (await this._noteRejections(app)) await this._checkViews(app);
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
    const recorded = new Map<string, ControlScan[]>();
    for (const scan of serverScans) {
      recorded.set(scan.client_id, [...(recorded.get(scan.client_id) ?? []), scan]);
    }
    const rows = await app.database.db.selectFrom('rejections').selectAll().execute();
    for (const row of rows) {
      if (row.owner_id === null || this._seenRejections.has(row.id)) continue;
      this._seenRejections.set(row.id, { row: rejectionRowFromSql(row), owner: row.owner_id });
    }
    // Rejections shown for each scan: rows of the scan's own member, matched by the scan's time.
    const rejections = new Map<string, number>();
    for (const { row, owner } of this._seenRejections.values()) {
      const taken = this._takenByTime.get(row.recordedAt.getTime());
      if (taken === undefined || taken.owner !== owner) continue;
      rejections.set(taken.clientId, (rejections.get(taken.clientId) ?? 0) + 1);
    }
    const queued = await this._outboxIds(app);
    const membershipOf = (owner: number) => this._byUser.get(owner)?.account.membership_id;

    const counts = {
      recorded: 0,
      rejected: 0,
      discarded: 0,
      lost: 0,
      doubled: 0,
      rejectionsDoubled: 0,
      keptAcrossSessions: 0,
      crossed: 0,
      contradicted: 0,
    };
    const problems: string[] = [];
    for (const taken of this._taken) {
      const copies = recorded.get(taken.clientId) ?? [];
      const shown =
        (rejections.get(taken.clientId) ?? 0) + (this._shownRefused.has(taken.clientId) ? 1 : 0);
      const label = `${taken.kind} scan ${taken.clientId} of member ${taken.owner} at ${new Date(taken.recordedAt).toISOString()}`;
      if (shown > 1) {
        counts.rejectionsDoubled++;
        problems.push(`${label} shown as refused ${shown} times`);
      }
      if (copies.length > 1) {
        counts.doubled++;
        problems.push(`${label} recorded ${copies.length} times`);
      } else if (copies.length === 1) {
        counts.recorded++;
        const copy = copies[0];
        const by = taken.kind === 'own' ? copy.membership_id : copy.recorded_by;
        if (by !== membershipOf(taken.owner)) {
          counts.crossed++;
          problems.push(`${label} recorded under membership ${by}`);
        }
        if (shown > 0) {
          // A refusal armed for one of two copies of a row in flight can show a scan as refused
          // that the other copy recorded; a real server answers both alike, so this is noted only.
          counts.contradicted++;
          this._log(`${label} recorded but shown as refused`);
        }
        if (taken.near === 'over') problems.push(`${label} recorded past its 72 hours`);
        if (this._keptAtSignIn.has(taken.clientId)) counts.keptAcrossSessions++;
      } else if (shown > 0) {
        counts.rejected++;
        if (taken.near === 'under') problems.push(`${label} refused although under 72 hours old`);
      } else if (this._discarded.has(taken.clientId)) {
        counts.discarded++;
      } else {
        counts.lost++;
        const how = queued.has(taken.clientId)
          ? ' (still in the outbox)'
          : this._droppedWithSession.has(taken.clientId)
            ? ' (deleted when its session ran out; shown only as "sign in again")'
            : '';
        problems.push(`${label} lost${how}`);
      }
    }
    for (const line of problems) this._log(line);
    return {
      seed: this._options.seed,
      scans: this._taken.length,
      ...counts,
      signOuts: this._signOuts,
      unexpectedSignOuts: this._unexpectedSignOuts,
      kills: this._kills,
      backgroundRuns: this._backgroundRuns,
      injected: { ...this._injected },
      problems: [...this._problems, ...problems],
    };
  }
}
