import type { FastifyInstance } from 'fastify';
import { requireToken } from '../auth';
import type { ServerConfig } from '../config';
import { ContentError, safeBackupPath } from '../content';
import { limitFailedAuth } from '../failed-auth';
import type { FailureStore } from '../failed-lookups';
import { fail } from '../http-errors';
import { type IdTokenVerifier, requireUser } from '../id-token';
import type { Repository } from '../repository';

export interface BackupOptions {
  config: ServerConfig;
  repository: Repository;
  token: string;
  now: () => number;
  verifier: IdTokenVerifier;
  failures: FailureStore;
}

const errorBody = { type: 'object', properties: { error: { type: 'string' } } } as const;
const deviceId = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The path after "/backup/" as it came, still percent-encoded, without a query. */
function rawWildcard(url: string): string {
  const path = url.split('?')[0];
  return path.slice(path.indexOf('/backup/') + '/backup/'.length);
}

/**
 * `PUT /backup/<path>`: keeps the bytes of a record-store backup under that path. A
 * signed-in user's ID token ("Bearer …") stores it under "users/<user id>/"; otherwise the
 * app token is required.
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

  // A backup is opaque bytes, whatever type the client names.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: config.backupLimit }, (_req, body, done) =>
    done(null, body),
  );

  app.put<{ Params: { '*': string }; Body: Buffer | undefined }>(
    '/backup/*',
    {
      bodyLimit: config.backupLimit,
      config: { rateLimit: { max: config.backupRate, timeWindow: config.rateWindowSeconds * 1000 } },
      schema: {
        params: { type: 'object', properties: { '*': { type: 'string' } } },
        response: {
          200: { type: 'object', properties: { path: { type: 'string' }, size: { type: 'integer' } } },
          400: errorBody,
          401: errorBody,
          413: errorBody,
          429: errorBody,
          503: errorBody,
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
      // Each installation has a folder of its own, so two phones never share a name; a
      // signed-in user's backups sit under that user.
      const owner = request.user ? `users/${encodeURIComponent(request.user.id)}/` : '';
      await repository.putBackup(`${owner}devices/${device.toLowerCase()}/${path}`, bytes, opts.now());
      return { path, size: bytes.length };
    },
  );
}
