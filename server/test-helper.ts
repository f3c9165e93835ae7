import { Writable } from 'node:stream';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { TestContext } from 'vitest';
import { type AppOptions, buildApp, serverOptions } from './app';
import { loadConfig, type ServerConfig } from './config';
import { createSqliteRepository, type Repository } from './repository';

export const testToken = `${'k'.repeat(70)}${'9'.repeat(70)}`;

export interface Built {
  app: FastifyInstance;
  config: ServerConfig;
  repository: Repository;
  /** Moves the server's clock on. */
  advance(ms: number): void;
}

/** Log lines an app writes, kept for a test to read. */
export interface CapturedLog {
  /** Server options that send the log here, at `info` and above. */
  options(config: ServerConfig): FastifyServerOptions;
  /** How many lines hold `text`. */
  said(text: string): number;
}

export function captureLog(): CapturedLog {
  const messages: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line) messages.push(JSON.parse(line).msg ?? '');
      done();
    },
  });
  return {
    options: (config) => ({ ...serverOptions(config), logger: { level: 'info', stream } }),
    said: (text) => messages.filter((m) => m.includes(text)).length,
  };
}

/** A fresh app on an in-memory database (or the one given), closed when the test ends. */
export async function build(
  t: TestContext,
  overrides: Partial<ServerConfig> = {},
  with_: Pick<Partial<AppOptions>, 'repository' | 'verifier'> & { log?: CapturedLog } = {},
): Promise<Built> {
  const config: ServerConfig = {
    ...loadConfig({}),
    logLevel: 'silent',
    distDir: '/nonexistent-dist',
    selectRate: 10_000,
    generateRate: 10_000,
    backupRate: 10_000,
    failedLookupLimit: 10_000,
    ...overrides,
  };
  let offset = 0;
  const repository = with_.repository ?? createSqliteRepository(':memory:');
  const app = await buildApp(
    {
      config,
      repository,
      verifier: with_.verifier,
      token: testToken,
      now: () => Date.now() + offset,
    },
    with_.log?.options(config),
  );
  t.onTestFinished(() => app.close());
  const advance = (ms: number) => {
    offset += ms;
  };
  return { app, config, repository, advance };
}

export const auth = { authorization: testToken };

/** The form body the app's client sends. */
export function form(fields: Record<string, string>): { payload: string; headers: Record<string, string> } {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  };
}

export const samplingFile = JSON.stringify({
  shapes: [
    {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { SampleID: 1 },
          geometry: { type: 'Point', coordinates: [-49.3, -19.2] },
        },
      ],
    },
  ],
});
