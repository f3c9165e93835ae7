import type { FastifyInstance } from 'fastify';
import { megabytesText } from '../../src/core/exchange';
import { requireToken } from '../auth';
import type { ServerConfig } from '../config';
import { ContentError, safeBackupPath } from '../content';
import { limitFailedAuth } from '../failed-auth';
import type { FailureStore } from '../failed-lookups';
import { errorBody, fail } from '../http-errors';
import { type IdTokenVerifier, requireUser, type SignedInUser } from '../id-token';
import type { Repository } from '../repository';

export interface BackupOptions {
  config: ServerConfig;
  repository: Repository;
  token: string;
  now: () => number;
  verifier: IdTokenVerifier;
  failures: FailureStore;
}

const deviceId = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The path after "/backup/" as it came, still percent-encoded, without a query. */
function rawWildcard(url: string): string {
  const path = url.split('?')[0];
  return path.slice(path.indexOf('/backup/') + '/backup/'.length);
}

/**
 * `PUT /backup/<path>`: keeps the bytes of a record-store backup under that path. A
 * signed-in user's ID token ("Bearer …") stores it under "users/<user id>/"; otherwise the
 * app token is required. Each phone's and each user's backups are kept within a quota,
 * the oldest going first (all app-token backups share one quota: any device id is new).
 *
 * A signed-in user reads back only their own: `GET /backups` lists them (each phone's,
 * newest first) and `GET /backup/<path>?device=<id>` gives one.
 */
export async function backupRoutes(app: FastifyInstance, opts: BackupOptions): Promise<void> {
  const { config, repository } = opts;
  const appToken = requireToken(opts.token);
  const signedIn = requireUser(opts.verifier);
  app.addHook(
    'onRequest',
    limitFailedAuth(
      async (request, reply) => {
        const bearer = request.headers.authorization?.startsWith('Bearer ');
        return bearer && opts.verifier.enabled ? signedIn(request, reply) : appToken(request, reply);
      },
      opts.failures,
      opts.now,
    ),
  );
  const rateLimit = { max: config.backupRate, timeWindow: config.rateWindowSeconds * 1000 };
  const quota = config.backupQuota;

  // A backup is opaque bytes, whatever type the client names.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: config.backupLimit }, (_req, body, done) =>
    done(null, body),
  );

  app.put<{ Params: { '*': string }; Body: Buffer | undefined }>(
    '/backup/*',
    {
      bodyLimit: config.backupLimit,
      config: { rateLimit },
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string' } } },
        response: {
          200: { type: 'object', properties: { path: { type: 'string' }, size: { type: 'integer' } } },
          400: errorBody,
          401: errorBody,
          413: errorBody,
          429: errorBody,
          503: errorBody,
          507: errorBody,
        },
      },
    },
    async (request, reply) => {
      const device = request.headers['x-device-id'];
      if (typeof device !== 'string' || !deviceId.test(device))
        return fail(
          reply,
          400,
          'Bad Request: a backup needs the X-Device-Id header (the app installation id)',
        );
      let path: string;
      try {
        path = safeBackupPath(rawWildcard(request.url));
      } catch (e) {
        if (e instanceof ContentError) return fail(reply, 400, e.reason);
        throw e;
      }
      const bytes = request.body ?? Buffer.alloc(0);
      const owner = ownerOf(request.user);
      const ownerQuota = request.user ? quota.user : quota.anonymous;
      // Pruning the others cannot make room for a backup larger than a whole quota.
      if (bytes.length > quota.device.bytes)
        return fail(
          reply,
          507,
          `Insufficient Storage: one phone's backups may hold at most ${megabytesText(quota.device.bytes)}`,
          'quota_exceeded',
          { limit: quota.device.bytes },
        );
      if (bytes.length > ownerQuota.bytes)
        return fail(
          reply,
          507,
          `Insufficient Storage: ${request.user ? "one user's backups" : 'backups sent without sign-in'} may hold at most ${megabytesText(ownerQuota.bytes)}`,
          'quota_exceeded',
          { limit: ownerQuota.bytes },
        );
      // Each installation has a folder of its own, so two phones never share a name; a
      // signed-in user's backups sit under that user.
      const d = device.toLowerCase();
      await repository.putBackup({ path: storedPath(owner, d, path), owner, device: d, bytes }, opts.now(), {
        device: quota.device,
        owner: ownerQuota,
      });
      return { path, size: bytes.length };
    },
  );

  app.get(
    '/backups',
    {
      config: { rateLimit },
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              backups: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    device: { type: 'string' },
                    path: { type: 'string' },
                    size: { type: 'integer' },
                    date: { type: 'string' },
                  },
                },
              },
            },
          },
          401: errorBody,
          429: errorBody,
          503: errorBody,
        },
      },
    },
    async (request, reply) => {
      if (!request.user) return fail(reply, 401, 'Unauthorized: sign in to see your backups');
      const owner = ownerOf(request.user);
      const backups = await repository.listBackups(owner);
      return {
        backups: backups.map((b) => ({
          device: b.device,
          // The path as it was sent: after the owner's and the device's folders.
          path: b.path.slice(storedPath(owner, b.device, '').length),
          size: b.size,
          date: new Date(b.updatedAt).toISOString(),
        })),
      };
    },
  );

  app.get<{ Params: { '*': string }; Querystring: { device?: string } }>(
    '/backup/*',
    {
      config: { rateLimit },
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string' } } },
        querystring: { type: 'object', properties: { device: { type: 'string' } } },
        response: { 400: errorBody, 401: errorBody, 404: errorBody, 429: errorBody, 503: errorBody },
      },
    },
    async (request, reply) => {
      if (!request.user) return fail(reply, 401, 'Unauthorized: sign in to read your backups');
      const device = request.query.device;
      if (typeof device !== 'string' || !deviceId.test(device))
        return fail(reply, 400, 'Bad Request: say which phone the backup is of (?device=<installation id>)');
      let path: string;
      try {
        path = safeBackupPath(rawWildcard(request.url));
      } catch (e) {
        if (e instanceof ContentError) return fail(reply, 400, e.reason);
        throw e;
      }
      // Only ever under the signed-in user's own folder: another's backups are not found.
      const bytes = await repository.getBackup(storedPath(ownerOf(request.user), device.toLowerCase(), path));
      if (!bytes) return fail(reply, 404, 'Not Found: no such backup');
      return reply
        .type('application/octet-stream')
        .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
  );
}

/** The user's id as it stands in stored paths; "" for app-token backups. */
function ownerOf(user: SignedInUser | undefined): string {
  return user ? encodeURIComponent(user.id) : '';
}

function storedPath(owner: string, device: string, path: string): string {
  return `${owner ? `users/${owner}/` : ''}devices/${device}/${path}`;
}
