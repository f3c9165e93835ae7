import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServerConfig } from './config';
import { fail } from './http-errors';
import type { Repository } from './repository';
import { backupRoutes } from './routes/backup';
import { exchangeRoutes } from './routes/exchange';
import { siteRoutes } from './routes/site';

export interface AppOptions {
  config: ServerConfig;
  /** Closed with the app. */
  repository: Repository;
  token: string;
  /** Milliseconds since 1970 UTC; a test may move time on. */
  now?: () => number;
}

/** The whole server as one plugin: the exchange API, backups, the upload page and the app. */
export async function app(fastify: FastifyInstance, opts: AppOptions): Promise<void> {
  const { config, repository, token } = opts;
  const now = opts.now ?? Date.now;

  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return fail(reply, status, reasonFor(error, status, request.url, config));
  });

  await fastify.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    // The app sends both on every exchange call.
    allowedHeaders: ['Authorization', 'Access-Control-Allow-Origin', 'Content-Type'],
    maxAge: 600,
  });
  await fastify.register(rateLimit, { global: false });
  // The platform's own form decoder: about twice as fast as the default on percent-heavy JSON.
  await fastify.register(formbody, {
    bodyLimit: config.bodyLimit,
    parser: (text) => Object.fromEntries(new URLSearchParams(text)),
  });

  const deps = { config, repository, token, now };
  await fastify.register(exchangeRoutes, deps);
  await fastify.register(backupRoutes, deps);
  await fastify.register(siteRoutes, { config, token });

  // Expired codes answer 404 at once; the rows themselves go in the background.
  const purge = setInterval(
    () => {
      repository
        .deleteExpired(now())
        .catch((err) => fastify.log.error({ err }, 'purging expired codes failed'));
    },
    Math.min(config.codeTtlSeconds * 1000, 3600_000),
  );
  purge.unref();
  fastify.addHook('onClose', async () => {
    clearInterval(purge);
    await repository.close();
  });
}

/** Fastify's own options for this configuration. */
export function serverOptions(config: ServerConfig): FastifyServerOptions {
  return {
    logger: { level: config.logLevel },
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
  };
}

/** A ready Fastify instance running `app`. */
export async function buildApp(
  opts: AppOptions,
  options = serverOptions(opts.config),
): Promise<FastifyInstance> {
  const fastify = Fastify(options);
  await fastify.register(app, opts);
  await fastify.ready();
  return fastify;
}

function reasonFor(error: FastifyError, status: number, url: string, config: ServerConfig): string {
  if (status === 413) {
    const backup = url.startsWith('/backup/');
    const limit = backup ? config.backupLimit : config.bodyLimit;
    return `Content too large: ${backup ? 'a backup' : 'an upload'} may hold at most ${megabytes(limit)}`;
  }
  if (status === 429) return 'Too Many Requests: try again later';
  if (status === 415) return 'Unsupported content type';
  if (error.validation) {
    if (error.validationContext === 'params') return 'Bad Request: the code must be digits only';
    return `Bad Request: ${error.message}`;
  }
  if (status >= 500) return 'Internal Server Error';
  return error.message;
}

function megabytes(bytes: number): string {
  return `${Number((bytes / 1024 / 1024).toFixed(2))} MB`;
}
