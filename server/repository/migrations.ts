/**
 * Numbered schema changes, applied once each in order and recorded in
 * schema_migrations. Never edit a shipped one: add the next number.
 */
export interface Migration {
  id: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export const migrations: Migration[] = [
  {
    id: 1,
    name: 'exchange codes',
    sqlite: `CREATE TABLE exchange_codes (
      code TEXT PRIMARY KEY,
      document TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX exchange_codes_expires ON exchange_codes (expires_at);`,
    postgres: `CREATE TABLE exchange_codes (
      code TEXT PRIMARY KEY,
      document TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE INDEX exchange_codes_expires ON exchange_codes (expires_at);`,
  },
  {
    id: 2,
    name: 'backups',
    sqlite: `CREATE TABLE backups (
      path TEXT PRIMARY KEY,
      bytes BLOB NOT NULL,
      updated_at INTEGER NOT NULL
    );`,
    postgres: `CREATE TABLE backups (
      path TEXT PRIMARY KEY,
      bytes BYTEA NOT NULL,
      updated_at BIGINT NOT NULL
    );`,
  },
  {
    id: 3,
    name: 'legends',
    sqlite: `CREATE TABLE legends (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      name TEXT NOT NULL,
      ranges TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX legends_user ON legends (user_id);`,
    postgres: `CREATE TABLE legends (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      name TEXT NOT NULL,
      ranges TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE INDEX legends_user ON legends (user_id);`,
  },
];
