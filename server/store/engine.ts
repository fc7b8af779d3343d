import path from 'node:path';
import { openDatabase } from './db';
import { openPostgres } from './postgres';
import type { Settings } from '../settings';
import { SqliteStore, type Store, type StoreOptions } from './store';
import { PgStore } from './store-pg';

/** Opens the database the settings name (PostgreSQL, or the SQLite file) and migrates it. */
export async function openStore(
  settings: Settings,
  extra: StoreOptions = {},
  /** The name of this process's sessions on a shared database. */
  sessionName?: string,
): Promise<Store> {
  const options = {
    feedSize: settings.feedSize,
    profileSize: settings.profileSize,
    sessionDays: settings.sessionDays,
  };
  if (settings.databaseUrl) {
    const pool = await openPostgres(settings.databaseUrl, {
      max: settings.dbPoolSize,
      statementTimeoutMs: settings.dbStatementTimeoutMs,
      applicationName: sessionName,
    });
    return new PgStore(pool, { ...options, ...extra });
  }
  return new SqliteStore(
    openDatabase(path.join(settings.dataDir, 'roamvale.db'), settings.dbSync),
    {
      ...options,
      ...extra,
    },
  );
}
