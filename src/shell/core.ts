// The app's data objects and how they are wired to each other: one function builds them for
// start-up, the tests, the soak and the benchmarks alike, so that a change of the wiring is made
// once. The platform facilities come in; nothing here knows which platform it runs on.
import { ApiClient, type ApiClientOptions } from '../data/api/api_client';
import type { HttpFetch } from '../data/api/api_http';
import { TokenStore } from '../data/api/token_store';
import { ScanClock } from '../data/clock/scan_clock';
import type { AppDatabase } from '../data/database/app_database';
import { OutboxStore } from '../data/database/outbox_store';
import type { BackgroundWorkSchedule } from '../data/platform/background_scheduler';
import type { ConnectivityService } from '../data/platform/connectivity_service';
import { PlatformDeviceIdentity, type DevicePlatform } from '../data/platform/device_identity';
import type { MonotonicClock } from '../data/platform/monotonic_reading';
import { silentReminderNotifier, type ReminderNotifier } from '../data/platform/reminder_notifier';
import type { SecureStore } from '../data/platform/secure_store';
import { AttendanceRepository } from '../data/repositories/attendance_repository';
import { AuthRepository, type SessionEnding } from '../data/repositories/auth_repository';
import { ColleagueRecorder } from '../data/repositories/colleague_recorder';
import { ExitReminders } from '../data/repositories/exit_reminders';
import { HistoryRepository } from '../data/repositories/history_repository';
import { OwnScanRecorder } from '../data/repositories/own_scan_recorder';
import {
  OutboxRepository,
  type AppLifecycle,
  type RepeatingTimers,
} from '../data/repositories/outbox_repository';
import { ScanReceipts } from '../data/repositories/scan_receipts';
import { SendPass } from '../data/repositories/send_pass';
import { SentColleagueCodes } from '../data/repositories/sent_colleague_codes';
import { OutboxSender } from '../data/sending/outbox_sender';
import { ScanRequests, type ScanRequestsOptions } from '../data/sending/scan_requests';
import { reportAt } from '../data/diagnostics/diagnostics';

/** What the core is built from. */
export interface CoreParts {
  readonly apiBaseUrl: string;
  readonly fetch: HttpFetch;
  readonly secureStore: SecureStore;
  readonly database: AppDatabase;
  readonly monotonicClock: MonotonicClock;
  readonly connectivity: ConnectivityService;
  readonly backgroundSync: Pick<BackgroundWorkSchedule, 'schedule' | 'cancel'>;
  readonly lifecycle: AppLifecycle;
  readonly devicePlatform: DevicePlatform;
  /** Local notifications of the exit reminder; none are shown unless given. */
  readonly reminderNotifier?: ReminderNotifier;
  /** True when the app's storage has been taken away while it ran; never unless given. */
  readonly storageGone?: () => Promise<boolean>;
}

/** What tests, the soak and the benchmarks change; start-up changes nothing. */
export interface CoreOverrides {
  /** The phone's wall clock; the system clock unless given. */
  readonly wallClock?: () => Date;
  readonly api?: Omit<ApiClientOptions, 'fetch'>;
  /** The scan requests' settings (the online attempt's time limit). */
  readonly scanRequests?: ScanRequestsOptions;
  readonly outboxTimers?: RepeatingTimers;
  readonly sendIntervalMs?: number;
}

export interface Core {
  readonly secureStore: SecureStore;
  readonly database: AppDatabase;
  readonly tokens: TokenStore;
  readonly api: ApiClient;
  readonly scanClock: ScanClock;
  readonly attendance: AttendanceRepository;
  readonly history: HistoryRepository;
  readonly outboxStore: OutboxStore;
  /** Every scan request under way, the online attempt and the queued sends alike. */
  readonly scanRequests: ScanRequests;
  readonly sender: OutboxSender;
  readonly sendPass: SendPass;
  readonly outbox: OutboxRepository;
  readonly deviceIdentity: PlatformDeviceIdentity;
  readonly auth: AuthRepository;
  readonly reminders: ExitReminders;
  readonly receipts: ScanReceipts;
  /** The colleague codes whose scans last left the supervisor's list. */
  readonly sentColleagues: SentColleagueCodes;

  /** The member's own scans, from the outbox row to what the scanner shows. */
  readonly ownScans: OwnScanRecorder;
  /** A supervisor's colleague scans: the list and its batch. */
  readonly colleagueScans: ColleagueRecorder;
}

/**
 * The sign-out hook: what other parts hold for the signed-in user goes with the session (the
 * team in memory, the clock's synchronisation point, then the session's tables, the member's
 * scans when they signed out by choice, and background work, and the exit reminders).
 */
export function signOutHook(parts: {
  readonly attendance: Pick<AttendanceRepository, 'reset'>;
  readonly scanClock: Pick<ScanClock, 'reset'>;
  readonly outbox: Pick<OutboxRepository, 'clear'>;
  readonly reminders?: Pick<ExitReminders, 'cancelAll'>;
}): (ending: SessionEnding) => Promise<void> {
  return async (ending) => {
    parts.attendance.reset();
    parts.scanClock.reset();
    // A notification the platform cannot take back does not hold the sign-out up.
    const reminders = parts.reminders?.cancelAll().catch(reportAt('sign-out.cancel-reminders'));
    await parts.outbox.clear(ending);
    await reminders;
  };
}

/** Builds the data objects once and wires them; nothing is loaded or started here. */
export function buildCore(parts: CoreParts, overrides: CoreOverrides = {}): Core {
  const { database, secureStore } = parts;
  const wallClock = overrides.wallClock;
  const tokens = new TokenStore(secureStore);
  const api = new ApiClient(parts.apiBaseUrl, tokens, {
    ...overrides.api,
    fetch: parts.fetch,
    now: wallClock,
  });
  const outboxStore = new OutboxStore(database);
  // The outbox and the auth repository are made later; the clock and the pass reach them here.
  let shownOutbox: OutboxRepository | undefined;
  let auth: AuthRepository | undefined;
  const scanClock = new ScanClock(database, parts.monotonicClock, wallClock, async (instantOf) => {
    // The scans of this boot now have the server's time, and the lists show it.
    if ((await outboxStore.verifyTimes(instantOf)) > 0) await shownOutbox?.load();
  });
  const attendance = new AttendanceRepository(api, database);
  const history = new HistoryRepository(api, database, wallClock);
  const scanRequests = new ScanRequests(api, overrides.scanRequests);
  const sender = new OutboxSender(api, scanRequests);
  const sendPass = new SendPass({
    store: outboxStore,
    sender,
    trustedNow: () => scanClock.now(),
    now: wallClock,
    elapsedMs: async () => (await parts.monotonicClock.read())?.elapsedMs,
    onDelivered: (clientId, scan) => shownOutbox?.noteDelivered(clientId, scan),
    syncFirst: {
      awaitingSync: (rows, maxWaitMs) => scanClock.awaitingSync(rows, maxWaitMs),
      synchronise: async () => auth?.refreshUser(),
    },
  });
  const outbox = new OutboxRepository({
    store: outboxStore,
    sendPass,
    member: () => auth?.user?.id,
    onSessionError: (error) => {
      auth?.reportSessionError(error).catch(reportAt('outbox.session-error'));
    },
    connectivity: parts.connectivity,
    backgroundSync: parts.backgroundSync,
    refreshHistory: () => history.refreshCurrent(),
    lifecycle: parts.lifecycle,
    timers: overrides.outboxTimers,
    sendIntervalMs: overrides.sendIntervalMs,
    onUnverifiedWritten: () => scanClock.verifyWritten(),
  });
  shownOutbox = outbox;

  // Follows the outbox from the start, so that a scan leaving it leaves a receipt.
  const receipts = new ScanReceipts(
    outbox,
    database,
    () => auth?.user?.id,
    () => scanClock.estimate(),
  );
  const deviceIdentity = new PlatformDeviceIdentity(secureStore, parts.devicePlatform);
  const reminders = new ExitReminders({
    notifier: parts.reminderNotifier ?? silentReminderNotifier,
    database,
    member: () => auth?.user,
    trustedNow: () => scanClock.now(),
    wallClock,
  });
  auth = new AuthRepository({
    api,
    deviceIdentity,
    onServerTime: (serverTime) => scanClock.synced(serverTime),
    onSignedOut: signOutHook({ attendance, scanClock, outbox, reminders }),
    onSignedIn: () => outbox.signedIn(),
    secureStore,
    tokenStore: tokens,
  });
  const ownScans = new OwnScanRecorder({
    attendance,
    outbox,
    auth,
    requests: scanRequests,
    storageGone: parts.storageGone,
  });
  const sentColleagues = new SentColleagueCodes(database);
  const colleagueScans = new ColleagueRecorder({
    auth,
    attendance,
    outbox,
    sentCodes: sentColleagues,
  });
  return {
    colleagueScans,
    sentColleagues,
    ownScans,
    secureStore,
    database,
    tokens,
    api,
    scanClock,
    attendance,
    history,
    outboxStore,
    scanRequests,
    sender,
    sendPass,
    outbox,
    deviceIdentity,
    auth,
    reminders,
    receipts,
  };
}
