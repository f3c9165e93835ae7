/*
 * Turns a database row with snake_case columns into the StoredCaster object.
 */
import type { StoredCaster } from './repository';

export interface CasterRow {
  id: string;
  user_id: string;
  host: string;
  port: number;
  mountpoint: string;
  username: string;
  version: number;
  password: string;
  /**
   * PostgreSQL may give BIGINT as text, hence the Number() below.
   */
  created_at: number | string;
}

/** An ntrip_casters row of either database. */
export function casterOf(row: CasterRow): StoredCaster {
  // A version other than 1 is read as 2.
  return {
    id: row.id,
    userId: row.user_id,
    host: row.host,
    port: row.port,
    mountpoint: row.mountpoint,
    username: row.username,
    version: row.version === 1 ? 1 : 2,
    password: row.password,
    createdAt: Number(row.created_at),
  };
}
