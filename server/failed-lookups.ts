import type { Redis } from 'ioredis';

/**
 * How failed code look-ups are limited, per address: `limit` failures within a window
 * refuse that address for one window; each further time it reaches the limit the
 * refusal doubles, up to `maxBlockMs`, and the count of refusals is kept for
 * `strikeMemoryMs` after the last one. A mistyped code costs a user nothing; a guesser
 * is soon held to a few guesses a day.
 */
export interface FailurePolicy {
  limit: number;
  windowMs: number;
  maxBlockMs: number;
  strikeMemoryMs: number;
}

/** Where failure counts live: this process's memory, or Redis when several processes serve. */
export interface FailureStore {
  /** Milliseconds for which `key` is still refused; 0 when it is not. */
  blockedFor(key: string, now: number): Promise<number>;
  /** Counts a failure of `key`; answers the milliseconds it is now refused (0 under the limit). */
  record(key: string, now: number): Promise<number>;
}

export function blockMs(policy: FailurePolicy, strikes: number): number {
  return Math.min(policy.windowMs * 2 ** Math.min(strikes - 1, 40), policy.maxBlockMs);
}

interface Entry {
  windowStart: number;
  count: number;
  blockedUntil: number;
  strikes: number;
  strikesUntil: number;
}

// Past this many addresses, entries with nothing left to remember are dropped.
const pruneAbove = 50_000;

export class MemoryFailureStore implements FailureStore {
  private readonly _entries = new Map<string, Entry>();

  constructor(private readonly _policy: FailurePolicy) {}

  async blockedFor(key: string, now: number): Promise<number> {
    const e = this._entries.get(key);
    return e && e.blockedUntil > now ? e.blockedUntil - now : 0;
  }

  async record(key: string, now: number): Promise<number> {
    const p = this._policy;
    let e = this._entries.get(key);
    if (!e) {
      if (this._entries.size >= pruneAbove) this._prune(now);
      e = { windowStart: now, count: 0, blockedUntil: 0, strikes: 0, strikesUntil: 0 };
      this._entries.set(key, e);
    }
    if (now - e.windowStart >= p.windowMs) {
      e.windowStart = now;
      e.count = 0;
    }
    if (e.strikesUntil <= now) e.strikes = 0;
    if (++e.count < p.limit) return 0;
    e.count = 0;
    e.strikes++;
    e.strikesUntil = now + p.strikeMemoryMs;
    const ms = blockMs(p, e.strikes);
    e.blockedUntil = now + ms;
    return ms;
  }

  private _prune(now: number): void {
    for (const [k, e] of this._entries)
      if (e.blockedUntil <= now && e.strikesUntil <= now && now - e.windowStart >= this._policy.windowMs)
        this._entries.delete(k);
  }
}

// One round trip, atomic across processes: count, and on reaching the limit block with
// the doubled time.
const recordScript = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
if n < tonumber(ARGV[1]) then return 0 end
redis.call('DEL', KEYS[1])
local s = redis.call('INCR', KEYS[3])
redis.call('PEXPIRE', KEYS[3], ARGV[4])
local ms = math.min(tonumber(ARGV[2]) * 2 ^ math.min(s - 1, 40), tonumber(ARGV[3]))
redis.call('SET', KEYS[2], '1', 'PX', math.floor(ms))
return math.floor(ms)
`;

/** Failure counts in Redis, shared by every server process that uses the same Redis. */
export class RedisFailureStore implements FailureStore {
  constructor(
    private readonly _redis: Redis,
    private readonly _policy: FailurePolicy,
    private readonly _prefix = 'zentil:failed:',
  ) {}

  async blockedFor(key: string): Promise<number> {
    const ms = await this._redis.pttl(`${this._prefix}block:${key}`);
    return Math.max(ms, 0);
  }

  async record(key: string): Promise<number> {
    const p = this._policy;
    const k = this._prefix;
    const ms = await this._redis.eval(
      recordScript,
      3,
      `${k}count:${key}`,
      `${k}block:${key}`,
      `${k}strikes:${key}`,
      p.limit,
      p.windowMs,
      p.maxBlockMs,
      p.strikeMemoryMs,
    );
    return Number(ms);
  }
}

/**
 * Failed look-ups of all addresses together, for the log and /health only: a count that
 * anyone can raise must never refuse anyone else.
 */
export class FailureTally {
  private _windowStart = 0;
  private _inWindow = 0;
  private _total = 0;
  private _reported = false;

  constructor(
    private readonly _windowMs: number,
    private readonly _alertAt: number,
    private readonly _alert: (count: number) => void,
  ) {}

  record(now: number): void {
    if (now - this._windowStart >= this._windowMs) {
      this._windowStart = now;
      this._inWindow = 0;
      this._reported = false;
    }
    this._inWindow++;
    this._total++;
    if (!this._reported && this._inWindow >= this._alertAt) {
      this._reported = true;
      this._alert(this._inWindow);
    }
  }

  snapshot(now: number): { inWindow: number; total: number } {
    return { inWindow: now - this._windowStart < this._windowMs ? this._inWindow : 0, total: this._total };
  }
}
