/*
 * Opens one SQLite database, brings its schema up to date, prepares the statements once and
 * returns methods that run them. better-sqlite3 works synchronously, so most methods have finished
 * their work by the time their promise is returned. Code inserts differ: they wait in a shared
 * queue that is written as one batch later in the event loop. Closing writes out that queue before
 * the connection goes away.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { prunedForQuota } from './backup-quota';
import { type CasterRow, casterOf } from './caster-rows';
import { type LegendRow, legendOf } from './legend-rows';
import { migrations } from './migrations';
import type {
  BackupQuota,
  Repository,
  StoredBackup,
  StoredCaster,
  StoredCode,
  StoredLegend,
} from './repository';

/**
 * Field names match the "updated_at AS updatedAt" aliases in the queries, so rows can be handed
 * out without mapping.
 */
interface BackupRow {
  path: string;
  size: number;
  updatedAt: number;
}

/**
 * Holds the table's own column names, because the query is a SELECT *; findCode renames them.
 */
interface CodeRow {
  code: string;
  document: string;
  created_at: number;
  expires_at: number;
}

/** The repository in one SQLite file (":memory:" for a private in-memory database). */
export function createSqliteRepository(file: string): Repository {
  // SQLite creates a missing file but not a missing folder.
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // With a write-ahead log, other connections can go on reading while one writes.
  db.pragma('journal_mode = WAL');
  // Codes and backups are answered as stored only once they are on the disk.
  db.pragma('synchronous = FULL');
  // Waits up to 5 seconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');
  // Has to come before the statements below: preparing one against a table that does not exist
  // throws.
  migrate(db);

  // A taken code is replaced only if its row has expired by the last parameter; otherwise nothing
  // changes. With expires_at 10, an insert at 9 changes 0 rows and one at 10 changes 1.
  const insert = db.prepare(
    `INSERT INTO exchange_codes (code, document, created_at, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (code) DO UPDATE SET document = excluded.document, created_at = excluded.created_at,
       expires_at = excluded.expires_at
     WHERE exchange_codes.expires_at <= ?`,
  );
  const find = db.prepare<[string], CodeRow>('SELECT * FROM exchange_codes WHERE code = ?');
  const remove = db.prepare('DELETE FROM exchange_codes WHERE code = ?');
  const removeExpired = db.prepare('DELETE FROM exchange_codes WHERE expires_at <= ?');
  const upsertBackup = db.prepare(
    `INSERT INTO backups (path, owner, device, size, bytes, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET owner = excluded.owner, device = excluded.device,
       size = excluded.size, bytes = excluded.bytes, updated_at = excluded.updated_at`,
  );
  const getBackup = db.prepare<[string], { bytes: Buffer }>('SELECT bytes FROM backups WHERE path = ?');
  const deviceBackups = db.prepare<[string, string], BackupRow>(
    'SELECT path, size, updated_at AS updatedAt FROM backups WHERE owner = ? AND device = ?',
  );
  // The path settles ties between equal times, so the order is the same on each call.
  const ownerBackups = db.prepare<[string], BackupRow & { device: string }>(
    `SELECT path, device, size, updated_at AS updatedAt FROM backups WHERE owner = ?
     ORDER BY updated_at DESC, path DESC`,
  );
  const deleteBackup = db.prepare('DELETE FROM backups WHERE path = ?');
  // The write and both rounds of pruning commit together, and a throw undoes them all. The new
  // backup is stored first so that both lists already contain it. The result names the paths
  // removed in either round.
  const putBackup = db.transaction(
    (b: StoredBackup, now: number, quota: { device: BackupQuota; owner: BackupQuota }) => {
      // A view of the same memory, not a copy. Offset and length matter because the array may be a
      // window onto a larger buffer.
      const bytes = Buffer.from(b.bytes.buffer, b.bytes.byteOffset, b.bytes.byteLength);
      upsertBackup.run(b.path, b.owner, b.device, bytes.length, bytes, now);
      const pruned = prunedForQuota(deviceBackups.all(b.owner, b.device), b.path, quota.device);
      for (const p of pruned) deleteBackup.run(p);
      // Queried after the device round's deletions, so rows already removed are neither counted
      // again nor returned twice.
      const more = prunedForQuota(ownerBackups.all(b.owner), b.path, quota.owner);
      for (const p of more) deleteBackup.run(p);
      return [...pruned, ...more];
    },
  );
  const insertLegend = db.prepare(
    'INSERT INTO legends (id, user_id, name, ranges, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const listLegends = db.prepare<[string], LegendRow>(
    'SELECT * FROM legends WHERE user_id = ? ORDER BY created_at, id',
  );
  // Matching the user as well as the id means another user's legend is left alone and reported as
  // 0 changes.
  const deleteLegend = db.prepare('DELETE FROM legends WHERE user_id = ? AND id = ?');
  // One statement: SQLite writes one at a time, so the count and the insert cannot interleave.
  const insertCaster = db.prepare(
    `INSERT INTO ntrip_casters (id, user_id, host, port, mountpoint, username, version, password, created_at)
     SELECT ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE (SELECT count(*) FROM ntrip_casters WHERE user_id = ?) < ?
     ON CONFLICT (id) DO NOTHING`,
  );
  const listCasters = db.prepare<[string], CasterRow>(
    'SELECT * FROM ntrip_casters WHERE user_id = ? ORDER BY created_at, id',
  );
  const deleteCaster = db.prepare('DELETE FROM ntrip_casters WHERE user_id = ? AND id = ?');

  // Inserts that arrive in the same turn of the event loop share one transaction: one
  // commit for many uploads. Each still gets its own answer only after that commit.
  interface Pending {
    entry: StoredCode;
    /**
     * The caller's own time, kept per entry, because it decides whether an existing code counts as
     * expired.
     */
    now: number;
    resolve: (stored: boolean) => void;
    reject: (error: unknown) => void;
  }
  // While this is not empty, a flush is already scheduled; insertCode relies on that.
  let pending: Pending[] = [];
  // One change means a new row or an expired one replaced; zero means a live row holds the code.
  const insertOne = (p: Pending) =>
    insert.run(p.entry.code, p.entry.document, p.entry.createdAt, p.entry.expiresAt, p.now).changes === 1;
  // A throw rolls back the whole batch, which is why flush can safely run every entry again. If a
  // batch holds the same code twice, the second entry sees the first one's row.
  const insertAll = db.transaction((batch: Pending[]) => batch.map(insertOne));
  const flush = () => {
    // The queue is swapped before writing, so a later insert finds it empty and schedules its own
    // flush.
    const batch = pending;
    pending = [];
    // After close has emptied the queue, a flush still scheduled ends here without touching the
    // closed database.
    if (batch.length === 0) return;
    try {
      const stored = insertAll(batch);
      for (let i = 0; i < batch.length; i++) batch[i].resolve(stored[i]);
    } catch {
      // One bad row must not fail the others: retry them one by one.
      for (const p of batch) {
        // Outside the batch transaction each insert commits alone, so a failure rejects only its
        // own caller.
        try {
          p.resolve(insertOne(p));
        } catch (e) {
          p.reject(e);
        }
      }
    }
  };

  return {
    insertCode(entry: StoredCode, now: number) {
      return new Promise<boolean>((resolve, reject) => {
        // Only the first entry schedules: three inserts in one turn give one flush with three
        // entries.
        if (pending.length === 0) setImmediate(flush);
        pending.push({ entry, now, resolve, reject });
      });
    },
    async findCode(code: string) {
      // An unknown code gives undefined. An expired row is still returned, so the caller has to
      // compare expiresAt, and can tell expired from unknown.
      const row = find.get(code);
      return (
        row && {
          code: row.code,
          document: row.document,
          createdAt: row.created_at,
          expiresAt: row.expires_at,
        }
      );
    },
    async deleteCode(code: string) {
      return remove.run(code).changes > 0;
    },
    async deleteExpired(now: number) {
      return removeExpired.run(now).changes;
    },
    async putBackup(b, now, quota) {
      return putBackup(b, now, quota);
    },
    async getBackup(p: string) {
      const row = getBackup.get(p);
      // Copies the bytes into a plain Uint8Array; a missing row stays undefined.
      return row && new Uint8Array(row.bytes);
    },
    async listBackups(owner: string) {
      return ownerBackups.all(owner);
    },
    async insertLegend(l: StoredLegend) {
      insertLegend.run(l.id, l.userId, l.name, l.ranges, l.createdAt);
    },
    async listLegends(userId: string) {
      return listLegends.all(userId).map(legendOf);
    },
    async deleteLegend(userId: string, id: string) {
      return deleteLegend.run(userId, id).changes > 0;
    },
    async insertCaster(c: StoredCaster, limit: number) {
      const row = [
        c.id,
        c.userId,
        c.host,
        c.port,
        c.mountpoint,
        c.username,
        c.version,
        c.password,
        c.createdAt,
      ];
      // The nine row values fill the SELECT, then the user and limit feed its count. With a limit
      // of 3 and 3 rows stored, nothing is selected and the answer is false, as it is for an id
      // already present.
      return insertCaster.run(...row, c.userId, limit).changes === 1;
    },
    async listCasters(userId: string) {
      return listCasters.all(userId).map(casterOf);
    },
    async deleteCaster(userId: string, id: string) {
      return deleteCaster.run(userId, id).changes > 0;
    },
    async close() {
      // Settles the inserts still waiting; after db.close() they could only fail.
      flush();
      db.close();
    },
  };
}

/**
 * Applies, in list order, the migrations whose ids are not yet recorded, so a second run on the
 * same file changes nothing.
 */
function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
  const done = new Set(
    db
      .prepare<[], { id: number }>('SELECT id FROM schema_migrations')
      .all()
      .map((r) => r.id),
  );
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    // The schema change and its record commit together. If one fails, neither stays, and the next
    // start tries that migration again while earlier ones remain applied.
    db.transaction(() => {
      db.exec(m.sqlite);
      db.prepare('INSERT INTO schema_migrations (id, name) VALUES (?, ?)').run(m.id, m.name);
    })();
  }
}
