import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresRepository } from './postgres-repository';
import { repositoryContract } from './repository-contract';

const url = process.env.DATABASE_URL;
const required = process.env.CI === 'true';

describe.skipIf(!url && !required)('PostgreSQL repository', () => {
  if (!url) {
    it('needs DATABASE_URL in CI', () => {
      throw new Error('DATABASE_URL is not set: CI must run the PostgreSQL repository tests');
    });
    return;
  }
  // A schema of its own, so parallel runs against one database do not meet.
  const schema = `zentil_test_${randomBytes(6).toString('hex')}`;
  const scoped = withSearchPath(url, schema);
  const admin = new pg.Client({ connectionString: url });

  beforeAll(async () => {
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
  });
  afterAll(async () => {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
  });

  // Each open starts on empty tables, as a fresh in-memory SQLite does.
  repositoryContract(async () => {
    const repo = await createPostgresRepository(scoped);
    const c = new pg.Client({ connectionString: scoped });
    await c.connect();
    await c.query('TRUNCATE exchange_codes, backups, legends');
    await c.end();
    return repo;
  });

  it('outlives the server dropping its idle connections, as on a database restart', async () => {
    const name = `${schema}_restart`;
    const u = new URL(scoped);
    u.searchParams.set('application_name', name);
    const repo = await createPostgresRepository(u.toString());
    try {
      expect(await repo.findCode('1')).toBeUndefined();
      const killed = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [name],
      );
      expect(killed.rowCount).toBeGreaterThan(0);
      // Give the idle connection time to see its socket close while no query holds it.
      const gone = 'SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1';
      while ((await admin.query(gone, [name])).rows[0].n > 0) await sleep(10);
      await sleep(200);
      expect(await repo.findCode('1')).toBeUndefined();
    } finally {
      await repo.close();
    }
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function withSearchPath(connectionString: string, schema: string): string {
  const u = new URL(connectionString);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}
