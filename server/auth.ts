import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './http-errors';

/**
 * An onRequest hook that lets through only requests whose Authorization header is the
 * token. Both sides are hashed first, so the comparison runs on equal-length buffers in
 * constant time and the token's length leaks nothing either.
 */
export function requireToken(token: string) {
  const expected = digest(token);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const given = request.headers.authorization;
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected))
      return fail(reply, 401, 'Unauthorized: missing or wrong token');
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
