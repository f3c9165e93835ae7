/*
 * Implements the storage interface on PostgreSQL with a pool of connections. Creation brings the
 * tables up to date under a lock, then builds the methods as closures over the pool and wraps
 * them, so that a connection failure reaches callers as StorageUnavailableError while other errors
 * pass unchanged. Operations of one statement go straight to the pool. Storing a backup or a
 * caster holds one client for a whole transaction and takes an advisory lock on the owner or user,
 * because the rows counted must not change before the write is committed.
 */
import pg from 'pg';
import { prunedForQuota } from './backup-quota';
import { casterOf } from './caster-rows';
import { legendOf } from './legend-rows';
import { migrations } from './migrations';
import {
  type BackupInfo,
  type Repository,
  StorageUnavailableError,
  type StoredBackup,
  type StoredCaster,
  type StoredCode,
  type StoredLegend,
} from './repository';

interface CodeRow {
  code: string;
  document: string;
  created_at: string;
  expires_at: string;
}

// Any fixed number: it keeps two servers starting at once from migrating together.
const migrationLock = 74_113_901;
// The first half of the lock taken by one owner's backup puts.
const backupLock = 74_113_902;
// The first half of the lock taken by one user's caster inserts.
const casterLock = 74_113_903;

interface BackupRowText {
  path: string;
  device: string;
  size: string;
  updated_at: string;
}

/** PostgreSQL gives BIGINT as text. */
function backupInfo(row: BackupRowText): BackupInfo {
  return { path: row.path, device: row.device, size: Number(row.size), updatedAt: Number(row.updated_at) };
}

/** The repository in PostgreSQL, through a connection pool. */
export async function createPostgresRepository(connectionString: string): Promise<Repository> {
  // A stopped database must not hold requests until the client gives up: fail in seconds.
  const pool = new pg.Pool({ connectionString, max: 20, connectionTimeoutMillis: 5000 });
  // An idle connection the database drops (a restart, a terminated backend) is reported
  // here after the pool has already discarded it; unheard, the event would end the process.
  pool.on('error', () => undefined);
  // A failed migration leaves the caller no repository to close, so the pool is ended here. The
  // error is thrown as it is, since wrapping comes only with the finished object.
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }

  const repository: Repository = {
    // Check and write are one statement, so no other insert can slip in between. On a conflict the
    // WHERE decides: a code expiring at 5000 is kept at now = 4999, giving rowCount 0 and false,
    // and replaced at now = 5000.
    async insertCode(e: StoredCode, now: number) {
      const r = await pool.query(
        `INSERT INTO exchange_codes (code, document, created_at, expires_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (code) DO UPDATE SET document = excluded.document, created_at = excluded.created_at,
           expires_at = excluded.expires_at
         WHERE exchange_codes.expires_at <= $5`,
        [e.code, e.document, e.createdAt, e.expiresAt, now],
      );
      return r.rowCount === 1;
    },
    async findCode(code: string) {
      const r = await pool.query<CodeRow>('SELECT * FROM exchange_codes WHERE code = $1', [code]);
      const row = r.rows[0];
      return (
        row && {
          code: row.code,
          document: row.document,
          createdAt: Number(row.created_at),
          expiresAt: Number(row.expires_at),
        }
      );
    },
    async deleteCode(code: string) {
      const r = await pool.query('DELETE FROM exchange_codes WHERE code = $1', [code]);
      return (r.rowCount ?? 0) > 0;
    },
    async deleteExpired(now: number) {
      const r = await pool.query('DELETE FROM exchange_codes WHERE expires_at <= $1', [now]);
      return r.rowCount ?? 0;
    },
    async putBackup(b: StoredBackup, now, quota) {
      // BEGIN, the lock and the queries must share one connection, as the transaction and its lock
      // belong to it. COMMIT or ROLLBACK frees the lock.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // One owner's puts take turns, so two at once cannot both miss the other's bytes.
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [backupLock, b.owner]);
        // Wraps exactly the viewed part of the memory: for a 10-byte subarray of a 256-byte array,
        // passing the buffer alone would store all 256 bytes.
        const bytes = Buffer.from(b.bytes.buffer, b.bytes.byteOffset, b.bytes.byteLength);
        await client.query(
          `INSERT INTO backups (path, owner, device, size, bytes, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (path) DO UPDATE SET owner = excluded.owner, device = excluded.device,
             size = excluded.size, bytes = excluded.bytes, updated_at = excluded.updated_at`,
          [b.path, b.owner, b.device, bytes.length, bytes, now],
        );
        // Runs on the transaction's client, so it sees the row just written and the deletes
        // already made. `where` becomes part of the SQL text and must stay a fixed condition;
        // values go in `params`.
        const rows = async (where: string, params: string[]) =>
          (
            await client.query<BackupRowText>(
              `SELECT path, device, size, updated_at FROM backups WHERE ${where}`,
              params,
            )
          ).rows.map(backupInfo);
        const pruned = prunedForQuota(
          await rows('owner = $1 AND device = $2', [b.owner, b.device]),
          b.path,
          quota.device,
        );
        if (pruned.length) await client.query('DELETE FROM backups WHERE path = ANY($1)', [pruned]);
        // Read again after the device's deletes, so what they freed no longer counts against the
        // owner.
        const more = prunedForQuota(await rows('owner = $1', [b.owner]), b.path, quota.owner);
        if (more.length) await client.query('DELETE FROM backups WHERE path = ANY($1)', [more]);
        await client.query('COMMIT');
        return [...pruned, ...more];
      } catch (e) {
        // On a dead connection ROLLBACK fails too; that second error is dropped so that the first
        // one reaches the wrapper, which judges by it.
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async getBackup(path: string) {
      const r = await pool.query<{ bytes: Buffer }>('SELECT bytes FROM backups WHERE path = $1', [path]);
      return r.rows[0] && new Uint8Array(r.rows[0].bytes);
    },
    // The bytes are not selected, so listing does not load the backups themselves. The path
    // settles the order of equal times.
    async listBackups(owner: string) {
      const r = await pool.query<BackupRowText>(
        `SELECT path, device, size, updated_at FROM backups WHERE owner = $1
         ORDER BY updated_at DESC, path DESC`,
        [owner],
      );
      return r.rows.map(backupInfo);
    },
    async insertLegend(l: StoredLegend) {
      await pool.query(
        'INSERT INTO legends (id, user_id, name, ranges, created_at) VALUES ($1, $2, $3, $4, $5)',
        [l.id, l.userId, l.name, l.ranges, l.createdAt],
      );
    },
    async listLegends(userId: string) {
      const r = await pool.query('SELECT * FROM legends WHERE user_id = $1 ORDER BY created_at, id', [
        userId,
      ]);
      return r.rows.map(legendOf);
    },
    async deleteLegend(userId: string, id: string) {
      const r = await pool.query('DELETE FROM legends WHERE user_id = $1 AND id = $2', [userId, id]);
      return (r.rowCount ?? 0) > 0;
    },
    async insertCaster(c: StoredCaster, limit: number) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // One user's inserts take turns, so two at once cannot both count one under the limit.
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [casterLock, c.userId]);
        // The count runs in a statement after the lock, so under the default isolation it includes
        // what the previous holder committed. With a limit of 2, counts 0 and 1 insert and count 2
        // selects no row. A full list and a taken id both give rowCount 0, so the caller cannot
        // tell them apart.
        const r = await client.query(
          `INSERT INTO ntrip_casters (id, user_id, host, port, mountpoint, username, version, password, created_at)
           SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9
           WHERE (SELECT count(*) FROM ntrip_casters WHERE user_id = $2) < $10
           ON CONFLICT (id) DO NOTHING`,
          [
            c.id,
            c.userId,
            c.host,
            c.port,
            c.mountpoint,
            c.username,
            c.version,
            c.password,
            c.createdAt,
            limit,
          ],
        );
        await client.query('COMMIT');
        return r.rowCount === 1;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async listCasters(userId: string) {
      const r = await pool.query('SELECT * FROM ntrip_casters WHERE user_id = $1 ORDER BY created_at, id', [
        userId,
      ]);
      return r.rows.map(casterOf);
    },
    async deleteCaster(userId: string, id: string) {
      const r = await pool.query('DELETE FROM ntrip_casters WHERE user_id = $1 AND id = $2', [userId, id]);
      return (r.rowCount ?? 0) > 0;
    },
    async close() {
      await pool.end();
    },
  };
  return unavailableWhenDown(repository);
}

// Connection failures (no server, refused, reset, the server shutting down or out of
// connections) as opposed to errors in what was asked.
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
]);

function isConnectionFailure(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  // SQLSTATE codes are matched by prefix: 57P01 counts as a connection failure, 23505 (a duplicate
  // key) does not.
  if (typeof code === 'string' && (connectionCodes.has(code) || /^(08|57P0|53300)/.test(code))) return true;
  // Some errors of the pg library carry no code, so their wording is matched, including the pool's
  // own after the 5000 ms connection timeout.
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    e.message,
  );
}

function unavailableWhenDown(r: Repository): Repository {
  const wrapped = {} as Repository;
  // Object.keys finds the methods because they are own properties of an object literal; prototype
  // methods of a class would be missed. They are called without a receiver, so none may use
  // `this`.
  for (const name of Object.keys(r) as Array<keyof Repository>) {
    const op = r[name] as (...args: unknown[]) => Promise<unknown>;
    (wrapped as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      try {
        // The await matters: returning the bare promise would let its rejection pass by the catch.
        return await op(...args);
      } catch (e) {
        throw isConnectionFailure(e) ? new StorageUnavailableError(e) : e;
      }
    };
  }
  return wrapped;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // A session lock, not a transaction one, since it must span the separate transaction of each
    // migration. The finished ids are read after it, so a server that waited here sees what the
    // other applied.
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL)',
    );
    const done = new Set(
      (await client.query<{ id: number }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id),
    );
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      // Each migration commits together with its record, so after a failure the earlier ones stand
      // and the next start resumes at the failed one.
      await client.query('BEGIN');
      try {
        await client.query(m.postgres);
        await client.query('INSERT INTO schema_migrations (id, name) VALUES ($1, $2)', [m.id, m.name]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    // The connection goes back to the pool still open, so without this the lock would outlast the
    // migration. Should the connection be broken, the server drops the lock with the session.
    await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]).catch(() => undefined);
    client.release();
  }
}
