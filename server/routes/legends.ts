/*
 * Lets a signed-in user list, save and delete their own legends. Every request first passes the
 * token check, and the user it yields scopes each repository call. A save goes through a strict
 * look at the raw body, then the schema, then the handler, which stores the ranges as finished
 * JSON text. Listing splices that text back into a hand-built answer, so the bounds come out as
 * they were written at saving.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { jsonDouble, toJsonText } from '../../src/core/text';
import type { ServerConfig } from '../config';
import { limitFailedAuth } from '../failed-auth';
import type { FailureStore } from '../failed-lookups';
import { fail } from '../http-errors';
import { type IdTokenVerifier, requireUser } from '../id-token';
import type { Repository, StoredLegend } from '../repository';

export interface LegendOptions {
  config: ServerConfig;
  repository: Repository;
  verifier: IdTokenVerifier;
  failures: FailureStore;
  /**
   * Goes only to the failed-sign-in limit; a legend's creation time comes from the request.
   */
  now: () => number;
}

interface RangeBody {
  color: number;
  min: number;
  max: number;
}

interface LegendBody {
  /**
   * Optional: without it the server makes an id, and each repeated save then adds another legend.
   */
  id?: string;
  user_id?: string;
  name: string;
  ranges: RangeBody[];
  created_at: string;
}

const errorBody = { type: 'object', properties: { error: { type: 'string' } } } as const;
const errors = { 400: errorBody, 401: errorBody, 403: errorBody, 429: errorBody, 503: errorBody };
/**
 * The same form newId produces, so ids from phones and from the server look alike.
 */
const idPattern = '^[A-Za-z0-9]{20}$';
/**
 * Shared by the request body and the listed document, so a change here affects both.
 */
const rangeSchema = {
  type: 'object',
  required: ['color', 'min', 'max'],
  additionalProperties: false,
  properties: {
    color: { type: 'integer', minimum: 0, maximum: 0xffffffff },
    min: { type: 'number' },
    max: { type: 'number' },
  },
} as const;
/**
 * Describes what documentText writes. The list is sent as a ready string, which Fastify does not
 * serialize through a schema, so the two have to be kept in step by hand.
 */
const documentSchema = {
  type: 'object',
  required: ['user_id', 'name', 'ranges', 'created_at'],
  properties: {
    user_id: { type: 'string' },
    name: { type: 'string' },
    ranges: { type: 'array', items: rangeSchema },
    created_at: { type: 'string', format: 'date-time' },
  },
} as const;

/**
 * Legends of the signed-in user: `GET /legends`, `POST /legends`, `DELETE /legends/:id`.
 * The user is the one the verified ID token names, never one the request names.
 */
export async function legendRoutes(app: FastifyInstance, opts: LegendOptions): Promise<void> {
  const { config, repository } = opts;
  // Runs before the body is read. The handlers' "request.user!" depends on this hook having set
  // the user.
  app.addHook('onRequest', limitFailedAuth(requireUser(opts.verifier), opts.failures, opts.now));
  // The config counts seconds, the limiter milliseconds: 60 becomes 60000.
  const rateLimit = { max: config.legendRate, timeWindow: config.rateWindowSeconds * 1000 };

  app.get(
    '/legends',
    {
      config: { rateLimit },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              legends: {
                type: 'array',
                items: { type: 'object', properties: { id: { type: 'string' }, document: documentSchema } },
              },
            },
          },
          ...errors,
        },
      },
    },
    async (request, reply) => {
      const legends = await repository.listLegends(request.user!.id);
      // Written by hand: the bounds keep their real form (10.0), which JSON.stringify drops.
      const items = legends.map((l) => `{"id":${JSON.stringify(l.id)},"document":${documentText(l)}}`);
      // The type is set by hand because Fastify sends a bare string as plain text.
      return reply.type('application/json; charset=utf-8').send(`{"legends":[${items.join(',')}]}`);
    },
  );

  app.post<{ Body: LegendBody }>(
    '/legends',
    {
      bodyLimit: 64 * 1024,
      config: { rateLimit },
      // The schema's type coercion would turn a null bound into 0: a bound must be a number as sent.
      preValidation: async (request, reply) => {
        // PostgreSQL cannot keep NUL in text (SQLite can): refused alike on both.
        if (holdsNul(request.body))
          return fail(reply, 400, 'Bad Request: a text must not hold the NUL character');
        // Nothing has been validated yet, so the body may be missing or have any shape; ranges
        // that are not an array are left to the schema.
        const ranges = (request.body as { ranges?: unknown } | undefined)?.ranges;
        // A null class becomes an empty object, so destructuring cannot throw and the check simply
        // fails. { color: 1, min: null, max: 2 } is refused because null is not a number, and a
        // color sent as "5" because it is a string.
        const strict = (r: unknown) => {
          const { color, min, max } = (r ?? {}) as Record<string, unknown>;
          return Number.isInteger(color) && typeof min === 'number' && typeof max === 'number';
        };
        if (Array.isArray(ranges) && !ranges.every(strict))
          return fail(reply, 400, 'Bad Request: every class needs an integer color and numbers min and max');
      },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'ranges', 'created_at'],
          additionalProperties: false,
          properties: {
            id: { type: 'string', pattern: idPattern },
            user_id: { type: 'string' },
            name: { type: 'string', minLength: 1, maxLength: 200 },
            ranges: { type: 'array', minItems: 1, maxItems: 64, items: rangeSchema },
            created_at: { type: 'string', format: 'date-time' },
          },
        },
        response: { 200: { type: 'object', properties: { id: { type: 'string' } } }, 201: {}, ...errors },
      },
    },
    async (request, reply) => {
      const user = request.user!.id;
      const body = request.body;
      // Leaving user_id out is fine; naming somebody else is refused rather than silently
      // replaced.
      if (body.user_id !== undefined && body.user_id !== user)
        return fail(reply, 403, 'Forbidden: a legend can only be saved for the signed-in user');
      const createdAt = Date.parse(body.created_at);
      // Text can pass the date-time format and still not parse, such as a leap second (23:59:60).
      // A NaN stored here would make toISOString throw on every later listing.
      if (!Number.isFinite(createdAt)) return fail(reply, 400, 'Bad Request: created_at is not a time');
      // The ranges are turned into text once, here; documentText later inserts that text
      // unchanged.
      const legend: StoredLegend = {
        id: body.id ?? newId(),
        userId: user,
        name: body.name,
        ranges: toJsonText(
          body.ranges.map((r) => ({ color: r.color, min: jsonDouble(r.min), max: jsonDouble(r.max) })),
        ),
        createdAt,
      };
      // An id the phone chose lets a save that was sent twice (offline queue) land once.
      if (body.id !== undefined) {
        // Looks only among the user's own legends. The first save answers 201, a repeat 200 with
        // the same id, and the stored legend stays as it was even if the repeat differs.
        const mine = await repository.listLegends(user);
        if (mine.some((l) => l.id === body.id)) return reply.code(200).send({ id: body.id });
      }
      try {
        await repository.insertLegend(legend);
      } catch (e) {
        // The user's own ids were answered above. A failed insert gives 403 only when the request
        // chose the id; with a generated one the error is passed on.
        if (body.id !== undefined) return fail(reply, 403, 'Forbidden: that legend id is taken');
        throw e;
      }
      return reply.code(201).type('application/json; charset=utf-8').send({ id: legend.id });
    },
  );

  // The id is not checked against the pattern: a malformed one matches no row and ends as 404.
  app.delete<{ Params: { id: string } }>(
    '/legends/:id',
    {
      config: { rateLimit },
      schema: {
        params: { type: 'object', properties: { id: { type: 'string' } } },
        response: {
          200: { type: 'object', properties: { id: { type: 'string' } } },
          404: errorBody,
          ...errors,
        },
      },
    },
    async (request, reply) => {
      // Another user's legend is not found either: its existence stays unknown.
      if (!(await repository.deleteLegend(request.user!.id, request.params.id)))
        return fail(reply, 404, 'Not Found: no such legend');
      return { id: request.params.id };
    },
  );
}

/**
 * Walks arrays and objects to any depth, keys included. Numbers, booleans, null and a missing body
 * hold no text and give false.
 */
function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (typeof value === 'object' && value !== null)
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v));
  return false;
}

/**
 * Names and ids are quoted by JSON.stringify, but ranges already is JSON and goes in bare; quoting
 * it would turn the array into a string. A createdAt of 0 is written as
 * "1970-01-01T00:00:00.000Z".
 */
function documentText(l: StoredLegend): string {
  return (
    `{"user_id":${JSON.stringify(l.userId)},"name":${JSON.stringify(l.name)},` +
    `"ranges":${l.ranges},"created_at":${JSON.stringify(new Date(l.createdAt).toISOString())}}`
  );
}

/**
 * 26 + 26 + 10 = 62 characters; the 248 and 62 in newId depend on this length.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random letters and digits, as the phone's store makes them. */
export function newId(): string {
  // Of 32 random bytes about 31 are usable on average, so one round is nearly always enough; the
  // outer loop draws again if not. Byte 61 gives "9", 62 wraps to "A", 247 gives "9" again, and
  // 248 to 255 are skipped, since they would favour the first eight letters.
  let id = '';
  while (id.length < 20) {
    for (const b of randomBytes(32)) {
      // 248 = 4 × 62: below it every character is equally likely.
      if (b < 248 && id.length < 20) id += alphabet[b % 62];
    }
  }
  return id;
}
