/*
 * Gathers the repository's types and factories for import from one place, and picks the database
 * from the server's configuration.
 */
import path from 'node:path';
import type { ServerConfig } from '../config';
import { createPostgresRepository } from './postgres-repository';
import type { Repository } from './repository';
import { createSqliteRepository } from './sqlite-repository';

export {
  type BackupInfo,
  type BackupQuota,
  type Repository,
  StorageUnavailableError,
  type StoredBackup,
  type StoredCaster,
  type StoredCode,
  type StoredLegend,
} from './repository';
export { createPostgresRepository, createSqliteRepository };

/** PostgreSQL when DATABASE_URL is set, else SQLite in the data folder. */
export function openRepository(config: ServerConfig): Promise<Repository> {
  // An empty URL counts as not set and leads to SQLite.
  if (config.databaseUrl) return createPostgresRepository(config.databaseUrl);
  // The SQLite factory returns its repository directly; wrapping it gives callers one promise type
  // for both databases.
  return Promise.resolve(createSqliteRepository(path.join(config.dataDir, 'zentil.sqlite')));
}
