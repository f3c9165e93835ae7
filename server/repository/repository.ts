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
  /** Stores or replaces the bytes of a backup under `path`. */
  putBackup(path: string, bytes: Uint8Array, now: number): Promise<void>;
  /** The bytes of the backup at `path`, or undefined. */
  getBackup(path: string): Promise<Uint8Array | undefined>;
  insertLegend(legend: StoredLegend): Promise<void>;
  /** The user's legends, oldest first. */
  listLegends(userId: string): Promise<StoredLegend[]>;
  /** Removes the legend only when it belongs to the user; answers whether it did. */
  deleteLegend(userId: string, id: string): Promise<boolean>;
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
