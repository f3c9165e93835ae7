/**
 * Numbered schema changes, applied once each in order and recorded in
 * schema_migrations. Never edit a shipped one: add the next number.
 */
export interface Migration {
  /**
   * Unique and rising. The list below ends at 5, so the next change takes 6 and goes at the end:
   * later entries build on earlier ones, as 4 alters the table that 2 creates.
   */
  id: number;
  name: string;
  /**
   * One string may hold several statements, parted by semicolons, and their order matters. Both
   * dialects must end with the same tables and columns, because one row type serves either
   * database.
   */
  sqlite: string;
  /**
   * The dialects differ in types: times are BIGINT here, since PostgreSQL's INTEGER has only 32
   * bits while SQLite's holds up to 64, and BYTEA stands for BLOB.
   */
  postgres: string;
}

/**
 * Migration 4 fills its columns from the path, owner before device, because an empty owner selects
 * the short path form. For "users/u1/devices/d7/a", SQLite reads from character 7,
 * "u1/devices/d7/a", and cuts before the slash: "u1". The device starts at length(owner) + 16,
 * here 18, past "users/", the owner and "/devices/": "d7". In "devices/d7/a" it starts at
 * character 9. PostgreSQL takes the same parts by splitting at slashes. Paths of neither form keep
 * both columns empty.
 */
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
  {
    id: 4,
    name: 'backup owners, devices and sizes',
    // Paths so far are "devices/<device>/<name>" or "users/<user>/devices/<device>/<name>";
    // the owner is "" for backups sent with the app token.
    sqlite: `ALTER TABLE backups ADD COLUMN owner TEXT NOT NULL DEFAULT '';
    ALTER TABLE backups ADD COLUMN device TEXT NOT NULL DEFAULT '';
    ALTER TABLE backups ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
    UPDATE backups SET size = length(bytes);
    UPDATE backups SET owner = substr(path, 7, instr(substr(path, 7), '/') - 1)
      WHERE path LIKE 'users/%/devices/%/%';
    UPDATE backups SET device = substr(path, 9, instr(substr(path, 9), '/') - 1)
      WHERE owner = '' AND path LIKE 'devices/%/%';
    UPDATE backups SET device = substr(
        substr(path, length(owner) + 16),
        1,
        instr(substr(path, length(owner) + 16), '/') - 1
      )
      WHERE owner <> '';
    CREATE INDEX backups_owner ON backups (owner, updated_at);
    CREATE INDEX backups_device ON backups (owner, device, updated_at);`,
    postgres: `ALTER TABLE backups ADD COLUMN owner TEXT NOT NULL DEFAULT '';
    ALTER TABLE backups ADD COLUMN device TEXT NOT NULL DEFAULT '';
    ALTER TABLE backups ADD COLUMN size BIGINT NOT NULL DEFAULT 0;
    UPDATE backups SET size = octet_length(bytes);
    UPDATE backups SET owner = split_part(path, '/', 2), device = split_part(path, '/', 4)
      WHERE path LIKE 'users/%/devices/%/%';
    UPDATE backups SET device = split_part(path, '/', 2) WHERE owner = '' AND path LIKE 'devices/%/%';
    CREATE INDEX backups_owner ON backups (owner, updated_at);
    CREATE INDEX backups_device ON backups (owner, device, updated_at);`,
  },
  {
    id: 5,
    name: 'ntrip casters',
    sqlite: `CREATE TABLE ntrip_casters (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      host TEXT NOT NULL,
      port INTEGER NOT NULL,
      mountpoint TEXT NOT NULL,
      username TEXT NOT NULL,
      version INTEGER NOT NULL,
      password TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX ntrip_casters_user ON ntrip_casters (user_id, created_at);`,
    postgres: `CREATE TABLE ntrip_casters (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      host TEXT NOT NULL,
      port INTEGER NOT NULL,
      mountpoint TEXT NOT NULL,
      username TEXT NOT NULL,
      version INTEGER NOT NULL,
      password TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE INDEX ntrip_casters_user ON ntrip_casters (user_id, created_at);`,
  },
];
