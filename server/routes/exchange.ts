import { pipeline, Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { formLimitFor } from '../../src/core/exchange';
import { addressKey } from '../addresses';
import { requireToken } from '../auth';
import { normalizeCode, randomCode } from '../codes';
import type { ServerConfig } from '../config';
import { ContentError, depthLimit } from '../content';
import { limitFailedAuth } from '../failed-auth';
import type { FailureStore, FailureTally } from '../failed-lookups';
import { FormDepthScanner } from '../form-depth';
import { errorBody, fail } from '../http-errors';
import type { Repository } from '../repository';
import { UploadPreparer } from '../upload-preparer';

export interface ExchangeOptions {
  config: ServerConfig;
  repository: Repository;
  token: string;
  now: () => number;
  failures: FailureStore;
  tally: FailureTally;
}

// Codes arrive as typed on a phone ("123 456 7890"); the handler reduces them to digits.
const codeParams = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string' } },
} as const;
const errors = {
  400: errorBody,
  401: errorBody,
  404: errorBody,
  413: errorBody,
  415: errorBody,
  429: errorBody,
  503: errorBody,
};

// Bodies up to this size are checked for nesting once whole, like any upload.
const streamCheckAbove = 64 * 1024;

// Collisions are rare while live codes are few against 10^digits; past this many
// tries the code space is too full to promise a free one.
const maxTries = 20;

/** The code-exchange routes: upload for a code, download by code, forget a code. */
export async function exchangeRoutes(app: FastifyInstance, opts: ExchangeOptions): Promise<void> {
  const { config, repository, now, failures, tally } = opts;
  const windowMs = config.rateWindowSeconds * 1000;
  const uploads = new UploadPreparer(config.bodyLimit);
  // The limit is on the file; its form may be up to three times longer.
  const formLimit = formLimitFor(config.bodyLimit);
  app.addHook('onClose', () => uploads.close());

  app.addHook('onRequest', limitFailedAuth(requireToken(opts.token), failures, now));

  // Uploads are forms and nothing else (any other type is answered 415). The body stays
  // bytes here: decoding, checking and parsing happen in one place, off the event loop
  // when large, so no schema can look at it before.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: formLimit },
    (_request, body, done) => done(null, body),
  );

  app.post<{ Body: Buffer | undefined }>(
    '/generatecode',
    {
      config: { rateLimit: { max: config.generateRate, timeWindow: windowMs } },
      bodyLimit: formLimit,
      // A large document nested too deeply is refused as its first bytes arrive, before the
      // rest of its body is held in memory. A small one costs less buffered and checked whole.
      preParsing: async (request, _reply, payload) => {
        if (Number(request.headers['content-length']) <= streamCheckAbove) return payload;
        const depth = new FormDepthScanner('content', depthLimit);
        const watched = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            if (depth.push(chunk))
              return done(
                Object.assign(
                  new ContentError(`Content is nested too deeply: at most ${depthLimit} levels`, 'too_deep'),
                  { statusCode: 400 },
                ),
              );
            done(null, chunk);
          },
        });
        return pipeline(payload, watched, () => undefined);
      },
      schema: {
        response: {
          200: { type: 'object', required: ['key'], properties: { key: { type: 'string' } } },
          ...errors,
        },
      },
    },
    async (request, reply) => {
      let document: string;
      try {
        document = await uploads.prepare(request.body ?? Buffer.alloc(0));
      } catch (e) {
        if (e instanceof ContentError && e.code === 'too_large')
          return fail(reply, 413, e.reason, 'too_large', { limit: config.bodyLimit });
        if (e instanceof ContentError) return fail(reply, 400, e.reason, e.code);
        throw e;
      }
      for (let i = 0; i < maxTries; i++) {
        const t = now();
        const code = randomCode(config.codeDigits);
        const entry = { code, document, createdAt: t, expiresAt: t + config.codeTtlSeconds * 1000 };
        if (await repository.insertCode(entry, t)) return { key: code };
      }
      return fail(reply, 503, 'No free code at the moment: try again later', 'no_free_code');
    },
  );

  const lookupOptions = {
    config: { rateLimit: { max: config.selectRate, timeWindow: windowMs } },
    schema: { params: codeParams, response: errors },
  };

  /** The code of a look-up, or the answer that refuses it (bad code, address refused). */
  const lookUp = async (
    request: FastifyRequest<{ Params: { code: string } }>,
    reply: FastifyReply,
  ): Promise<string | FastifyReply> => {
    const code = normalizeCode(request.params.code);
    if (code === undefined)
      return fail(reply, 400, 'Bad Request: a code is 4 to 14 digits', 'code_malformed');
    const refusedMs = await failures.blockedFor(addressKey(request.ip), now());
    if (refusedMs > 0) return tooManyFailures(reply, refusedMs);
    return code;
  };

  /** Counts a miss against the asking address; answers 404, or 429 once it is refused. */
  const miss = async (
    request: FastifyRequest,
    reply: FastifyReply,
    reason: 'code_not_found' | 'code_expired',
  ) => {
    const t = now();
    tally.record(t);
    const refusedMs = await failures.record(addressKey(request.ip), t);
    if (refusedMs > 0)
      request.log.warn(`failed code look-ups: ${addressKey(request.ip)} refused for ${refusedMs} ms`);
    return fail(reply, 404, reason === 'code_expired' ? 'Code expired' : 'Code not found', reason);
  };

  app.get<{ Params: { code: string } }>(
    '/select/:code',
    {
      ...lookupOptions,
      schema: {
        ...lookupOptions.schema,
        response: {
          ...errors,
          200: { type: 'object', required: ['shapes', 'filename'], additionalProperties: true },
        },
      },
    },
    async (request, reply) => {
      const code = await lookUp(request, reply);
      if (typeof code !== 'string') return code;
      const entry = await repository.findCode(code);
      if (!entry || entry.expiresAt <= now())
        return miss(request, reply, entry ? 'code_expired' : 'code_not_found');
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
        response: { ...errors, 200: { type: 'object', properties: { deleted: { type: 'string' } } } },
      },
    },
    async (request, reply) => {
      const code = await lookUp(request, reply);
      if (typeof code !== 'string') return code;
      if (await repository.deleteCode(code)) return { deleted: code };
      return miss(request, reply, 'code_not_found');
    },
  );
}

function tooManyFailures(reply: FastifyReply, ms: number): FastifyReply {
  const seconds = Math.ceil(ms / 1000);
  reply.header('retry-after', seconds);
  return fail(
    reply,
    429,
    'Too many failed look-ups from this address: try again later',
    'too_many_failures',
    {
      retryAfter: seconds,
    },
  );
}
