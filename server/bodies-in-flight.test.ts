/*
 * Tests the cap on request-body bytes in two layers: ByteBudget by itself, then real HTTP uploads
 * to a listening server. The uploads use Node's raw client because they have to stop half-way:
 * openUpload sends the headers and perhaps some bytes, finish sends the rest. A client cannot see
 * when the server has counted its bytes, so the tests poll with until, reading 503 as a full cap
 * and 400 as an upload that got past it.
 */
import { type ClientRequest, request } from 'node:http';
import { describe, expect, it, vi } from 'vitest';
import { formLimitFor } from '../src/core/exchange';
import { ByteBudget } from './bodies-in-flight';
import { build, testToken } from './test-helper';

const mb = 1024 * 1024;

interface Open {
  req: ClientRequest;
  answer: Promise<{ status: number; retryAfter?: string; reason: string }>;
}

/**
 * An upload whose headers (and `sent` bytes of its body) have gone; the rest waits for
 * `finish`. Without `length` the body goes in chunks.
 */
function openUpload(base: string, length: number | undefined, sent: number, path = '/generatecode'): Open {
  const headers: Record<string, string | number> = {
    authorization: testToken,
    'content-type': 'application/x-www-form-urlencoded',
  };
  if (length !== undefined) headers['content-length'] = length;
  const req = request(`${base}${path}`, { method: path.startsWith('/backup') ? 'PUT' : 'POST', headers });
  const answer = new Promise<{ status: number; retryAfter?: string; reason: string }>((resolve, reject) => {
    req.on('response', (res) => {
      // Unless the answer's body is drained, 'end' never comes and the promise stays open.
      res.resume();
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: res.headers['retry-after'],
          reason: res.statusMessage ?? '',
        }),
      );
    });
    req.on('error', reject);
  });
  // Node holds the headers back until the first body write or the end, so an upload with nothing
  // sent yet would otherwise not reach the server.
  req.flushHeaders();
  if (sent > 0) req.write(Buffer.alloc(sent, 0x61));
  return { req, answer };
}

function finish(open: Open, rest: number): void {
  open.req.end(Buffer.alloc(rest, 0x61));
}

const busy = 'Service Unavailable: the server is receiving too much at once; try again shortly';

describe('ByteBudget', () => {
  const never = new AbortController().signal;

  it('hands out bytes up to its cap, then first come, first served as they are given back', async () => {
    const budget = new ByteBudget(10, 60_000);
    expect(await budget.take(6, never)).toBe(true);
    const order: string[] = [];
    // 6 of 10 are held, so 8 must wait. Giving the 6 back grants 8 and then 1, which makes the 9
    // checked below; 11 is over the cap and is refused at once instead of waiting a minute.
    const big = budget.take(8, never).then((ok) => order.push(`big ${ok}`));
    // Small enough to fit now, but it waits behind the one that came first.
    const small = budget.take(1, never).then((ok) => order.push(`small ${ok}`));
    // A take granted at once would have queued its push before this, so one microtask turn is
    // enough to show it.
    await Promise.resolve();
    expect(order).toEqual([]);
    budget.give(6);
    await Promise.all([big, small]);
    expect(order).toEqual(['big true', 'small true']);
    expect(budget.held).toBe(9);
    expect(await budget.take(11, never)).toBe(false);
  });

  it('lets those behind a waiter through when it gives up, by time or by its client leaving', async () => {
    vi.useFakeTimers();
    try {
      const budget = new ByteBudget(10, 1000);
      await budget.take(5, never);
      const leaving = new AbortController();
      // With 5 held, neither 8 nor 9 fits; the last 5 would, but it is queued behind them.
      // Aborting the 8 leaves the 9 at the head, still blocking. When the 9 times out, the 5 is
      // granted (5 + 5 = 10) before its own timer, due at the same moment, can fire.
      const gone = budget.take(8, leaving.signal);
      const late = budget.take(9, never);
      const behind = budget.take(5, never);
      leaving.abort();
      expect(await gone).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await late).toBe(false);
      expect(await behind).toBe(true);
      expect(budget.held).toBe(10);
    } finally {
      // The tests below sleep with setTimeout in until, which would hang on fake timers.
      vi.useRealTimers();
    }
  });
});

describe('request bodies held at once, across all addresses', () => {
  it('are capped: past the cap 503 with Retry-After, under it served, with the bytes given back', async (t) => {
    const { app } = await build(t, {
      bodyLimit: mb,
      backupLimit: mb,
      bodyBytesInFlight: 2 * mb,
      bodyWaitMs: 20,
    });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const first = openUpload(base, mb, 1000);
    const second = openUpload(base, mb, 1000);
    // Once the server has both, each holds its whole declared length.
    const small = async (length: number | undefined) => {
      const third = openUpload(base, length, 0);
      finish(third, 10);
      return third.answer;
    };
    // Small bodies may still get through until both uploads are counted; the first 503 tells that
    // the cap is full.
    await until(async () => (await small(10)).status === 503);
    expect(await small(10)).toEqual({ status: 503, retryAfter: '5', reason: busy });
    expect(await small(undefined)).toEqual({ status: 503, retryAfter: '5', reason: busy });
    // Requests without a body are not held back.
    expect((await fetch(`${base}/config.json`)).status).not.toBe(503);

    finish(first, mb - 1000);
    finish(second, mb - 1000);
    expect((await first.answer).status).toBe(400);
    expect((await second.answer).status).toBe(400);
    const again = openUpload(base, 2 * 1000, 0);
    finish(again, 2 * 1000);
    expect((await again.answer).status).toBe(400);
  });

  it('keep a body that finds no room waiting, unread, until there is room', async (t) => {
    const { app } = await build(t, { bodyLimit: mb, backupLimit: mb, bodyBytesInFlight: mb });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const first = openUpload(base, mb, 1000);
    // The waiting upload is sent in full while the first is not. Without the cap it could be
    // answered first, so the order shows that it was held back.
    const order: string[] = [];
    const waiting = openUpload(base, 1000, 0);
    finish(waiting, 1000);
    const answers = [first, waiting].map((o, i) =>
      o.answer.then((a) => order.push(`${i ? 'waiting' : 'first'} ${a.status}`)),
    );
    // The first upload holds the cap until it is answered; only then is the other read.
    await fetch(`${base}/health`);
    finish(first, mb - 1000);
    await Promise.all(answers);
    expect(order).toEqual(['first 400', 'waiting 400']);
  });

  it('give back the bytes of a client that went away, and leave a body over its own limit to 413', async (t) => {
    const { app } = await build(t, { bodyLimit: mb, backupLimit: mb, bodyBytesInFlight: mb, bodyWaitMs: 20 });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    for (const length of [mb, undefined]) {
      const gone = openUpload(base, length, 64 * 1024);
      // Destroying the request below rejects this promise, which nothing else awaits.
      gone.answer.catch(() => undefined);
      // The server has taken the first bytes once another request sees the cap in use.
      await until(async () => {
        // The probe needs the entire cap, so a single byte held elsewhere turns it away after 20
        // ms. The same size sent after the destroy gets through only once every byte is back.
        const probe = openUpload(base, mb, 0);
        finish(probe, mb);
        return (await probe.answer).status === 503;
      });
      gone.req.destroy();
      await until(async () => {
        const whole = openUpload(base, mb, 0);
        finish(whole, mb);
        return (await whole.answer).status === 400;
      });
    }
    // An upload's form may be three times its file.
    const tooLarge = openUpload(base, formLimitFor(mb) + 1, 0);
    finish(tooLarge, formLimitFor(mb) + 1);
    // This length is also over the 1 MB cap, yet the answer is not 503: the route's own limit is
    // compared before the budget is asked.
    expect((await tooLarge.answer).status).toBe(413);
  });
});

async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 5));
}
