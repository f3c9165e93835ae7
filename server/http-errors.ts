import type { FastifyReply } from 'fastify';
import { reasonOfStatus, type ServiceReason } from '../src/core/exchange';

/** The body of every refusal: the reason phrase, its code and any numbers it names. */
export const errorBody = {
  type: 'object',
  properties: {
    error: { type: 'string' },
    reason: { type: 'string' },
    limit: { type: 'integer' },
    retryAfter: { type: 'integer' },
  },
} as const;

/** Numbers a refusal names: the size limit in bytes, the seconds to wait. */
export interface FailureDetails {
  limit?: number;
  retryAfter?: number;
}

/**
 * Answers `status` with `text` as the status line's reason phrase and as the body's
 * "error", and a reason code ("code_not_found" …) beside it, which the app and the upload
 * page say in the user's language. Reason phrases are kept to printable ASCII, as a
 * status line requires.
 */
export function fail(
  reply: FastifyReply,
  status: number,
  text: string,
  reason: ServiceReason = reasonOfStatus(status),
  details: FailureDetails = {},
): FastifyReply {
  const phrase = reasonText(text);
  reply.raw.statusMessage = phrase;
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error: phrase, reason, ...details });
}

export function reasonText(reason: string): string {
  return (
    reason
      .replace(/[^\x20-\x7e]+/g, ' ')
      .trim()
      .slice(0, 200) || 'HTTP error'
  );
}
