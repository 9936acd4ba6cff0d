// The work of one background run: its own secure store, token store, database connection, API
// client and sender over the same store and file as the app, one send pass, and a refresh of the
// current history month when something was delivered.
import type { ApiClient } from '../data/api/api_client';
import { TokenStore } from '../data/api/token_store';
import { ScanClock } from '../data/clock/scan_clock';
import type { AppDatabase } from '../data/database/app_database';
import { OutboxStore } from '../data/database/outbox_store';
import type { MonotonicClock } from '../data/platform/monotonic_reading';
import { secureStoreKeys, type SecureStore } from '../data/platform/secure_store';
import { serverTimeIn } from '../data/repositories/auth_repository';
import { HistoryRepository } from '../data/repositories/history_repository';
import { SendPass } from '../data/repositories/send_pass';
import { OutboxSender } from '../data/sending/outbox_sender';
import { User } from '../domain/models/user';
import { report, reportAt } from '../data/diagnostics/diagnostics';

/** What a background run is built from; the platform supplies them, tests their own. */
export interface BackgroundRunDependencies {
  /** The secure store with the same options as in the foreground. */
  createSecureStore(): SecureStore;
  /** Opens the database with its stored key and never makes a new key. */
  openDatabase(secureStore: SecureStore): Promise<AppDatabase>;
  /** An API client over the token store, without an action for an expired session. */
  createApiClient(tokens: TokenStore): ApiClient;
  /** Refreshes the cached current history month; a history repository's by default. */
  refreshHistory?(api: ApiClient, database: AppDatabase, now: WallClock): Promise<void>;
  readonly now?: WallClock;
  /** The device's monotonic clock, so that expiry follows the server-synchronised time. */
  createMonotonicClock?(): MonotonicClock;
}

type WallClock = () => Date;

const systemClock: WallClock = () => new Date();

function refreshCurrentMonth(api: ApiClient, database: AppDatabase, now: WallClock): Promise<void> {
  return new HistoryRepository(api, database, now).refreshCurrent();
}

/**
 * One background run, for the member whose tokens are stored. True tells the scheduler that the
 * work is done (also when nobody is signed in, or when the pass stopped on a session error that
 * the app will meet again); false that this run failed and should be tried again later.
 */
export async function runBackgroundSend(deps: BackgroundRunDependencies): Promise<boolean> {
  const now = deps.now ?? systemClock;
  const secureStore = deps.createSecureStore();
  const tokens = new TokenStore(secureStore);
  await tokens.load();
  if (tokens.refresh === undefined) return true;
  const member = tokens.member ?? (await cachedUserId(secureStore));
  if (member === undefined) return true;

  let database: AppDatabase;
  try {
    database = await deps.openDatabase(secureStore);
  } catch (error) {
    report('background.open-database', error);
    return false;
  }

  try {
    const api = deps.createApiClient(tokens);
    const store = new OutboxStore(database);
    const monotonic = deps.createMonotonicClock?.();
    const scanClock = monotonic
      ? new ScanClock(database, monotonic, now, async (instantOf) => {
          await store.verifyTimes(instantOf);
        })
      : undefined;
    const pass = new SendPass({
      store,
      sender: new OutboxSender(api),
      // Without the device's clock no time is trusted: nothing expires here, the server decides.
      trustedNow: async () => scanClock?.now() ?? { instant: now(), verified: false },
      now,
      elapsedMs: async () => (await monotonic?.read())?.elapsedMs,
      syncFirst: scanClock && {
        awaitingSync: (rows, maxWaitMs) => scanClock.awaitingSync(rows, maxWaitMs),
        // The signed-in user as the server has it now, for its time only: the app refreshes
        // the rest when it opens.
        synchronise: async () => {
          const serverTime = serverTimeIn(await api.get('auth/me/'));
          if (serverTime !== undefined) await scanClock.synced(serverTime);
        },
      },
    });
    // A headless start may be the first session after the upgrade that added owners.
    await store.adoptUnowned(member);
    const report = await pass.sendAll(member);
    if (report.sent > 0) await (deps.refreshHistory ?? refreshCurrentMonth)(api, database, now);
    return !report.offline;
  } catch (error) {
    report('background.pass', error);
    return false;
  } finally {
    // The connection is this run's own; a failure to close it changes nothing for the result.
    await database.close().catch(reportAt('background.close-database'));
  }
}

// Tokens stored before their member was kept: the cached user is the member they belong to.
async function cachedUserId(store: SecureStore): Promise<number | undefined> {
  const text = await store.read(secureStoreKeys.user);
  if (text === undefined) return undefined;
  try {
    return User.fromMeJson(JSON.parse(text))?.id;
  } catch (error) {
    report('background.cached-user', error);
    return undefined;
  }
}
