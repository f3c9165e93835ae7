import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Redis } from 'ioredis';
import type { DestinationStream } from 'pino';
import { megabytesText, type ServiceReason } from '../src/core/exchange';
import { addressKey } from './addresses';
import { BodiesInFlightError, ByteBudget, limitBodiesInFlight } from './bodies-in-flight';
import type { ServerConfig } from './config';
import { ContentError } from './content';
import {
  type FailurePolicy,
  type FailureStore,
  FailureTally,
  MemoryFailureStore,
  RedisFailureStore,
} from './failed-lookups';
import { FallbackFailureStore, fallbackRateLimitStore } from './fallback-limits';
import { type FailureDetails, fail } from './http-errors';
import { createIdTokenVerifier, type IdTokenVerifier } from './id-token';
import { OutageNotice, watchOutages } from './outage-notice';
import { connectRedis, RedisHealth } from './redis-health';
import { type Repository, StorageUnavailableError } from './repository';
import { backupRoutes } from './routes/backup';
import { exchangeRoutes } from './routes/exchange';
import { legendRoutes } from './routes/legends';
import { ntripRoutes } from './routes/ntrip';
import { siteRoutes } from './routes/site';

export interface AppOptions {
  config: ServerConfig;
  /** Closed with the app. */
  repository: Repository;
  token: string;
  /** Milliseconds since 1970 UTC; a test may move time on. */
  now?: () => number;
  /**
   * Shared counters for several server processes; made from `config.redisUrl` when
   * absent, and closed with the app either way.
   */
  redis?: Redis;
  /** Checks sign-in tokens; by default against the configured issuer's published keys. */
  verifier?: IdTokenVerifier;
}

const hour = 3600_000;

/** The whole server as one plugin: the exchange API, backups, the upload page and the app. */
export async function app(fastify: FastifyInstance, opts: AppOptions): Promise<void> {
  const { config, token } = opts;
  const now = opts.now ?? Date.now;
  const storage = new OutageNotice(
    fastify.log,
    (reason) => `The database cannot be reached (${reason}): answering 503 until it is back`,
    'The database answers again',
  );
  const repository = watchOutages(opts.repository, storage);
  const verifier = opts.verifier ?? createIdTokenVerifier(config.signIn);

  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BodiesInFlightError) {
      reply.header('retry-after', error.retryAfterSeconds);
      // The body was never read: reading it now only to drop it is what the cap avoids.
      reply.header('connection', 'close');
      return fail(reply, 503, error.message, 'unavailable', { retryAfter: error.retryAfterSeconds });
    }
    // A body refused while it arrives (nested too deeply), with its own reason.
    if (error instanceof ContentError) return fail(reply, 400, error.reason, error.code);
    // Logged once per outage, by the repository's watch: not one stack per request.
    if (error instanceof StorageUnavailableError) {
      reply.header('retry-after', 5);
      return fail(reply, 503, 'Service Unavailable: the database cannot be reached; try again shortly');
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const { text, reason, details } = refusalFor(error, status, request, config);
    return fail(reply, status, text, reason, details);
  });

  // Memory stays bounded whatever the number of addresses sending bodies at once.
  limitBodiesInFlight(fastify, new ByteBudget(config.bodyBytesInFlight, config.bodyWaitMs));

  await fastify.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    // The app sends both on every exchange call.
    allowedHeaders: ['Authorization', 'Access-Control-Allow-Origin', 'Content-Type'],
    maxAge: 600,
  });
  const redis =
    opts.redis ?? (config.redisUrl ? connectRedis(config.redisUrl, config.redisTimeoutMs) : undefined);
  const redisHealth = redis && new RedisHealth(redis, fastify.log);
  // A Redis that is down at start delays the start by one time-out, then counts as down.
  await redisHealth?.ready(Math.max(config.redisTimeoutMs, 1000));
  await fastify.register(rateLimit, {
    global: false,
    keyGenerator: (request) => addressKey(request.ip),
    ...(redis && redisHealth ? { store: fallbackRateLimitStore(redis, redisHealth, 'zentil:rate:') } : {}),
  });

  const windowMs = config.rateWindowSeconds * 1000;
  const policy: FailurePolicy = {
    limit: config.failedLookupLimit,
    windowMs,
    maxBlockMs: 24 * hour,
    strikeMemoryMs: 7 * 24 * hour,
  };
  const failures: FailureStore =
    redis && redisHealth
      ? new FallbackFailureStore(
          new RedisFailureStore(redis, policy),
          new MemoryFailureStore(policy),
          redisHealth,
        )
      : new MemoryFailureStore(policy);
  const tally = new FailureTally(windowMs, config.failedLookupAlert, (count) =>
    fastify.log.warn(
      `${count} failed code look-ups from all addresses in one window: someone may be guessing codes`,
    ),
  );

  fastify.get(
    '/health',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              status: { type: 'string' },
              failedLookups: {
                type: 'object',
                properties: { inWindow: { type: 'integer' }, total: { type: 'integer' } },
              },
            },
          },
        },
      },
    },
    async () => ({
      // Still serving: limits count per process until Redis is back.
      status: redisHealth?.down ? 'degraded: redis' : 'ok',
      failedLookups: tally.snapshot(now()),
    }),
  );

  const deps = { config, repository, token, now, failures, tally, verifier };
  await fastify.register(exchangeRoutes, deps);
  await fastify.register(backupRoutes, deps);
  await fastify.register(legendRoutes, deps);
  await fastify.register(ntripRoutes, { config, verifier, repository });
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
    await redisHealth?.close();
  });
}

/** Fastify's own options for this configuration; the log goes to `logStream` when given. */
export function serverOptions(config: ServerConfig, logStream?: DestinationStream): FastifyServerOptions {
  return {
    logger: logStream ? { level: config.logLevel, stream: logStream } : { level: config.logLevel },
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // Long enough for any code a URL can carry, so a wrong one is answered as wrong (400),
    // not as an unknown route.
    routerOptions: { maxParamLength: 16_384 },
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

interface Refusal {
  text: string;
  reason?: ServiceReason;
  details?: FailureDetails;
}

// What a body is called in each route's 413, by route.
const bodyNames: Record<string, string> = {
  '/backup/*': 'a backup',
  '/generatecode': 'an upload',
  '/legends': 'a legend',
};

function refusalFor(
  error: FastifyError,
  status: number,
  request: FastifyRequest,
  config: ServerConfig,
): Refusal {
  if (status === 413) {
    // Each route's own limit; an upload's is on its file, as the page and the app state it.
    const { url = '', bodyLimit } = request.routeOptions;
    const limit =
      url === '/generatecode' ? config.bodyLimit : (bodyLimit ?? request.server.initialConfig.bodyLimit ?? 0);
    return {
      text: `Content too large: ${bodyNames[url] ?? 'a request'} may hold at most ${megabytesText(limit)}`,
      details: { limit },
    };
  }
  if (status === 429) return { text: 'Too Many Requests: try again later' };
  if (status === 415) return { text: 'Unsupported content type' };
  if (error.validation) {
    if (error.validationContext === 'params')
      return { text: 'Bad Request: the code must be digits only', reason: 'code_malformed' };
    return { text: `Bad Request: ${error.message}` };
  }
  if (status >= 500) return { text: 'Internal Server Error' };
  return { text: error.message };
}
