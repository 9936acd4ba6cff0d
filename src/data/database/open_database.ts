// Opening the app's database on this platform: the start-up and the background task call this.
import { getRandomBytes } from 'expo-crypto';

import {
  openAppDatabaseOn,
  type AppDatabase,
  type DatabaseKeyStore,
  type OpenAppDatabaseOptions,
} from './app_database';
import { platformSql } from './platform_engine';

export async function openAppDatabase(
  secureStore: DatabaseKeyStore,
  options: OpenAppDatabaseOptions = {},
): Promise<AppDatabase> {
  // Called only when a key is made: the random source's module is not loaded before that.
  const randomBytes = (count: number) => getRandomBytes(count);
  return openAppDatabaseOn(platformSql, secureStore, { randomBytes, ...options });
}
