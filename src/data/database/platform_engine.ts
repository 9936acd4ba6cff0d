// The SQL platform of the Android build.
import { ExpoSqlPlatform } from './expo_engine';
import type { SqlPlatform } from './sql_engine';

export const platformSql: SqlPlatform = new ExpoSqlPlatform();
