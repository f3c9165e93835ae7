/** The one storage interface of the server; its implementations hold all of its SQL. */

export interface StoredCode {
  code: string;
  /** The stored document, as JSON text. */
  document: string;
  /** Milliseconds since 1970 UTC. */
  createdAt: number;
  expiresAt: number;
}

/** One user's legend. */
export interface StoredLegend {
  /** Made by the server when the legend is added. */
  id: string;
  userId: string;
  name: string;
  /** The classes as JSON text, kept exactly as written. */
  ranges: string;
  /** Milliseconds since 1970 UTC. */
  createdAt: number;
}

/** An NTRIP caster of one user, its password sealed by the relay before it comes here. */
export interface StoredCaster {
  /** Made by the relay when the caster is added. */
  id: string;
  userId: string;
  host: string;
  port: number;
  mountpoint: string;
  username: string;
  /** 1 or 2: the NTRIP version to speak. */
  version: 1 | 2;
  /** The password as the relay sealed it (never in the clear). */
  password: string;
  /** Milliseconds since 1970 UTC. */
  createdAt: number;
}

/** A backup as it is stored. */
export interface StoredBackup {
  /** The whole stored path, unique: "[users/<user>/]devices/<device>/<name>". */
  path: string;
  /** The user's id as in the path; "" for backups sent with the app token only. */
  owner: string;
  device: string;
  bytes: Uint8Array;
}

/** What a list of backups tells of each. */
export interface BackupInfo {
  path: string;
  device: string;
  size: number;
  /** Milliseconds since 1970 UTC. */
  updatedAt: number;
}

/** At most this many backups, and this many bytes of them. */
export interface BackupQuota {
  count: number;
  bytes: number;
}

export interface Repository {
  /**
   * Stores `entry` under its code unless a live code (expiresAt > now) holds it; an
   * expired one is replaced. Answers whether it was stored.
   */
  insertCode(entry: StoredCode, now: number): Promise<boolean>;
  /** The entry under `code`, expired or not, or undefined. */
  findCode(code: string): Promise<StoredCode | undefined>;
  /** Removes the code; answers whether it existed (expired or not). */
  deleteCode(code: string): Promise<boolean>;
  /** Removes every entry expired at `now`; answers how many. */
  deleteExpired(now: number): Promise<number>;
  /**
   * Stores or replaces a backup, then deletes the oldest other backups of its device past
   * `quota.device`, then those of its owner (all devices) past `quota.owner`, all in one
   * transaction. Answers the paths deleted. The caller makes sure the backup itself fits.
   */
  putBackup(
    backup: StoredBackup,
    now: number,
    quota: { device: BackupQuota; owner: BackupQuota },
  ): Promise<string[]>;
  /** The bytes of the backup at `path`, or undefined. */
  getBackup(path: string): Promise<Uint8Array | undefined>;
  /** The owner's backups, newest first. */
  listBackups(owner: string): Promise<BackupInfo[]>;
  insertLegend(legend: StoredLegend): Promise<void>;
  /** The user's legends, oldest first. */
  listLegends(userId: string): Promise<StoredLegend[]>;
  /** Removes the legend only when it belongs to the user; answers whether it did. */
  deleteLegend(userId: string, id: string): Promise<boolean>;
  /**
   * Stores the caster unless its user has `limit` casters already or its id is taken;
   * answers whether it was stored. Concurrent inserts of one user never pass the limit.
   */
  insertCaster(caster: StoredCaster, limit: number): Promise<boolean>;
  /** The user's casters, oldest first. */
  listCasters(userId: string): Promise<StoredCaster[]>;
  /** Removes the caster only when it belongs to the user; answers whether it did. */
  deleteCaster(userId: string, id: string): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The database cannot be reached or cannot take the write now (stopped, restarting, out
 * of connections, disk full): the request may succeed later, so it is answered with 503.
 */
export class StorageUnavailableError extends Error {
  constructor(override readonly cause: unknown) {
    super(`Storage unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}
