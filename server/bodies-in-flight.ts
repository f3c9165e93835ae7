import { pipeline, Transform } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A body that found no room under the cap of bytes held for all requests: try again shortly. */
export class BodiesInFlightError extends Error {
  readonly statusCode = 503;
  readonly retryAfterSeconds = 5;

  constructor() {
    super('Service Unavailable: the server is receiving too much at once; try again shortly');
  }
}

// Each waiting request may have a socket read's worth of its body buffered already.
const maxWaiting = 512;

/**
 * Bytes held under one cap, handed out first come, first served: a request that does not
 * fit waits (its body unread) until enough is given back, or gives up after `waitMs`.
 */
export class ByteBudget {
  private _held = 0;
  private readonly _waiting: Array<{ bytes: number; grant: (taken: boolean) => void }> = [];

  constructor(
    readonly cap: number,
    private readonly _waitMs: number,
  ) {}

  get held(): number {
    return this._held;
  }

  /**
   * Takes `bytes` once they fit; answers false when they did not within the wait, or
   * when `cancelled` fired first. Bytes over the whole cap are never granted.
   */
  take(bytes: number, cancelled: AbortSignal): Promise<boolean> {
    if (this._waiting.length === 0 && this._held + bytes <= this.cap) {
      this._held += bytes;
      return Promise.resolve(true);
    }
    if (bytes > this.cap || this._waiting.length >= maxWaiting || cancelled.aborted)
      return Promise.resolve(false);
    return new Promise((resolve) => {
      const waiter = {
        bytes,
        grant: (taken: boolean) => {
          clearTimeout(timer);
          cancelled.removeEventListener('abort', giveUp);
          resolve(taken);
        },
      };
      const giveUp = () => {
        const i = this._waiting.indexOf(waiter);
        if (i < 0) return;
        this._waiting.splice(i, 1);
        waiter.grant(false);
        // The head may have been the one too large to fit; those behind it may fit now.
        this._serve();
      };
      const timer = setTimeout(giveUp, this._waitMs);
      cancelled.addEventListener('abort', giveUp, { once: true });
      this._waiting.push(waiter);
    });
  }

  give(bytes: number): void {
    this._held -= bytes;
    this._serve();
  }

  private _serve(): void {
    while (this._waiting.length > 0 && this._held + this._waiting[0].bytes <= this.cap) {
      const next = this._waiting.shift()!;
      this._held += next.bytes;
      next.grant(true);
    }
  }
}

/**
 * One cap on the request-body bytes the server holds at once, whatever the number of
 * addresses sending them: a body counts from before its first byte is read until its
 * answer has gone. A body that declares its length takes all of it before it is read; one
 * sent in chunks takes each chunk as it comes. A body that finds no room waits, unread,
 * for a few seconds, then is answered 503 with Retry-After (BodiesInFlightError). Bodies
 * larger than their route's own limit are left to that limit (413).
 */
export function limitBodiesInFlight(fastify: FastifyInstance, budget: ByteBudget): void {
  fastify.addHook('preParsing', async (request, reply, payload) => {
    const declared = declaredLength(request);
    if (declared === 0) return payload;
    let taken = 0;
    const closed = new AbortController();
    reply.raw.once('close', () => {
      closed.abort();
      budget.give(taken);
      taken = 0;
    });
    if (declared !== undefined) {
      if (declared > (request.routeOptions.bodyLimit ?? fastify.initialConfig.bodyLimit ?? Infinity))
        return payload;
      if (!(await budget.take(declared, closed.signal))) throw new BodiesInFlightError();
      // The client may have gone while it waited.
      if (closed.signal.aborted) budget.give(declared);
      else taken = declared;
      return payload;
    }
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        budget.take(chunk.length, closed.signal).then((ok) => {
          if (!ok) return done(new BodiesInFlightError());
          if (closed.signal.aborted) budget.give(chunk.length);
          else taken += chunk.length;
          done(null, chunk);
        });
      },
    });
    // The parser hears a failure on `counted`; pipeline stops the request's side too.
    return pipeline(payload, counted, () => undefined);
  });
}

/** The body's declared length; undefined when it comes in chunks; 0 when there is none. */
function declaredLength(request: FastifyRequest): number | undefined {
  const length = request.headers['content-length'];
  if (length !== undefined) {
    const n = Number(length);
    return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
  }
  return request.headers['transfer-encoding'] === undefined ? 0 : undefined;
}
