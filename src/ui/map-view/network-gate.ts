/** After a failed tile the network is left alone this long before one tile tries again. */
export const retryAfterMs = 30_000;

const failuresWhileUp = 4;
const probeWaitMs = 5000;

const delay = (ms: number) => new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms));

/**
 * Decides whether a network tile is asked for. While it is unknown whether tiles can be
 * reached, one request goes first and the others wait for its outcome; after a failure none
 * go out until `retryAfterMs` has passed. So a phone without signal makes one failed request,
 * not one per tile, and the console stays quiet.
 */
export class NetworkGate {
  private _state: 'unknown' | 'up' | 'down' = 'unknown';
  private _downAt = 0;
  /** Failures in a row while up: one missing tile (a 404 at sea) does not mean no network. */
  private _failures = 0;
  private _probe: Promise<boolean> | undefined;
  private _probeAt = 0;
  private _settleProbe: ((up: boolean) => void) | undefined;
  private readonly _downListeners = new Set<() => void>();

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /** "go" when a tile may be requested (its outcome must then be reported), else "skip". */
  async admit(): Promise<'go' | 'skip'> {
    if (this._state === 'down' && this._now() - this._downAt >= retryAfterMs) this._state = 'unknown';
    if (this._state === 'up') return 'go';
    if (this._state === 'down') return 'skip';
    const waited = this._now() - this._probeAt;
    if (this._probe && waited < probeWaitMs) {
      // A probe whose tile went away unanswered (its map closed) must not hold the others.
      const answer = await Promise.race([this._probe, delay(probeWaitMs - waited)]);
      return answer === false ? 'skip' : 'go';
    }
    this._probeAt = this._now();
    this._probe = new Promise((resolve) => {
      this._settleProbe = resolve;
    });
    return 'go';
  }

  /** The outcome of a tile that was let through. */
  report(ok: boolean): void {
    if (ok) {
      this._state = 'up';
      this._failures = 0;
    } else if (this._state === 'unknown' || (this._state === 'up' && ++this._failures >= failuresWhileUp)) {
      this._state = 'down';
      this._downAt = this._now();
      this._failures = 0;
      for (const l of [...this._downListeners]) l();
    }
    const settle = this._settleProbe;
    this._probe = undefined;
    this._settleProbe = undefined;
    settle?.(ok);
  }

  /** Tiles are known to arrive. */
  isUp(): boolean {
    return this._state === 'up';
  }

  /** Tiles are known not to arrive now: no request goes out until the next try. */
  isDown(): boolean {
    return this._state === 'down' && this._now() - this._downAt < retryAfterMs;
  }

  /** Calls back each time the tile servers are found not to answer. */
  onDown(listener: () => void): () => void {
    this._downListeners.add(listener);
    return () => this._downListeners.delete(listener);
  }

  /** A tile let through went away unanswered: whoever waits on it tries for itself. */
  abandon(): void {
    if (this._state !== 'unknown') return;
    const settle = this._settleProbe;
    this._probe = undefined;
    this._settleProbe = undefined;
    settle?.(true);
  }

  /** The device says it is back online: try again at once. */
  reset(): void {
    if (this._state === 'down') this._state = 'unknown';
  }
}

/** One gate for every map: reachability is the device's, not a view's. */
export const networkGate = new NetworkGate();
