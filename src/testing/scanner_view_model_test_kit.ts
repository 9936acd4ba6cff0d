// Test support for the scanner's view model: the real core over a real encrypted database in a
// temporary directory, signed in against a server on 127.0.0.1 through the real API client. The
// phone's position, fingerprint, monotonic clock, wall clock and timers are fakes the test
// controls. Used only by tests.
import { ControlClient } from '../../dev/api-server/control_client';
import { startApiServer, type ApiServer } from '../../dev/api-server/server';
import { SUPERVISOR } from '../../dev/api-server/test_support';
import { codeHash } from '../domain/member_qr';
import { buildCore } from '../shell/core';
import type { HttpFetch } from '../data/api/api_http';
import type { AppDatabase } from '../data/database/app_database';
import type { NodeConnectionFactory } from '../data/database/node_engine';
import { FakeMonotonicClock, MonotonicReading } from '../data/platform/monotonic_reading';
import { MemorySecureStore } from '../data/platform/secure_store';
import type { ScanClock } from '../data/clock/scan_clock';
import type { AttendanceRepository } from '../data/repositories/attendance_repository';
import type { ColleagueRecorder } from '../data/repositories/colleague_recorder';
import type { AuthRepository } from '../data/repositories/auth_repository';
import type { ExitReminders } from '../data/repositories/exit_reminders';
import type { AppLifecycle, OutboxRepository } from '../data/repositories/outbox_repository';
import { ScanLocation } from '../domain/models/scan_location';

import { nodeFetch, testPhone } from './auth_test_fixture';
import { FakeBiometricAuth } from './biometric_fakes';
import { FakeConnectivityService } from './connectivity_fakes';
import { FakeLocationService } from './location_fakes';
import { TestDatabases, TestPeer } from './repository_test_kit';
import { FakeReminderNotifier } from './reminder_fakes';
import { ManualOneShotTimers } from './scanner_fakes';

import {
  ScannerViewModel,
  type BatchShown,
  type PasswordRequest,
  type ScanFeedback,
  type ScannerViewModelDeps,
} from '../ui/scanner/scanner_view_model';

/** Inside the demo workshop's circle (centre 35.7, 51.4, radius 150 m). */
export const INSIDE = new ScanLocation(35.7001, 51.4001, 12, false);
/** About 1.1 km north of the demo workshop. */
export const OUTSIDE = new ScanLocation(35.71, 51.4, 10, false);
export const MOCKED = new ScanLocation(35.7001, 51.4001, 5, true);

export interface ScannerHarness {
  readonly vm: ScannerViewModel;
  readonly auth: AuthRepository;
  readonly attendance: AttendanceRepository;
  readonly outbox: OutboxRepository;
  /** The colleague's road as the core wires it. */
  readonly colleagueScans: ColleagueRecorder;
  readonly scanClock: ScanClock;
  readonly database: AppDatabase;
  /** The device's monotonic clock under the scan clock; advancing it moves trusted time. */
  readonly monotonic: FakeMonotonicClock;
  readonly location: FakeLocationService;
  readonly biometrics: FakeBiometricAuth;
  readonly timers: ManualOneShotTimers;
  /** The phone's local notifications: the exit reminders scheduled. */
  readonly notifications: FakeReminderNotifier;
  readonly reminders: ExitReminders;
  /** Every value of the view model's feedback stream, in order. */
  readonly feedback: ScanFeedback[];
  /** "METHOD path" of every request the app sent, the path below the API base. */
  readonly requests: string[];
  /** How often background sending was scheduled. */
  readonly scheduled: () => number;
  /** Notifications of the view model, of the auth repository and of the outbox. */
  readonly notified: { vm: number; auth: number; outbox: number };
  /** The phone's wall clock as the view model reads it; the test may move it. */
  wallClock: Date;
  /** Handles one detection and then lets the cool-down run out. */
  detect(text: string): Promise<ScanFeedback[]>;
  /**
   * The send button pressed once: the view model's one command. The fingerprint is used where
   * `biometrics` is available; each password dialog is answered with the next of `passwords`,
   * and cancelled once they have run out. What each dialog was opened with lands in `asked`.
   */
  press(passwords?: readonly string[]): Promise<BatchShown | undefined>;
  /** The password dialogs the presses opened, in order. */
  readonly asked: PasswordRequest[];
  /** A second view model over the same objects (the screen built again). */
  rebuild(overrides?: Partial<ScannerViewModelDeps>): ScannerViewModel;
  /**
   * The app started again after a reboot (or, on the web, a reload): new objects over the same
   * database file and secure store, a monotonic clock of a new boot, the session restored and a
   * new view model in `vm`, loaded. The harness's objects are then the new ones.
   */
  restart(options?: { readonly online?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export interface ScannerHarnessOptions {
  readonly baseUrl: string;
  readonly phone: string;
  readonly password: string;
  readonly location?: FakeLocationService;
  readonly wallClock: Date;
  /** The member's answer to the prompt for notifications; yes unless given. */
  readonly notificationsAllowed?: boolean | 'later';
  /** Changes what the view model is given (a clock that fails, say). */
  readonly overrides?: Partial<ScannerViewModelDeps>;
  /** The database's connection, when the test puts one of its own in between (faults). */
  readonly connect?: NodeConnectionFactory;
}

const clientIdSequence = () => {
  let n = 0;
  return () => `00000000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`;
};

/** Signs in through the real auth repository and builds the view model over the real objects. */
export async function startScanner(options: ScannerHarnessOptions): Promise<ScannerHarness> {
  const databases = new TestDatabases();
  const database = await databases.open({ connect: options.connect });
  const store = new MemorySecureStore();
  const requests: string[] = [];
  const base = new URL(options.baseUrl);
  const recordingFetch: HttpFetch = (url, request) => {
    requests.push(`${request.method} ${new URL(url).pathname.slice(base.pathname.length)}`);
    return nodeFetch(url, request);
  };
  let scheduled = 0;
  // The phone's wall clock, as the view model and the scan clock read it.
  let wallClock = options.wallClock;
  const notifications = new FakeReminderNotifier(options.notificationsAllowed ?? true);
  const lifecycle: AppLifecycle = { addEventListener: () => ({ remove() {} }) };
  const buildOver = (database: AppDatabase, monotonic: FakeMonotonicClock) =>
    buildCore(
      {
        apiBaseUrl: options.baseUrl,
        fetch: recordingFetch,
        secureStore: store,
        database,
        monotonicClock: monotonic,
        connectivity: new FakeConnectivityService(true),
        backgroundSync: {
          schedule: async () => {
            scheduled++;
          },
          cancel: async () => undefined,
        },
        lifecycle,
        devicePlatform: testPhone,
        reminderNotifier: notifications,
      },
      { wallClock: () => wallClock },
    );
  const monotonic = new FakeMonotonicClock();
  let core = buildOver(database, monotonic);
  const { auth, attendance, outbox, reminders } = core;
  const login = await auth.login(options.phone, options.password);
  if (login.kind !== 'success') throw new Error(`login failed: ${String(login.error)}`);

  const location = options.location ?? FakeLocationService.at(INSIDE);
  const biometrics = new FakeBiometricAuth();
  const timers = new ManualOneShotTimers();
  const feedback: ScanFeedback[] = [];
  const notified = { vm: 0, auth: 0, outbox: 0 };
  auth.addListener(() => notified.auth++);
  outbox.addListener(() => notified.outbox++);
  const newClientId = clientIdSequence();
  const asked: PasswordRequest[] = [];

  const harness: ScannerHarness = {
    vm: undefined as unknown as ScannerViewModel,
    auth,
    attendance,
    outbox,
    colleagueScans: core.colleagueScans,
    scanClock: core.scanClock,
    database,
    monotonic,
    location,
    biometrics,
    timers,
    notifications,
    reminders,
    feedback,
    requests,
    scheduled: () => scheduled,
    notified,
    get wallClock() {
      return wallClock;
    },
    set wallClock(value: Date) {
      wallClock = value;
    },
    async detect(text) {
      const before = feedback.length;
      await harness.vm.onQrDetected(text);
      timers.fireAll();
      return feedback.slice(before);
    },
    asked,
    press(passwords = []) {
      const answers = [...passwords];
      return harness.vm.colleagues.confirmAndSend(async (request) => {
        asked.push(request);
        return answers.shift();
      });
    },
    rebuild(overrides = {}) {
      return new ScannerViewModel({
        auth: core.auth,
        attendance: core.attendance,
        history: core.history,
        outbox: core.outbox,
        recorder: core.ownScans,
        colleagues: core.colleagueScans,
        location,
        biometrics,
        clock: core.scanClock,
        newClientId,
        reminders: core.reminders,
        now: () => harness.wallClock,
        timers,
        ...options.overrides,
        ...overrides,
      });
    },
    async restart({ online = true } = {}) {
      harness.vm.dispose();
      core.outbox.dispose();
      await harness.database.close();
      const reopened = await databases.open({ connect: options.connect });
      const boot = (harness.monotonic.reading?.bootCount ?? 1) + 1;
      const rebooted = new FakeMonotonicClock(new MonotonicReading(0, boot));
      core = buildOver(reopened, rebooted);
      await core.auth.restore();
      if (!online) core.outbox.setOffline(true);
      Object.assign(harness as object, {
        auth: core.auth,
        attendance: core.attendance,
        outbox: core.outbox,
        colleagueScans: core.colleagueScans,
        scanClock: core.scanClock,
        database: reopened,
        monotonic: rebooted,
        reminders: core.reminders,
      });
      attach(harness.rebuild());
      await harness.vm.load();
    },
    async close() {
      harness.vm.dispose();
      core.outbox.dispose();
      await databases.dispose();
    },
  };
  const attach = (vm: ScannerViewModel) => {
    vm.addListener(() => notified.vm++);
    vm.feedback.listen((value) => feedback.push(value));
    (harness as { vm: ScannerViewModel }).vm = vm;
  };
  attach(harness.rebuild());
  return harness;
}

/** The local API server with no scans yet and its control endpoint, its clock held at `now`. */
export async function startBareServer(
  now: Date,
): Promise<{ readonly server: ApiServer; readonly control: ControlClient }> {
  const server = await startApiServer({
    seed: 'bare',
    control: true,
    accessTokenTtlS: 86_400,
    now: () => now,
  });
  return { server, control: new ControlClient(server.controlUrl!) };
}

/** The demo supervisor signed in on a bare local API server; `stop` ends both. */
export async function startSupervisorOnBareServer(now: Date): Promise<{
  readonly server: ApiServer;
  readonly control: ControlClient;
  readonly h: ScannerHarness;
  stop(): Promise<void>;
}> {
  const { server, control } = await startBareServer(now);
  const h = await startScanner({
    baseUrl: server.apiUrl,
    phone: SUPERVISOR.phone,
    password: SUPERVISOR.password,
    wallClock: now,
  });
  return {
    server,
    control,
    h,
    async stop() {
      await h.close();
      await server.stop();
    },
  };
}

/** The supervisor's membership in `startSupervisorOnTeam`, listed in the team as well. */
export const SUPERVISOR_MEMBERSHIP_ID = 31;

/**
 * A supervisor whose own card hashes "card-on-file" and whose team lists "ali" (id 40) and the
 * supervisor's own membership under a second card, "second-card"; an own scan is recorded as an
 * entry at `now`. The scanner is signed in on it.
 */
export async function startSupervisorOnTeam(
  now: Date,
): Promise<{ readonly peer: TestPeer; readonly h: ScannerHarness }> {
  const peer = new TestPeer();
  const user = {
    id: 7,
    full_name: 'مریم کاظمی',
    phone: '09120000002',
    memberships: [
      {
        id: SUPERVISOR_MEMBERSHIP_ID,
        role: 'supervisor',
        code_hash: codeHash('card-on-file'),
        workshop: { name: 'کارگاه نور', terms: { one: 'کارگاه' } },
      },
    ],
  };
  peer
    .answer('POST', 'auth/login/', 200, { access: 'a-1', refresh: 'r-1', user })
    .answer('GET', 'attendance/team/', 200, {
      members: [
        { id: 40, full_name: 'علی رضایی', code_hash: codeHash('ali') },
        {
          id: SUPERVISOR_MEMBERSHIP_ID,
          full_name: 'مریم کاظمی',
          code_hash: codeHash('second-card'),
        },
      ],
    })
    .answer('POST', 'attendance/scans/', 201, { kind: 'entry', recorded_at: now.toISOString() });
  await peer.start();
  const h = await startScanner({
    baseUrl: peer.baseUrl,
    phone: '09120000002',
    password: 'x',
    wallClock: now,
  });
  return { peer, h };
}
