/*
 * Runs the app against a real Redis process, makes that process fail in two ways, and brings it
 * back. Meanwhile requests must still be answered and limited, /health must report the change, and
 * the log must mention the outage and the recovery once each.
 */
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { loadConfig } from './config';
import { hasRedis, killRedis, redisSocket, startRedis, until } from './fixtures/redis-server';
import { createSqliteRepository } from './repository';
import { auth, captureLog, testToken } from './test-helper';

/**
 * In CI the suite runs even when no Redis is found, so a missing one shows as a failure instead of
 * a quiet skip.
 */
const required = process.env.CI === 'true';

/** The app on a real Redis, its log lines kept. */
async function appOnRedis(socket: string) {
  const log = captureLog();
  // The short command timeout lets the paused case fail over quickly, and the limit of 3 is passed
  // well within the 30 lookups below.
  const config = {
    ...loadConfig({}),
    distDir: '/nonexistent-dist',
    redisUrl: socket,
    redisTimeoutMs: 500,
    failedLookupLimit: 3,
  };
  const app = await buildApp(
    { config, repository: createSqliteRepository(':memory:'), token: testToken },
    log.options(config),
  );
  const health = async () => (await app.inject({ url: '/health' })).json().status as string;
  return { app, health, said: log.said };
}

describe.skipIf(!hasRedis && !required)('a server whose Redis fails', () => {
  // Stopping ends the connection, which the client notices. SIGSTOP leaves the process and its
  // socket in place but silent, so only the timeout reveals it.
  const ways: Array<[string, (r: ChildProcess) => Promise<void>]> = [
    ['stopped', (r) => killRedis(r)],
    ['paused (no answer at all)', async (r) => void r.kill('SIGSTOP')],
  ];
  it.for(ways)(
    'answers while Redis is %s, says so once, and shares again when it is back',
    async ([how, fail]) => {
      const socket = redisSocket();
      // Reassigned when the stopped case starts a second process, so that the cleanup ends the one
      // running last.
      let redis = await startRedis(socket);
      const { app, health, said } = await appOnRedis(socket);
      try {
        expect(await health()).toBe('ok');
        await fail(redis);
        const lookUp = (code: string) => app.inject({ url: `/select/${code}`, headers: auth });
        const answers = [];
        for (let i = 0; i < 30; i++) answers.push((await lookUp('1111111111')).statusCode);
        // Counted in memory meanwhile: the limit still holds.
        expect(answers.slice(0, 2)).toEqual([404, 404]);
        // From the fourth lookup on, each one is refused.
        expect(new Set(answers.slice(3))).toEqual(new Set([429]));
        expect(await health()).toBe('degraded: redis');
        expect(said('Redis cannot be reached')).toBe(1);

        // A stopped Redis needs a new process on the same socket path, where the client
        // reconnects; a paused one only has to continue.
        if (how === 'stopped') redis = await startRedis(socket);
        else redis.kill('SIGCONT');
        await until(async () => (await health()) === 'ok');
        expect(said('Redis answers again')).toBe(1);
        // Shared again: a fresh count in Redis, not the one kept in memory.
        expect((await lookUp('2222222222')).statusCode).toBe(404);
        expect(said('Redis cannot be reached')).toBe(1);
      } finally {
        // The app closes first, while Redis can still answer its farewell; the socket's folder
        // goes last.
        await app.close();
        await killRedis(redis);
        rmSync(path.dirname(socket), { recursive: true, force: true });
      }
    },
  );
});
