import { createRequire } from 'node:module';
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { FailureStore } from './failed-lookups';
import type { RedisHealth } from './redis-health';

/**
 * Failure counts in Redis while it answers, in this process's memory while it does not:
 * a sick Redis costs a request at most one short command time-out, never an error.
 */
export class FallbackFailureStore implements FailureStore {
  constructor(
    private readonly _shared: FailureStore,
    private readonly _local: FailureStore,
    private readonly _health: RedisHealth,
  ) {}

  blockedFor(key: string, now: number): Promise<number> {
    return this._either((s) => s.blockedFor(key, now));
  }

  record(key: string, now: number): Promise<number> {
    return this._either((s) => s.record(key, now));
  }

  private async _either<T>(op: (store: FailureStore) => Promise<T>): Promise<T> {
    if (!this._health.down) {
      try {
        return await op(this._shared);
      } catch (e) {
        this._health.failed(e);
      }
    }
    return op(this._local);
  }
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
type StoreCtor = new (...args: unknown[]) => FastifyRateLimitStore;
/** What the plugin hands a store (its global or a route's settings). */
type StoreOptions = FastifyRateLimitOptions & { continueExceeding?: boolean; exponentialBackoff?: boolean };

// The plugin's own two stores: the Redis one keeps its atomic script, the local one its LRU.
const require = createRequire(import.meta.url);
const RedisStore: StoreCtor = require('@fastify/rate-limit/store/RedisStore.js');
const LocalStore: StoreCtor = require('@fastify/rate-limit/store/LocalStore.js');

/**
 * The rate-limit store class for @fastify/rate-limit's `store` option: counts in Redis
 * while it answers, in memory while it does not.
 */
export function fallbackRateLimitStore(redis: Redis, health: RedisHealth, nameSpace: string) {
  return class FallbackRateLimitStore implements FastifyRateLimitStore {
    private readonly _shared: FastifyRateLimitStore;
    private readonly _local: FastifyRateLimitStore;

    constructor(options: StoreOptions, stores?: [FastifyRateLimitStore, FastifyRateLimitStore]) {
      const { continueExceeding, exponentialBackoff } = options;
      [this._shared, this._local] = stores ?? [
        new RedisStore(continueExceeding, exponentialBackoff, redis, nameSpace),
        new LocalStore(continueExceeding, exponentialBackoff),
      ];
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      if (health.down) {
        this._local.incr(key, callback, timeWindow, max);
        return;
      }
      this._shared.incr(
        key,
        (error, result) => {
          if (!error) return callback(null, result);
          health.failed(error);
          this._local.incr(key, callback, timeWindow, max);
        },
        timeWindow,
        max,
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new FallbackRateLimitStore(routeOptions as StoreOptions, [
        this._shared.child(routeOptions),
        this._local.child(routeOptions),
      ]);
    }
  };
}
