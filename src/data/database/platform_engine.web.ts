// The SQL platform of the web build.
import type { SqlPlatform } from './sql_engine';
import { WebSqlPlatform } from './web_engine';

export const platformSql: SqlPlatform = new WebSqlPlatform();
