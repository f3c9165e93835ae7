/*
 * Runs two real server processes against one Redis and one store of data, and checks that an
 * address's failed look-ups add up across both. The setup starts Redis first and then forks the
 * servers, which report their addresses back; the tests send plain HTTP requests from different
 * loopback addresses, so that each stands for another client with a count of its own. The second
 * test stops and restarts the same Redis, so the order of steps within it matters.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasRedis, killRedis, redisSocket, startRedis, until } from './fixtures/redis-server';
import { testToken } from './test-helper';

const required = process.env.CI === 'true';

// Without redis-server the suite is skipped on a developer's machine, but in CI it runs and fails
// through the single test below.
describe.skipIf(!hasRedis && !required)('two server processes on one database and one Redis', () => {
  if (!hasRedis) {
    it('needs redis-server in CI', () => {
      throw new Error('redis-server is not installed: CI must run the shared-limits test');
    });
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'zentil-shared-'));
  let redis: ChildProcess;
  const socket = redisSocket();
  const servers: Array<{ child: ChildProcess; base: string }> = [];
  const databaseUrl = process.env.DATABASE_URL;
  // A random schema name keeps runs on the same database apart.
  const schema = `zentil_test_${randomBytes(6).toString('hex')}`;

  beforeAll(async () => {
    redis = await startRedis(socket);
    let db = {};
    if (databaseUrl) {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.end();
      const u = new URL(databaseUrl);
      // Each connection opened from this URL starts in the test schema, so table names without a
      // schema resolve there.
      u.searchParams.set('options', `-c search_path=${schema}`);
      db = { DATABASE_URL: u.toString() };
    }
    for (let i = 0; i < 2; i++) {
      const child = fork(path.join(import.meta.dirname, 'fixtures/server-process.ts'), [], {
        execArgv: ['--import', 'tsx'],
        env: {
          ...process.env,
          ...db,
          ZENTIL_DATA_DIR: dir,
          ZENTIL_TOKEN: testToken,
          REDIS_URL: socket,
          ZENTIL_FAILED_LOOKUP_LIMIT: '4',
          ZENTIL_SELECT_RATE: '1000',
        },
      });
      // Settles on whichever comes first: the address sent by the child or its exit. A server that
      // fails to start thus ends the setup with its exit code instead of a timeout.
      const base = await new Promise<string>((resolve, reject) => {
        child.once('message', (m) => resolve((m as { address: string }).address));
        child.once('exit', (code) => reject(new Error(`server process ended (${code})`)));
      });
      servers.push({ child, base });
    }
  }, 30_000);

  afterAll(async () => {
    await Promise.all(
      servers.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            // Drops the startup listener. The new one is set before the message is sent, so the
            // exit cannot be missed.
            child.removeAllListeners('exit');
            child.once('exit', () => resolve());
            child.send('close');
          }),
      ),
    );
    // Stays undefined if the setup failed before Redis was up.
    if (redis) await killRedis(redis);
    if (databaseUrl) {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
    rmSync(dir, { recursive: true, force: true });
    rmSync(path.dirname(socket), { recursive: true, force: true });
  });

  it('enforce one failure limit for an address, whichever process it reaches', async () => {
    const [a, b] = servers.map((s) => s.base);
    const up = await send(`${a}/generatecode`, '127.0.0.9', {
      method: 'POST',
      body: new URLSearchParams({ content: '{"shapes":[]}', filename: 'x' }).toString(),
    });
    expect(up.status).toBe(200);
    const code = JSON.parse(up.body).key;
    // The code uploaded through one process is there for the other.
    expect((await send(`${b}/select/${code}`, '127.0.0.9')).status).toBe(200);

    // Three failures, then a fourth through the other process, reach the limit of 4 set above.
    // Each process has seen only two of them, so the 429 that follows can come only from a shared
    // count.
    for (const base of [a, b, a])
      expect((await send(`${base}/select/1111111111`, '127.0.0.66')).status).toBe(404);
    expect((await send(`${b}/select/2222222222`, '127.0.0.66')).status).toBe(404);
    // The code is valid and was found from another address, so 429 shows the address is held back
    // whatever it asks for.
    for (const base of [a, b]) expect((await send(`${base}/select/${code}`, '127.0.0.66')).status).toBe(429);
    // Another address is not held back by it.
    expect((await send(`${a}/select/${code}`, '127.0.0.10')).status).toBe(200);
  });

  it('keep answering while Redis is stopped, and share their limits again once it is back', async () => {
    const [a, b] = servers.map((s) => s.base);
    const health = async (base: string) =>
      JSON.parse((await send(`${base}/health`, '127.0.0.1')).body).status;
    // Requests keep arriving at both processes the whole time.
    const statuses: number[] = [];
    let loading = true;
    const load = Promise.all(
      [a, b].map(async (base) => {
        // One request after another at each process, until the flag is cleared. The code does not
        // exist, so the answers are 404, or 429 once the address is over the limit.
        while (loading) statuses.push((await send(`${base}/select/3333333333`, '127.0.0.20')).status);
      }),
    );

    await killRedis(redis);
    // Waits until both processes have noticed the loss, so that the checks below run on their
    // fallback.
    await Promise.all([a, b].map((base) => until(async () => (await health(base)) === 'degraded: redis')));
    const up = await send(`${a}/generatecode`, '127.0.0.21', {
      method: 'POST',
      body: new URLSearchParams({ content: '{"shapes":[]}', filename: 'x' }).toString(),
    });
    expect(up.status).toBe(200);
    expect((await send(`${b}/select/${JSON.parse(up.body).key}`, '127.0.0.21')).status).toBe(200);
    // Meanwhile each process counts failures on its own.
    for (let i = 0; i < 4; i++) expect((await send(`${a}/select/4444444444`, '127.0.0.22')).status).toBe(404);
    // Process a has counted four failures and refuses the fifth, while b has counted none for this
    // address and still answers 404.
    expect((await send(`${a}/select/4444444444`, '127.0.0.22')).status).toBe(429);
    expect((await send(`${b}/select/4444444444`, '127.0.0.22')).status).toBe(404);

    redis = await startRedis(socket);
    // Counts are shared only once both processes are connected again, so the final check must wait
    // for this.
    await Promise.all([a, b].map((base) => until(async () => (await health(base)) === 'ok')));
    loading = false;
    // Lets the last requests finish, and fails the test if one of them broke off.
    await load;
    // Guards the next check, which an empty list would pass.
    expect(statuses.length).toBeGreaterThan(20);
    expect(statuses.filter((s) => s !== 404 && s !== 429)).toEqual([]);

    // Shared again: failures at either process add up to one limit.
    for (const base of [a, b, a, b])
      expect((await send(`${base}/select/5555555555`, '127.0.0.23')).status).toBe(404);
    // Two failures at each process make four together, so the fifth is refused at either one.
    for (const base of [a, b])
      expect((await send(`${base}/select/5555555555`, '127.0.0.23')).status).toBe(429);
  }, 30_000);
});

/**
 * Sends one request from the given loopback address and resolves with the whole body as text. An
 * HTTP error status resolves too; only a failed connection rejects.
 */
function send(
  url: string,
  localAddress: string,
  { method = 'GET', body }: { method?: string; body?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: testToken };
    if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
    const req = request(url, { method, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
