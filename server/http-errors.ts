import type { FastifyReply } from 'fastify';

/**
 * Answers `status` with `reason` as the status line's reason phrase (which the app shows
 * to the user) and as the body's "error". Reasons are kept to printable ASCII, as a
 * status line requires.
 */
export function fail(reply: FastifyReply, status: number, reason: string): FastifyReply {
  const text = reasonText(reason);
  reply.raw.statusMessage = text;
  return reply.code(status).type('application/json; charset=utf-8').send({ error: text });
}

export function reasonText(reason: string): string {
  return (
    reason
      .replace(/[^\x20-\x7e]+/g, ' ')
      .trim()
      .slice(0, 200) || 'HTTP error'
  );
}
