import type { FastifyReply, FastifyRequest } from 'fastify';
import { createRemoteJWKSet, errors, type JWTVerifyGetKey, jwtVerify } from 'jose';
import type { ServerConfig } from './config';
import { fail } from './http-errors';

/** Who sent a request, as the issuer's verified token says. */
export interface SignedInUser {
  /** The token's "sub": the user's id at the issuer. */
  id: string;
}

export class IdTokenError extends Error {
  constructor(
    readonly status: 401 | 503,
    reason: string,
  ) {
    super(reason);
  }
}

export interface IdTokenVerifier {
  /** Whether sign-in is set up here at all. */
  readonly enabled: boolean;
  /** The user of a valid "Bearer <ID token>" header; an IdTokenError otherwise. */
  verify(authorization: string | undefined): Promise<SignedInUser>;
}

/** How far a token's issue time may lie ahead of this server's clock. */
const clockSkewSeconds = 60;
const maxLifetimeSeconds = 24 * 3600;

/**
 * Verifies ID tokens against the configured issuer, audience and published keys (Google's
 * by default). The keys are fetched when first needed and cached by jose.
 */
export function createIdTokenVerifier(
  signIn: ServerConfig['signIn'],
  keys: JWTVerifyGetKey = createRemoteJWKSet(new URL(signIn.jwksUrl)),
): IdTokenVerifier {
  const enabled = signIn.clientId !== '';
  return {
    enabled,
    async verify(authorization) {
      if (!enabled) throw new IdTokenError(503, 'Service Unavailable: sign-in is not set up on this server');
      const match = /^Bearer ([\w-]+\.[\w-]+\.[\w-]+)$/.exec(authorization ?? '');
      if (!match) throw new IdTokenError(401, 'Unauthorized: sign in first');
      try {
        const { payload } = await jwtVerify(match[1], keys, {
          issuer: signIn.issuers,
          audience: signIn.clientId,
          algorithms: ['RS256', 'ES256'],
          requiredClaims: ['sub', 'exp', 'iat'],
        });
        // A user id is kept as text in either database, where NUL cannot go.
        if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.includes('\u0000'))
          throw new IdTokenError(401, 'Unauthorized: the sign-in token names no user');
        // Checked for every issuer; Google's tokens live an hour. A deployment's own issuer
        // could hand out tokens that never need renewing, or date them ahead of the clock.
        const now = Math.floor(Date.now() / 1000);
        const issuedAt = payload.iat!;
        if (issuedAt > now + clockSkewSeconds)
          throw new IdTokenError(401, 'Unauthorized: the sign-in token is dated in the future');
        if (payload.exp! - issuedAt > maxLifetimeSeconds)
          throw new IdTokenError(401, 'Unauthorized: the sign-in token lives longer than a day');
        return { id: payload.sub };
      } catch (e) {
        if (e instanceof IdTokenError) throw e;
        if (e instanceof errors.JWTExpired)
          throw new IdTokenError(401, 'Unauthorized: the sign-in has expired, sign in again');
        // The keys could not be fetched: nothing is known about the token yet.
        if (e instanceof errors.JWKSTimeout || !(e instanceof errors.JOSEError))
          throw new IdTokenError(503, 'Service Unavailable: the sign-in keys cannot be read now');
        throw new IdTokenError(401, 'Unauthorized: the sign-in token is not valid');
      }
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: SignedInUser;
  }
}

/** An onRequest hook that lets through only a verified user, kept in `request.user`. */
export function requireUser(verifier: IdTokenVerifier) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    try {
      request.user = await verifier.verify(request.headers.authorization);
    } catch (e) {
      if (e instanceof IdTokenError) return fail(reply, e.status, e.message);
      throw e;
    }
  };
}
