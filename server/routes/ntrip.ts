/*
 * Relays correction streams from NTRIP casters to signed-in users over a WebSocket, beside REST
 * routes that list, add and remove the casters a user has saved. Both halves work on one caster
 * store, made only when the configuration holds a key. A socket goes through sign-in, a slot in
 * the per-user count, the look-up of its caster, address resolution and the upstream connection,
 * in that order. Its endings meet in one finish function, which frees what was taken so far; since
 * a socket can close during an await, the sequence checks a shared done flag along the way.
 */
import path from 'node:path';
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { ServiceReason } from '../../src/core/exchange';
import type { ServerConfig } from '../config';
import { errorBody, fail } from '../http-errors';
import { IdTokenError, type IdTokenVerifier, requireUser } from '../id-token';
import { CASTERS_PER_USER, CasterStore } from '../ntrip/caster-store';
import { CasterRefusedError, openCaster, type Upstream } from '../ntrip/ntrip-upstream';
import { PrivateAddressError, resolveCaster } from '../ntrip/public-address';
import type { Repository } from '../repository';

export interface NtripOptions {
  config: ServerConfig;
  verifier: IdTokenVerifier;
  repository: Repository;
}

/** The rover's position goes up this often (VRS casters make their corrections for it). */
export const GGA_EVERY_MS = 10_000;
/** The socket's first message (sign-in and caster) must come within this. */
const HELLO_MS = 10_000;

const errors = { 400: errorBody, 401: errorBody, 404: errorBody, 409: errorBody, 503: errorBody };
/**
 * Fastify writes only the properties listed in a response schema, so a password on a caster object
 * would be left out of the answer.
 */
const casterSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    host: { type: 'string' },
    port: { type: 'integer' },
    mountpoint: { type: 'string' },
    username: { type: 'string' },
    version: { type: 'integer' },
  },
} as const;

/**
 * Corrections for a receiver: a signed-in user keeps casters (`/ntrip/casters`, the password
 * kept here, encrypted), and the app opens a WebSocket to `/ntrip`: its first message names
 * the user's ID token and caster; the server speaks NTRIP to the caster, sends the rover's
 * GGA up every 10 s and the RTCM bytes down as they come. Only the owner's casters, a
 * limit of connections per user, and no caster on a private or loopback address.
 */
export async function ntripRoutes(app: FastifyInstance, opts: NtripOptions): Promise<void> {
  const { ntrip } = opts.config;
  // Without a key there is no store: the REST routes then answer 503, and a socket closes with
  // 4503 once its first message parses.
  const store = ntrip.key ? new CasterStore(opts.repository, ntrip.key) : undefined;
  if (store) {
    // Earlier versions kept the casters in a file of the data folder, which one process read.
    const file = path.join(opts.config.dataDir, 'ntrip-casters.json');
    try {
      const moved = await store.importFile(file);
      if (moved > 0) app.log.info(`${moved} NTRIP casters moved from ${file} into the database`);
    } catch (err) {
      // The file stays where it is for the next start; the relay serves the database's casters.
      app.log.error({ err }, `the NTRIP casters of ${file} could not be moved into the database`);
    }
  }
  // Open streams by user id: start takes a slot, finish gives it back.
  const open = new Map<string, number>();

  // Must come before the `/ntrip` route, or the plugin would not see that route's websocket flag.
  // A client message above 4096 bytes makes ws end the connection.
  await app.register(websocket, { options: { maxPayload: 4096 } });

  // The hooks below hold only inside this nested plugin. `/ntrip` stays outside, because its token
  // comes in the first message and not in a header.
  await app.register(async (casters) => {
    casters.addHook('onRequest', async (_request, reply) => {
      if (!store)
        return fail(
          reply,
          503,
          'Service Unavailable: the NTRIP relay is not set up here',
          'relay_unavailable',
        );
    });
    // Runs after the set-up check, so a server without a relay answers 503 before it looks at a
    // token, and the handlers can count on both `store` and `request.user`.
    casters.addHook('onRequest', requireUser(opts.verifier));

    casters.get(
      '/ntrip/casters',
      {
        schema: {
          response: {
            200: { type: 'object', properties: { casters: { type: 'array', items: casterSchema } } },
            ...errors,
          },
        },
      },
      async (request) => ({ casters: await store!.list(request.user!.id) }),
    );

    casters.post<{
      Body: {
        host: string;
        port: number;
        mountpoint: string;
        username: string;
        password: string;
        version?: 1 | 2;
      };
    }>(
      '/ntrip/casters',
      {
        schema: {
          body: {
            type: 'object',
            required: ['host', 'port', 'mountpoint', 'username', 'password'],
            additionalProperties: false,
            properties: {
              host: { type: 'string', minLength: 1, maxLength: 253, pattern: '^[A-Za-z0-9.:\\-\\[\\]]+$' },
              port: { type: 'integer', minimum: 1, maximum: 65535 },
              mountpoint: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_.\\-]+$' },
              username: { type: 'string', maxLength: 100 },
              password: { type: 'string', maxLength: 200 },
              version: { type: 'integer', enum: [1, 2] },
            },
          },
          response: { 200: casterSchema, ...errors },
        },
      },
      async (request, reply) => {
        const b = request.body;
        // Brackets around an IPv6 address, as URLs write it, are dropped, so the bare form is what
        // gets resolved and stored.
        const host = b.host.replace(/^\[|\]$/g, '');
        try {
          // Called only for its refusal: a caster on a private address is turned down before it is
          // saved. The address itself is not kept.
          await resolveCaster(host, ntrip.allowPrivate);
        } catch (e) {
          if (e instanceof PrivateAddressError) return fail(reply, 400, e.message, e.reason);
          throw e;
        }
        // No result from add means the user is at the limit, which becomes a 409.
        const added = await store!.add(request.user!.id, { ...b, host, version: b.version ?? 2 });
        return (
          added ??
          fail(reply, 409, `At most ${CASTERS_PER_USER} casters per user: remove one first`, 'caster_limit', {
            limit: CASTERS_PER_USER,
          })
        );
      },
    );

    casters.delete<{ Params: { id: string } }>(
      '/ntrip/casters/:id',
      {
        schema: {
          params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9a-f]{20}$' } } },
        },
      },
      async (request, reply) => {
        if (!(await store!.remove(request.user!.id, request.params.id)))
          return fail(reply, 404, 'No such caster', 'caster_not_found');
        return reply.code(204).send();
      },
    );
  });

  app.get('/ntrip', { websocket: true }, (socket: WebSocket) => {
    let upstream: Upstream | undefined;
    let userId: string | undefined;
    let gga: string | undefined;
    let ggaTimer: ReturnType<typeof setInterval> | undefined;
    let done = false;
    // The phrase goes on the close frame for older apps; the code is what the app translates.
    const finish = (code: number, reason: string, reasonCode: ServiceReason) => {
      // The socket.close below raises the close event, which calls finish again; a second pass
      // would give back another slot.
      if (done) return;
      done = true;
      clearTimeout(hello);
      clearInterval(ggaTimer);
      upstream?.close();
      // userId is set together with the slot, so a socket refused before that gives nothing back.
      // With two streams open the count goes from 2 to 1; at 0 the entry is deleted, so past users
      // do not pile up.
      if (userId !== undefined) {
        const n = (open.get(userId) ?? 1) - 1;
        if (n > 0) open.set(userId, n);
        else open.delete(userId);
      }
      if (socket.readyState === socket.OPEN) {
        socket.send(JSON.stringify({ error: reason, reason: reasonCode }));
        // A close frame has room for 123 bytes of reason, hence the cut; the JSON message before
        // it carries the whole phrase.
        socket.close(code, reason.slice(0, 120));
      }
    };
    const hello = setTimeout(() => finish(4001, 'No sign-in came', 'sign_in_missing'), HELLO_MS);
    // When the client has gone the socket is no longer open, so finish sends nothing and only
    // cleans up.
    socket.on('close', () => finish(1000, 'closed', 'caster_closed'));
    socket.on('error', () => finish(1011, 'socket error', 'internal'));
    socket.on('message', (data, isBinary) => {
      if (done) return;
      const text = isBinary ? '' : data.toString();
      if (userId === undefined) {
        void start(text);
        return;
      }
      // The rover's GGA: kept, and sent up on the next beat.
      if (/^\$[A-Z]{2}GGA,[\x20-\x7e]{10,200}$/.test(text.trim())) {
        // The first position goes up at once if the caster is already connected; if not, start
        // sends it after connecting.
        const first = gga === undefined;
        gga = text.trim();
        if (first) upstream?.sendGga(gga);
      }
    });

    async function start(text: string): Promise<void> {
      let hello_: { token?: unknown; caster?: unknown };
      try {
        hello_ = JSON.parse(text);
      } catch {
        return finish(4000, 'The first message must name the sign-in token and the caster', 'bad_request');
      }
      if (!store) return finish(4503, 'The NTRIP relay is not set up here', 'relay_unavailable');
      let id: string;
      try {
        id = (await opts.verifier.verify(`Bearer ${String(hello_.token ?? '')}`)).id;
      } catch (e) {
        return finish(4401, e instanceof IdTokenError ? e.message : 'Unauthorized', 'sign_in_refused');
      }
      // The socket may have ended during the token check. Taking a slot now would leak it, as
      // finish has already run.
      if (done) return;
      // No await stands between this check and the count going up, so two sockets of one user
      // cannot both take the last slot. With a limit of 2, a third socket finds 2 >= 2 and is
      // refused.
      if ((open.get(id) ?? 0) >= ntrip.connectionsPerUser) {
        return finish(
          4429,
          `At most ${ntrip.connectionsPerUser} correction streams per user`,
          'stream_limit',
        );
      }
      userId = id;
      open.set(id, (open.get(id) ?? 0) + 1);
      // Left running, the sign-in timer would end a working stream after 10 seconds.
      clearTimeout(hello);
      const caster = await store.open(id, String(hello_.caster ?? ''));
      if (!caster) return finish(4404, 'No such caster', 'caster_not_found');
      try {
        // Resolved afresh for each stream, since the name may point elsewhere than when the caster
        // was saved.
        const address = await resolveCaster(caster.host, ntrip.allowPrivate);
        if (done) return;
        upstream = await openCaster(
          { ...caster, address },
          (bytes) => {
            if (socket.readyState === socket.OPEN) socket.send(bytes, { binary: true });
          },
          (reason, code) => finish(4502, reason ?? 'The caster closed the stream', code ?? 'caster_closed'),
        );
      } catch (e) {
        // These two errors carry a phrase and code meant for the user; other failures get a
        // general answer.
        if (e instanceof PrivateAddressError || e instanceof CasterRefusedError)
          return finish(4502, e.message, e.reason);
        return finish(4502, 'The caster cannot be reached', 'caster_unreachable');
      }
      // finish ran while the caster was connecting and had no upstream to close yet, so it is
      // closed here.
      if (done) {
        upstream.close();
        return;
      }
      socket.send(JSON.stringify({ status: 'connected', mountpoint: caster.mountpoint }));
      if (gga) upstream.sendGga(gga);
      // Each beat sends the latest position kept, even if no new one came since the last beat.
      ggaTimer = setInterval(() => {
        if (gga) upstream?.sendGga(gga);
      }, GGA_EVERY_MS);
    }
  });
}
