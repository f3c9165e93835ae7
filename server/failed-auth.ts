import type { FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from './addresses';
import type { FailureStore } from './failed-lookups';
import { fail } from './http-errors';

/** An onRequest hook that checks a request's credentials, answering it when it refuses them. */
export type AuthCheck = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * `check` with its refusals (401) counted per address as failed code look-ups are: past
 * the limit that address is refused (429) for a while, before its token is looked at, so
 * no address can keep trying tokens. Counted apart from look-ups, under "auth:".
 */
export function limitFailedAuth(check: AuthCheck, failures: FailureStore, now: () => number): AuthCheck {
  return async (request, reply) => {
    const key = `auth:${addressKey(request.ip)}`;
    const refusedMs = await failures.blockedFor(key, now());
    if (refusedMs > 0) {
      const seconds = Math.ceil(refusedMs / 1000);
      reply.header('retry-after', seconds);
      return fail(
        reply,
        429,
        'Too many requests with a wrong token from this address: try again later',
        'rate_limited',
        { retryAfter: seconds },
      );
    }
    // A reply is a thenable: awaiting the check's answer waits until a refusal has been sent.
    await check(request, reply);
    if (reply.sent && reply.statusCode === 401) {
      const ms = await failures.record(key, now());
      if (ms > 0) request.log.warn(`failed token checks: ${addressKey(request.ip)} refused for ${ms} ms`);
    }
  };
}
