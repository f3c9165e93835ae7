import { Redis } from 'ioredis';
import { type NoticeLog, OutageNotice } from './outage-notice';

/**
 * A Redis client for shared limits that never holds a request up: a command that gets no
 * answer within `timeoutMs` fails, and while the connection is down commands fail at once
 * instead of waiting in a queue. The caller then counts in memory (see RedisHealth).
 */
export function connectRedis(url: string, timeoutMs: number): Redis {
  return new Redis(url, {
    commandTimeout: timeoutMs,
    connectTimeout: Math.max(timeoutMs, 1000),
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    // A command that already failed over to memory must not count a second time later.
    autoResendUnfulfilledCommands: false,
    retryStrategy: (times) => Math.min(times * 100, 2000),
  });
}

/**
 * Whether the shared Redis can be used now. A failed command or a lost connection marks it
 * down, which is logged once; from then on it is asked (PING) every `probeMs` until it
 * answers, which is logged once too.
 */
export class RedisHealth {
  private readonly _notice: OutageNotice;
  private _closing = false;
  private _probe: NodeJS.Timeout | undefined;

  constructor(
    private readonly _redis: Redis,
    log: NoticeLog,
    private readonly _probeMs = 1000,
  ) {
    this._notice = new OutageNotice(
      log,
      (reason) =>
        `Redis cannot be reached (${reason}): limits count in each server process's memory until it is back`,
      'Redis answers again: limits are shared by every server process again',
    );
    // Heard here, connection errors are no "[ioredis] Unhandled error event" on the console.
    _redis.on('error', (e) => this.failed(e));
    _redis.on('close', () => this.failed(new Error('the connection closed')));
    _redis.on('ready', () => this._up());
  }

  /** True while limits count in this process's memory. */
  get down(): boolean {
    return this._notice.down;
  }

  /** A command failed or the connection is gone: count in memory until Redis answers again. */
  failed(error: unknown): void {
    if (this._closing || !this._notice.failed(error)) return;
    this._probe = setInterval(() => {
      this._redis.ping().then(
        () => this._up(),
        () => undefined,
      );
    }, this._probeMs);
    this._probe.unref();
  }

  /** Resolves once Redis is ready, or after `ms` (then it counts as down). */
  async ready(ms: number): Promise<void> {
    if (this._redis.status === 'ready') return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      this._redis.once('ready', done);
      function done() {
        clearTimeout(timer);
        resolve();
      }
    });
    if ((this._redis.status as string) !== 'ready')
      this.failed(new Error(`no answer within ${ms} ms of starting`));
  }

  /** Stops probing and closes the connection. */
  async close(): Promise<void> {
    this._closing = true;
    clearInterval(this._probe);
    await this._redis.quit().catch(() => this._redis.disconnect());
  }

  private _up(): void {
    if (!this.down || this._closing) return;
    clearInterval(this._probe);
    this._probe = undefined;
    this._notice.answered();
  }
}
