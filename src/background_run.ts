// The work of one background run: its own secure store, token store, database connection, API
// client and sender over the same store and file as the app, one send pass, and a refresh of the
// current history month when something was delivered.
import type { AppDatabase } from './data/database/app_database';
import { HistoryRepository } from './data/repositories/history_repository';

import type { ApiClient } from './data/api/api_client';
import { OutboxSender, type WallClock } from './data/sending/outbox_sender';
import type { SecureStore } from './data/platform/secure_store';
import { TokenStore } from './data/api/token_store';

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
}

const systemClock: WallClock = () => new Date();

function refreshCurrentMonth(api: ApiClient, database: AppDatabase, now: WallClock): Promise<void> {
  return new HistoryRepository(api, database, now).refreshCurrent();
}

/**
 * One background run. True tells the scheduler that the work is done (also when nobody is
 * signed in, or when the pass stopped on a session error that the app will meet again); false
 * that this run failed and should be tried again later.
 */
export async function runBackgroundSend(deps: BackgroundRunDependencies): Promise<boolean> {
  const now = deps.now ?? systemClock;
  const secureStore = deps.createSecureStore();
  const tokens = new TokenStore(secureStore);
  await tokens.load();
  if (tokens.refresh === undefined) return true;

  let database: AppDatabase;
  try {
    database = await deps.openDatabase(secureStore);
  } catch {
    return false;
  }

  try {
    const api = deps.createApiClient(tokens);
    const report = await new OutboxSender(api, database, now).sendAll();
    if (report.sent > 0) await (deps.refreshHistory ?? refreshCurrentMonth)(api, database, now);
    return !report.offline;
  } catch {
    return false;
  } finally {
    // The connection is this run's own; a failure to close it changes nothing for the result.
    await database.close().catch(() => undefined);
  }
}
