/**
 * Counts failed code look-ups of all addresses together in fixed windows, so that
 * guessing codes from many addresses at once is bounded too.
 */
export class FailedLookups {
  private _windowStart = 0;
  private _count = 0;

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
  ) {}

  /** Whether look-ups are refused now, the limit being reached in this window. */
  blocked(now: number): boolean {
    this._roll(now);
    return this._count >= this._limit;
  }

  record(now: number): void {
    this._roll(now);
    this._count++;
  }

  /** Milliseconds until the current window ends. */
  retryAfter(now: number): number {
    return Math.max(0, this._windowStart + this._windowMs - now);
  }

  private _roll(now: number): void {
    if (now - this._windowStart >= this._windowMs) {
      this._windowStart = now;
      this._count = 0;
    }
  }
}
