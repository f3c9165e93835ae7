/*
 * Runs the shared repository contract against a real PostgreSQL server, then tests what a
 * networked database adds: an outage seen through the HTTP app, the upgrade of rows from an older
 * table layout, and idle connections ended by the server. One admin client creates a randomly
 * named schema before the tests and drops it afterwards. The repositories reach their schema
 * through the search path written into the connection string. For the outage, a local TCP relay
 * stands between the app and the database and is cut, then reopened on the same port.
 */
import { randomBytes } from 'node:crypto';
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { auth, form, samplingFile, testToken } from '../test-helper';
import { migrations } from './migrations';
import { createPostgresRepository } from './postgres-repository';
import { repositoryContract } from './repository-contract';

const url = process.env.DATABASE_URL;
const required = process.env.CI === 'true';

describe.skipIf(!url && !required)('PostgreSQL repository', () => {
  // With no URL this one failing test is all that gets registered: it is skipped outside CI and
  // fails in CI. Returning here also keeps `new URL` from being given undefined.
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
    // The repository comes first because opening it runs the migrations that create the tables.
    // schema_migrations is left out of the TRUNCATE, so later opens do not try to create them
    // again.
    const repo = await createPostgresRepository(scoped);
    const c = new pg.Client({ connectionString: scoped });
    await c.connect();
    await c.query('TRUNCATE exchange_codes, backups, legends, ntrip_casters');
    await c.end();
    return repo;
  });

  it('answers 503 with Retry-After while the database is gone, and serves again when it returns', async (t) => {
    const u = new URL(scoped);
    const relay = new Relay({ host: u.hostname, port: Number(u.port || 5432) });
    await relay.open();
    u.hostname = '127.0.0.1';
    u.port = String(relay.port);
    const app = await buildApp({
      config: { ...loadConfig({}), logLevel: 'silent', distDir: '/nonexistent-dist' },
      repository: await createPostgresRepository(u.toString()),
      token: testToken,
    });
    t.onTestFinished(async () => {
      await relay.cut();
      await app.close();
    });
    const upload = () =>
      app.inject({ method: 'POST', url: '/generatecode', ...form({ content: samplingFile, filename: 'a' }) });

    expect((await upload()).statusCode).toBe(200);
    await relay.cut();
    for (const res of [await upload(), await app.inject({ url: '/select/1234567890', headers: auth })]) {
      expect([res.statusCode, res.statusMessage]).toEqual([
        503,
        'Service Unavailable: the database cannot be reached; try again shortly',
      ]);
      expect(res.headers['retry-after']).toBe('5');
    }
    await relay.open();
    expect((await upload()).statusCode).toBe(200);
  });

  it('gives the backups kept before owners and sizes were recorded their owner, device and size', async () => {
    const old = `${schema}_old`;
    await admin.query(`CREATE SCHEMA ${old}`);
    try {
      const c = new pg.Client({ connectionString: withSearchPath(url, old) });
      await c.connect();
      await c.query('CREATE TABLE schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
      // Builds the tables as migration 3 left them and records those ids, so opening the
      // repository below runs just the later migrations over the two rows.
      for (const m of migrations.filter((m) => m.id <= 3)) {
        await c.query(m.postgres);
        await c.query('INSERT INTO schema_migrations (id, name) VALUES ($1, $2)', [m.id, m.name]);
      }
      const insert = 'INSERT INTO backups (path, bytes, updated_at) VALUES ($1, $2, $3)';
      await c.query(insert, ['devices/d-1/backup/-05-03-21_9%3A07-fields', Buffer.alloc(3), 1]);
      await c.query(insert, ['users/u%40x/devices/d-2/backup/u-fields', Buffer.alloc(5), 2]);
      await c.end();
      const repo = await createPostgresRepository(withSearchPath(url, old));
      expect(await repo.listBackups('')).toEqual([
        { path: 'devices/d-1/backup/-05-03-21_9%3A07-fields', device: 'd-1', size: 3, updatedAt: 1 },
      ]);
      expect(await repo.listBackups('u%40x')).toEqual([
        { path: 'users/u%40x/devices/d-2/backup/u-fields', device: 'd-2', size: 5, updatedAt: 2 },
      ]);
      await repo.close();
    } finally {
      await admin.query(`DROP SCHEMA ${old} CASCADE`);
    }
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
      // Had no connection been ended, the rest would pass without testing anything.
      expect(killed.rowCount).toBeGreaterThan(0);
      // Give the idle connection time to see its socket close while no query holds it.
      const gone = 'SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1';
      // pg_terminate_backend only sends a signal, so wait until the backends have left the list.
      while ((await admin.query(gone, [name])).rows[0].n > 0) await sleep(10);
      await sleep(200);
      expect(await repo.findCode('1')).toBeUndefined();
    } finally {
      await repo.close();
    }
  });
});

/**
 * A TCP relay to the database that the test can cut and restore, as a stopped and
 * restarted database (or a lost network) looks to the server.
 */
class Relay {
  private _server: Server | undefined;
  private readonly _sockets = new Set<Socket>();
  /**
   * 0 lets the system pick a free port on the first open; the number is then kept, so a reopened
   * relay is found at the address the app already has.
   */
  port = 0;

  constructor(private readonly _target: { host: string; port: number }) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this._target.port, this._target.host);
      for (const s of [client, upstream]) {
        this._sockets.add(s);
        s.on('close', () => this._sockets.delete(s));
        // An 'error' event with no listener would end the test process when a peer resets the
        // connection.
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this._server = server;
  }

  async cut(): Promise<void> {
    // Sockets go first: close() calls back only once every connection has ended, and pooled ones
    // would stay open.
    for (const s of this._sockets) s.destroy();
    // With a server, close() returns it and the callback resolves; with none, `?.` gives undefined
    // and `??` resolves at once, so a second cut does not hang.
    await new Promise<void>((resolve) => this._server?.close(() => resolve()) ?? resolve());
    this._server = undefined;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The path is a startup option, so each connection a pool opens later has it too; a SET query
 * would reach one connection only.
 */
function withSearchPath(connectionString: string, schema: string): string {
  const u = new URL(connectionString);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}
