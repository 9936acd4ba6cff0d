import { buildCore } from './core';
import { report, reportAt, setDiagnosticsSink } from '../data/diagnostics/diagnostics';
import { AboutSource, DiagnosticsLog } from '../data/repositories/diagnostics_log';
import type { Clipboard } from '../data/platform/clipboard';
import type { InstalledBuild } from '../data/platform/installed_build';
import type { AppDatabase } from '../data/database/app_database';
import { DatabaseMark } from '../data/database/database_mark';
import { AttendanceRepository } from '../data/repositories/attendance_repository';
import { OwnScanRecorder } from '../data/repositories/own_scan_recorder';
import { ColleagueRecorder } from '../data/repositories/colleague_recorder';
import { AuthRepository } from '../data/repositories/auth_repository';
import { HistoryRepository } from '../data/repositories/history_repository';
import { ScanReceipts } from '../data/repositories/scan_receipts';
import { SentColleagueCodes } from '../data/repositories/sent_colleague_codes';
import { OutboxRepository, type AppLifecycle } from '../data/repositories/outbox_repository';
import type { HttpFetch } from '../data/api/api_http';
import { checkBaseUrl } from '../data/api/api_client';
import type { BiometricAuth } from '../data/platform/biometric_auth';
import type { BackgroundWorkSchedule } from '../data/platform/background_scheduler';
import {
  PlatformConnectivityService,
  type ConnectivityPlatform,
} from '../data/platform/connectivity_service';
import type { DevicePlatform } from '../data/platform/device_identity';
import type { LocationService } from '../data/platform/location_service';
import type { MonotonicClock } from '../data/platform/monotonic_reading';
import type { ReminderNotifier } from '../data/platform/reminder_notifier';
import { ExitReminders } from '../data/repositories/exit_reminders';
import { ScanClock } from '../data/clock/scan_clock';
import type { SecureStore } from '../data/platform/secure_store';
import { AppUpdateService } from '../data/update/update_service';
import { Registry } from './registry';
import { biometricAuthKey, locationServiceKey, newClientIdKey } from './registry_keys';
import type { NewClientId } from '../data/platform/uuid';
import { createRouter, type AppRouter } from '../routing/router';
import { endsWithin, RequestGate } from '../data/api/request_gate';
import { UnreadableDatabaseError } from '../data/database/app_database';
import { STORAGE_GONE_MESSAGE } from '../data/database/storage_messages';
import { StorageNotice } from './storage_notice';
import type { QueuedCountCopy } from '../data/platform/queued_count_copy';

/**
 * How long a window handing the app over lets the requests under way run before it gives them
 * up: a slow answer still arrives, a hung one does not hold the other window.
 */
export const REQUESTS_END_MS = 3_000;
/** The longest a hand-over takes: then the database is let go whatever its engine does. */
export const STOP_LIMIT_MS = 10_000;

/**
 * Everything start-up takes from the platform. The app passes the phone's (or the browser's)
 * facilities; tests pass in-memory ones over a real database file and a real server.
 */
export interface AppPlatform {
  readonly apiBaseUrl: string;
  readonly updateHost: string;
  readonly production: boolean;
  lockPortrait(): Promise<void>;
  initializeBackground(): Promise<void>;
  createSecureStore(): SecureStore;
  openDatabase(secureStore: SecureStore): Promise<AppDatabase>;
  readonly fetch: HttpFetch;
  createMonotonicClock(): MonotonicClock;
  createConnectivityPlatform(): ConnectivityPlatform;
  createBackgroundSync(): BackgroundWorkSchedule;
  readonly lifecycle: AppLifecycle;
  readonly devicePlatform: DevicePlatform;
  createUpdateService(): AppUpdateService;
  createLocationService(): LocationService;
  createBiometricAuth(): BiometricAuth;
  /** Local notifications of the exit reminder; nothing is asked of the platform at start-up. */
  createReminderNotifier(): ReminderNotifier;
  /** Makes the client id of each new scan: a random version 4 UUID. */
  readonly newClientId: NewClientId;
  /**
   * Lets go of the database file once the database is closed, so that another window can open
   * it (the browser's worker holds the file's handles); nothing to do where there is one window.
   */
  releaseDatabase?(): Promise<void>;
  /**
   * Lets go of the database file at once, whatever its engine is doing: a hand-over that ran out
   * of time ends the browser's worker.
   */
  abandonDatabase?(): void;
  /** True when the storage of a database opened in this run has been taken away meanwhile. */
  storageGone?(): Promise<boolean>;
  /** A plain copy of the queued count beside the secure store (the browser's local storage). */
  readonly queuedCountCopy?: QueuedCountCopy;
  /** Asks the platform to keep the app's storage; called once someone is signed in. */
  keepStorage?(): Promise<boolean>;
  /** The app's version name, shown in the "about" sheet. */
  readonly appVersion?: string;
  readonly installedBuild?: InstalledBuild;
  createClipboard?(): Clipboard;
}

/** What start-up hands to the root of the user interface. */
export interface StartedApp {
  readonly registry: Registry;
  readonly router: AppRouter;
  /**
   * Opens the database now unless it is open already; rejects when it cannot be opened. Start-up
   * opens it only when the first screen needs it (someone is signed in), so the root calls this
   * once the first screen is up: a database that cannot be opened is found then, not at the
   * first scan.
   */
  openDatabase(): Promise<void>;
  /**
   * Starts the update check, and its watch of the return to the foreground, once. The root calls
   * this when the first page has been drawn, so that the manifest's request and answer do not
   * hold that page up; a required update blocks the app as soon as it is known, as it does when
   * the manifest comes in after the first page over a slow network.
   */
  checkForUpdates(): void;
  /**
   * Stops the app for another window: no send pass or timer starts any more, every request
   * under way ends or is given up (its answer never read), the pass that runs (and any write
   * before it) finishes, the database's mark counts what the pass left, and the database is
   * closed and let go. What is queued stays in the file for the window that opens it next. It
   * ends within `STOP_LIMIT_MS` whatever the database does: the file is let go all the same.
   */
  stop(): Promise<void>;
  /** What the member must be told about the app's storage (a database that cannot be read). */
  readonly storage: StorageNotice;
  /**
   * How many saved scans were lost with the database since the last run (a browser deleted it
   * and kept the secure store); zero almost always. Told to the member once.
   */
  readonly lostScans: number;
}

/**
 * The start-up order: prepares the platform, makes every long-lived object once, wires them,
 * restores the session and starts the outbox, then returns what the root needs. Nothing before
 * the login page touches the database: its key is found and its file opened at the first
 * statement, which every user of the database waits for.
 */
/** What the root of the user interface wants to hear during start-up. */
export interface StartHooks {
  /**
   * Called once the session is restored, before the outbox is loaded: the root can fetch the
   * first page's code meanwhile. `scannerNext`: someone is signed in who need not change the
   * password, so the scanner is the page to come. Whatever it throws is ignored.
   */
  sessionRestored?(signedIn: boolean, scannerNext: boolean): void;
}

export async function startApp(platform: AppPlatform, hooks: StartHooks = {}): Promise<StartedApp> {
  checkBaseUrl(platform.apiBaseUrl, { production: platform.production });
  // The update manifest can block the app, so it follows the same rule as the API.
  checkBaseUrl(platform.updateHost, { production: platform.production });

  // 2. Portrait only. Asked for, not waited for: the phone's manifest locks it before any code
  // runs, and a browser answers (almost always with a refusal) only after a round trip.
  platform.lockPortrait().catch(reportAt('startup.lock-portrait'));

  // 3. The background work scheduler, with the background sender as its entry point.
  await platform.initializeBackground();

  // 4. The platform's secure store.
  const secureStore = platform.createSecureStore();

  // 5. The encrypted database; the key is found and the file opened at its first use.
  const database = await platform.openDatabase(secureStore);

  // 6–15. Tokens, the API client, trusted time, attendance, history, the outbox with its sender,
  // connectivity, background sending, device identity and the session, wired once. Creating
  // the session installs the client's session-expired hook; no token is loaded yet.
  const backgroundSync = platform.createBackgroundSync();
  // Every request goes through the gate, so that a hand-over can end them all.
  const requests = new RequestGate(platform.fetch);
  const storage = new StorageNotice();
  // Set once the core is built: the lists of queued scans go with the storage.
  let forgetRows = () => {};
  const storageGone = async (): Promise<boolean> => {
    const gone = (await platform.storageGone?.().catch(() => false)) ?? false;
    if (gone) {
      forgetRows();
      storage.storageGone();
    }
    return gone;
  };
  const {
    attendance,
    history,
    scanClock,
    outbox,
    auth,
    reminders,
    sendPass,
    scanRequests,
    receipts,
    ownScans,
    sentColleagues,
    colleagueScans,
  } = buildCore({
    apiBaseUrl: platform.apiBaseUrl,
    fetch: requests.fetch,
    secureStore,
    database,
    monotonicClock: platform.createMonotonicClock(),
    connectivity: new PlatformConnectivityService(platform.createConnectivityPlatform()),
    backgroundSync,
    lifecycle: platform.lifecycle,
    devicePlatform: platform.devicePlatform,
    reminderNotifier: platform.createReminderNotifier(),
    storageGone,
  });

  forgetRows = () => outbox.forgetRows(STORAGE_GONE_MESSAGE);

  // The record of errors swallowed on purpose; events wait in memory until the database is
  // open, so that the log alone never opens it.
  const diagnostics = new DiagnosticsLog(database);
  const about = new AboutSource(
    platform.appVersion ?? '',
    platform.installedBuild ?? (async () => 0),
    diagnostics,
    platform.createClipboard?.(),
  );
  const logWhenOpen = () => setDiagnosticsSink(diagnostics);

  // The database's mark in the secure store, read while the session is restored: scans it
  // counted that the database lost are told.
  const mark = new DatabaseMark(secureStore, database, undefined, platform.queuedCountCopy);
  const lostScansRead = mark.lostScans().catch(() => 0);

  // 16. Restore the signed-in session from the secure store.
  await auth.restore();
  try {
    hooks.sessionRestored?.(auth.user !== undefined, auth.user?.mustChangePassword === false);
  } catch (error) {
    reportAt('startup.session-restored')(error);
  }

  const lostScans = await lostScansRead;
  const unhookMark = watchMark(outbox, mark, auth);
  const unhookStorage = keepStorageWhenSignedIn(auth, platform);

  // 17. Observe lifecycle and connectivity, start the timer, load the outbox and send. The
  // signed-in member's rows need the database; with nobody signed in there are none to read.
  try {
    await outbox.start();
    // A restored session has read the database by now.
    if (auth.user) logWhenOpen();

    // 18. Keep background sending scheduled while someone is signed in.
    if (auth.user) await backgroundSync.schedule();
  } catch (error) {
    // A start that fails leaves no trigger behind.
    outbox.dispose();
    unhookMark();
    unhookStorage();
    throw error;
  }

  // 19. The update service; its first check waits for the first page (`checkForUpdates`).
  const updates = platform.createUpdateService();

  // 20. The registry, looked up by type by screens and view-model factories.
  const registry = new Registry()
    .observable(AuthRepository, auth)
    .observable(OutboxRepository, outbox)
    .observable(AppUpdateService, updates)
    .plain(AttendanceRepository, attendance)
    .plain(OwnScanRecorder, ownScans)
    .plain(ColleagueRecorder, colleagueScans)
    .plain(ScanClock, scanClock)
    .plain(SentColleagueCodes, sentColleagues)
    .plain(HistoryRepository, history)
    .lazy(locationServiceKey, () => platform.createLocationService())
    .lazy(biometricAuthKey, () => platform.createBiometricAuth())
    .plain(newClientIdKey, platform.newClientId)
    .plain(ExitReminders, reminders)
    .plain(AboutSource, about)
    .observable(ScanReceipts, receipts);

  // 21. The navigator's redirect rules over the session.
  const router = createRouter(auth);

  const stop = async () => {
    unhookStorage();
    outbox.dispose();
    updates.dispose();
    let abandoned = false;
    const orderly = async () => {
      // A request that ends soon ends, and a scan whose answer came is settled (its row removed
      // or kept), so that the other window never sends it again; then whatever is still under
      // way is given up, and the pass meets that as the network's failure and ends too.
      await Promise.all([
        requests.drain(REQUESTS_END_MS),
        endsWithin(scanRequests.idle(), REQUESTS_END_MS),
      ]);
      requests.close();
      await sendPass.settled();
      // The mark follows the queue until the pass has settled: it counts what the pass left.
      if (database.touched) await mark.record().catch(reportAt('startup.mark-at-stop'));
      unhookMark();
      // The log's queued events are written before the file is let go.
      await diagnostics.settled().catch(() => undefined);
      await database.close();
      // Past the limit the worker has been ended already; the one running now may be a later
      // start's.
      if (!abandoned) await platform.releaseDatabase?.();
    };
    if (!(await endsWithin(orderly(), STOP_LIMIT_MS))) {
      abandoned = true;
      requests.close();
      unhookMark();
      report('window.stop-limit', new Error('The hand-over ran out of time.'));
      platform.abandonDatabase?.();
    }
  };

  const openDatabase = async () => {
    try {
      await database.open();
    } catch (error) {
      // A file whose key has gone is kept until the member has been told how many saved scans
      // went with it (or that they could not be read, when no copy of the count is left). With
      // none waiting in it there is nothing to tell.
      if (error instanceof UnreadableDatabaseError) {
        const replace = async () => {
          database.discardUnreadable();
          await database.open();
          logWhenOpen();
        };
        const count = platform.queuedCountCopy?.read();
        if (count === 0) return replace();
        storage.unreadable(count, replace);
        return;
      }
      throw error;
    }
    logWhenOpen();
  };

  return {
    registry,
    router,
    openDatabase,
    checkForUpdates: () => updates.start(),
    stop,
    lostScans,
    storage,
  };
}

/**
 * Keeps the database's mark up to date with the number of scans waiting on the phone. A scan
 * kept for later is told as saved once the mark counts it (its row's insert started the write):
 * a page closed at once, and its database lost afterwards, still has the loss told.
 */
function watchMark(outbox: OutboxRepository, mark: DatabaseMark, auth: AuthRepository): () => void {
  // Unknown at first: whatever this window's first load finds is noted, since the window that
  // had the app before may have sent (or queued) scans since the mark was last written. With
  // nobody signed in nothing is read: the login page does not open the database.
  let unsent: number | undefined;
  const unlisten = outbox.addListener(() => {
    if (outbox.unsentCount === unsent || (unsent === undefined && !auth.user)) return;
    unsent = outbox.unsentCount;
    mark.record().catch(reportAt('startup.mark'));
  });
  const unhookKept = outbox.beforeKeptTold(() => mark.settled());
  return () => {
    unlisten();
    unhookKept();
  };
}

/** Asks the platform once, when someone is signed in, to keep the app's storage. */
function keepStorageWhenSignedIn(auth: AuthRepository, platform: AppPlatform): () => void {
  let asked = false;
  const ask = () => {
    if (asked || !auth.user || !platform.keepStorage) return;
    asked = true;
    platform.keepStorage().catch(reportAt('startup.keep-storage'));
  };
  ask();
  return auth.addListener(ask);
}
