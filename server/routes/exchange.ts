import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireToken } from '../auth';
import { randomCode } from '../codes';
import type { ServerConfig } from '../config';
import { ContentError, storedDocument } from '../content';
import { FailedLookups } from '../failed-lookups';
import { fail } from '../http-errors';
import type { Repository } from '../repository';

export interface ExchangeOptions {
  config: ServerConfig;
  repository: Repository;
  token: string;
  now: () => number;
}

// Codes are looked up as typed on a phone: digits only, nothing else reaches the store.
const codeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', pattern: '^[0-9]{1,32}$' } },
} as const;
const errorBody = { type: 'object', properties: { error: { type: 'string' } } } as const;
const errors = { 400: errorBody, 401: errorBody, 404: errorBody, 413: errorBody, 429: errorBody };

// Collisions are rare while live codes are few against 10^digits; past this many
// tries the code space is too full to promise a free one.
const maxTries = 20;

/** The code-exchange routes: upload for a code, download by code, forget a code. */
export async function exchangeRoutes(app: FastifyInstance, opts: ExchangeOptions): Promise<void> {
  const { config, repository, now } = opts;
  const windowMs = config.rateWindowSeconds * 1000;
  const failed = new FailedLookups(config.failedLookupLimit, windowMs);

  app.addHook('onRequest', requireToken(opts.token));

  app.post<{ Body: { content: string; filename: string; mock?: string } }>(
    '/generatecode',
    {
      config: { rateLimit: { max: config.generateRate, timeWindow: windowMs } },
      bodyLimit: config.bodyLimit,
      schema: {
        body: {
          type: 'object',
          required: ['content', 'filename'],
          properties: { content: { type: 'string' }, filename: { type: 'string' }, mock: { type: 'string' } },
        },
        response: {
          200: { type: 'object', required: ['key'], properties: { key: { type: 'string' } } },
          503: errorBody,
          ...errors,
        },
      },
    },
    async (request, reply) => {
      let document: string;
      try {
        document = storedDocument(request.body.content, request.body.filename);
      } catch (e) {
        if (e instanceof ContentError) return fail(reply, 400, e.reason);
        throw e;
      }
      for (let i = 0; i < maxTries; i++) {
        const t = now();
        const code = randomCode(config.codeDigits);
        const entry = { code, document, createdAt: t, expiresAt: t + config.codeTtlSeconds * 1000 };
        if (await repository.insertCode(entry, t)) return { key: code };
      }
      return fail(reply, 503, 'No free code at the moment: try again later');
    },
  );

  const lookupOptions = {
    config: { rateLimit: { max: config.selectRate, timeWindow: windowMs } },
    schema: { params: codeParams, response: errors },
  };

  const refuseWhenGuessing = (reply: FastifyReply): FastifyReply | undefined => {
    const t = now();
    if (!failed.blocked(t)) return undefined;
    reply.header('retry-after', Math.ceil(failed.retryAfter(t) / 1000));
    return fail(reply, 429, 'Too many failed look-ups: try again later');
  };

  app.get<{ Params: { code: string } }>(
    '/select/:code',
    {
      ...lookupOptions,
      schema: {
        ...lookupOptions.schema,
        response: {
          200: { type: 'object', required: ['shapes', 'filename'], additionalProperties: true },
          ...errors,
        },
      },
    },
    async (request, reply) => {
      const refused = refuseWhenGuessing(reply);
      if (refused) return refused;
      const entry = await repository.findCode(request.params.code);
      const t = now();
      if (!entry || entry.expiresAt <= t) {
        failed.record(t);
        return fail(reply, 404, entry ? 'Code expired' : 'Code not found');
      }
      // The stored text as it is: the document is sent exactly as uploaded and checked.
      return reply.type('application/json; charset=utf-8').send(entry.document);
    },
  );

  app.get<{ Params: { code: string } }>(
    '/delete/:code',
    {
      ...lookupOptions,
      schema: {
        ...lookupOptions.schema,
        response: { 200: { type: 'object', properties: { deleted: { type: 'string' } } }, ...errors },
      },
    },
    async (request, reply) => {
      const refused = refuseWhenGuessing(reply);
      if (refused) return refused;
      if (await repository.deleteCode(request.params.code)) return { deleted: request.params.code };
      failed.record(now());
      return fail(reply, 404, 'Code not found');
    },
  );
}
