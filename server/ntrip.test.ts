/*
 * Runs the correction relay end to end on loopback: a fake caster streams RTCM-shaped random
 * frames, a real server passes them on, and a bare WebSocket or NtripCorrections takes them in. A
 * streaming test starts the caster and the relay, stores the caster over HTTP, then opens a stream
 * with its id. Waiting goes through one shared emitter, so whatever a test waits on has to ring
 * it. The token issuer is shared too and must be up before a relay is built or a token signed. The
 * other tests cover limits, ownership, the import of an old file and the address rules.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import WebSocket from 'ws';
import { seededRandom } from '../src/core/seeded-random';
import { NtripCorrections } from '../src/data/receiver/ntrip-corrections';
import { FetchHttpClient } from '../src/platform/browser/fetch-http-client';
import type { SocketOpener } from '../src/platform/ports';
import { createIdTokenVerifier } from './id-token';
import { CASTERS_PER_USER } from './ntrip/caster-store';
import { isPublicAddress } from './ntrip/public-address';
import { createSqliteRepository, type Repository } from './repository';
import { build } from './test-helper';
import { startTestIssuer, type TestIssuer, testUsers } from './test-issuer';

const clientId = 'zentil-test.apps.example';
const [ana, bruno] = testUsers;
let issuer: TestIssuer;
beforeAll(async () => {
  issuer = await startTestIssuer(clientId);
});
afterAll(() => issuer.close());

/** RTCM 3 frames: 0xD3, ten bits of length, the message, a (here random) CRC. */
function rtcmFrames(count: number, seed: number): Buffer {
  const random = seededRandom(seed);
  const frames: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    // Lengths run from 20 to 219, so they fit the low byte and the high bits stay 0. A length of
    // 200 gives the header D3 00 C8 and a frame of 206 bytes: 3 of header, 200 of message, 3 of
    // CRC.
    const length = 20 + Math.floor(random() * 200);
    const f = Buffer.alloc(length + 6);
    f[0] = 0xd3;
    f[1] = length >> 8;
    f[2] = length & 0xff;
    // The CRC bytes are random as well, so a step on the way that dropped frames with a wrong CRC
    // would fail the byte comparison.
    for (let j = 3; j < f.length; j++) f[j] = Math.floor(random() * 256);
    frames.push(f);
  }
  return Buffer.concat(frames);
}

interface FakeCaster {
  port: number;
  requests: string[];
  ggas: string[];
  server: Server;
}

/** Rings whenever the fake caster, an app socket or the fake receiver takes something in. */
const arrivals = new EventEmitter();

/** A caster on loopback: answers the mount point "RTK" as v1 (ICY) or v2 (chunked HTTP). */
async function startCaster(t: TestContext, stream: Buffer): Promise<FakeCaster> {
  const c: FakeCaster = { port: 0, requests: [], ggas: [], server: createServer() };
  // Kept for the teardown, which has to destroy connections that are still open.
  const sockets = new Set<Socket>();
  c.server.on('connection', (socket) => {
    sockets.add(socket);
    let text = '';
    let answered = false;
    // A socket error without a listener would be thrown and stop the test run, for instance when
    // the relay drops the connection during a write.
    socket.on('error', () => undefined);
    socket.on('data', (d) => {
      text += d.toString('latin1');
      if (answered) {
        // The match stops before the CR, so `ggas` holds sentences without their line end.
        for (const m of text.matchAll(/\$GPGGA[^\r]*/g)) c.ggas.push(m[0]);
        arrivals.emit('data');
        text = '';
        return;
      }
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const request = text.slice(0, end);
      text = text.slice(end + 4);
      c.requests.push(request);
      answered = true;
      // The login has to match what the tests store, so a password that did not survive sealing
      // and opening ends in a 401 instead of a stream.
      const login = `Basic ${Buffer.from('ana:segredo').toString('base64')}`;
      if (!request.startsWith('GET /RTK ') || !request.includes(`Authorization: ${login}`)) {
        socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
        return;
      }
      const v2 = request.includes('Ntrip-Version: Ntrip/2.0');
      socket.write(
        v2
          ? 'HTTP/1.1 200 OK\r\nContent-Type: gnss/data\r\nTransfer-Encoding: chunked\r\n\r\n'
          : 'ICY 200 OK\r\n\r\n',
      );
      // The frames in pieces of every size, so no frame boundary meets a piece's.
      let at = 0;
      // Sizes follow size * 7 + 3 modulo 301: 1, 10, 73, 213, 290 and so on. Cuts therefore fall
      // inside frame headers and messages alike.
      let size = 1;
      const next = () => {
        // After the last piece the connection is left open, with no closing chunk and no end, so a
        // stream lasts until the relay or the teardown drops it.
        if (at >= stream.length || socket.destroyed) return;
        const piece = stream.subarray(at, at + size);
        at += piece.length;
        size = (size * 7 + 3) % 301 || 1;
        // In v2 each piece is one chunk: its length in hex, CRLF, the bytes, CRLF. A piece of 10
        // bytes goes out as "a", CRLF, the 10 bytes and CRLF.
        socket.write(
          v2
            ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')])
            : piece,
        );
        // Yields to the event loop between pieces, so a GGA coming up or a teardown is handled
        // while the stream is still running.
        setImmediate(next);
      };
      next();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => c.server.listen(0, '127.0.0.1', resolve));
  c.port = (c.server.address() as { port: number }).port;
  t.onTestFinished(async () => {
    // The callback of `close` waits for open connections, so they have to go first or the teardown
    // would hang.
    for (const s of sockets) s.destroy();
    await new Promise((r) => c.server.close(r));
  });
  return c;
}

/**
 * Builds and starts a server with its own data folder unless one is given. Tests that store a
 * loopback caster need `allowPrivate` true. Passing the same `dataDir` twice stands for a restart
 * or a second process.
 */
async function relay(
  t: TestContext,
  allowPrivate: boolean,
  connectionsPerUser = 1,
  opts: { dataDir?: string; repository?: Repository } = {},
) {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'zentil-ntrip-'));
  const signIn = { clientId, issuers: [issuer.issuer], jwksUrl: issuer.jwksUrl };
  const built = await build(
    t,
    { dataDir, signIn, ntrip: { key: 'n'.repeat(40), connectionsPerUser, allowPrivate } },
    { verifier: createIdTokenVerifier(signIn), repository: opts.repository },
  );
  // `app.inject` works without a port, but the WebSocket clients and the fetch client need a real
  // one.
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (built.app.server.address() as { port: number }).port;
  return { ...built, dataDir, port };
}

/** The app's message sockets over `ws` (Node 20 has no WebSocket of its own). */
const nodeSockets: SocketOpener = {
  open(url) {
    const ws = new WebSocket(url);
    return {
      onOpen: (l) => ws.on('open', l),
      onMessage: (l) =>
        ws.on('message', (d, isBinary) => l(isBinary ? new Uint8Array(d as Buffer) : d.toString())),
      onClose: (l) => ws.on('close', (code, reason) => l(code, reason.toString())),
      // A message sent while the socket is not open is dropped without an error.
      send: (m) => ws.readyState === ws.OPEN && ws.send(m),
      close: () => ws.close(),
    };
  },
};

const bearer = async (user = ana) => ({ authorization: `Bearer ${await issuer.sign(user)}` });

/** Opens `/ntrip` for `user` and collects what comes down. */
async function correctionStream(port: number, caster: string, user = ana) {
  // Returns as soon as the token and caster id are sent, without waiting for the answer. Callers
  // wait on `texts`, `bytes` or `closed` themselves.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ntrip`);
  const bytes: Buffer[] = [];
  const texts: string[] = [];
  ws.on('message', (d, isBinary) => {
    if (isBinary) bytes.push(d as Buffer);
    else texts.push(d.toString());
    arrivals.emit('data');
  });
  // Listens from the start, so a close that comes before the caller awaits it is not lost.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.on('open', resolve));
  ws.send(JSON.stringify({ token: await issuer.sign(user), caster }));
  return { ws, bytes, texts, closed };
}

/** Resolves once `ok` holds, looking again at each arrival. */
const until = (ok: () => boolean) =>
  new Promise<void>((resolve) => {
    const check = () => {
      if (!ok()) return;
      arrivals.off('data', check);
      resolve();
    };
    // Attached before the first look: if the condition already holds, `check` takes the listener
    // off again and nothing stays behind on the shared emitter.
    arrivals.on('data', check);
    check();
  });

describe('the NTRIP relay', () => {
  it.for([1, 2] as const)(
    'v%i: the RTCM bytes reach the app unchanged and in order; the GGA goes up',
    async (version, t) => {
      // The version doubles as the seed, so each case has its own stream, the same on every run.
      const stream = rtcmFrames(300, version);
      const caster = await startCaster(t, stream);
      const { app, port, repository } = await relay(t, true);
      const added = await app.inject({
        method: 'POST',
        url: '/ntrip/casters',
        headers: await bearer(),
        payload: {
          host: '127.0.0.1',
          port: caster.port,
          mountpoint: 'RTK',
          username: 'ana',
          password: 'segredo',
          version,
        },
      });
      expect(added.statusCode).toBe(200);
      const { id } = added.json() as { id: string };
      // Kept in the server's database, the password sealed.
      const [row] = await repository.listCasters(ana.sub);
      expect(row).toMatchObject({ id, host: '127.0.0.1', mountpoint: 'RTK', version });
      expect(row.password).not.toContain('segredo');
      const listed = await app.inject({ url: '/ntrip/casters', headers: await bearer() });
      expect(JSON.stringify(listed.json())).not.toContain('segredo');

      const app_ = await correctionStream(port, id);
      await until(() => app_.texts.length > 0);
      expect(JSON.parse(app_.texts[0])).toMatchObject({ status: 'connected', mountpoint: 'RTK' });
      // Sent without a line end; `sendGga` in ntrip-upstream.ts adds CRLF to such a sentence.
      app_.ws.send('$GPGGA,120000.00,2330.0000000,S,04724.0000000,W,1,12,0.8,600.0,M,-5.0,M,,*55');
      // The two directions run independently, so the wait covers both. The comparison after it
      // also fails on surplus bytes.
      await until(() => Buffer.concat(app_.bytes).length >= stream.length && caster.ggas.length > 0);
      expect(Buffer.concat(app_.bytes).equals(stream)).toBe(true);
      expect(caster.ggas[0]).toMatch(/^\$GPGGA,120000\.00,/);
      // A v1 request has no version header and is known by its HTTP/1.0 request line.
      expect(caster.requests[0]).toContain(version === 2 ? 'Ntrip-Version: Ntrip/2.0' : 'HTTP/1.0');
      app_.ws.close();
      await app_.closed;
    },
  );

  it('the app side: casters kept, RTCM written to the receiver in order, the rover GGA sent up', async (t) => {
    const stream = rtcmFrames(200, 9);
    const caster = await startCaster(t, stream);
    const { port } = await relay(t, true);
    const written: number[] = [];
    const token = await issuer.sign(ana);
    const corrections = new NtripCorrections({
      http: new FetchHttpClient(),
      sockets: nodeSockets,
      auth: { idToken: async () => token },
      baseUrl: `http://127.0.0.1:${port}`,
      receiver: {
        write: async (b) => {
          written.push(...b);
          arrivals.emit('data');
          return true;
        },
        // This position is what the GGA is checked against below: -23.5 is 23 degrees 30 minutes
        // south, written 2330.0000000,S, and -47.4 is 47 degrees 24 minutes west, written
        // 04724.0000000,W.
        lastKnownPosition: async () => ({
          latitude: -23.5,
          longitude: -47.4,
          accuracy: 0.02,
          altitude: 600,
          speed: 0,
          speedAccuracy: 0,
          heading: Number.NaN,
          timestamp: 0,
        }),
      },
    });
    const added = await corrections.addCaster({
      host: '127.0.0.1',
      port: caster.port,
      mountpoint: 'RTK',
      username: 'ana',
      password: 'segredo',
      version: 2,
    });
    expect(await corrections.listCasters()).toEqual([added]);
    // Status changes ring as well, because the byte count may move after the receiver's last write
    // has already rung.
    corrections.subscribe(() => arrivals.emit('data'));
    await corrections.start(added.id);
    await until(
      () =>
        written.length >= stream.length &&
        caster.ggas.length > 0 &&
        corrections.status.bytes === stream.length,
    );
    expect(Buffer.from(written).equals(stream)).toBe(true);
    expect(corrections.status).toMatchObject({ state: 'streaming', bytes: stream.length });
    // The time is matched only by its form, while the position has to be exact.
    expect(caster.ggas[0]).toMatch(/^\$GPGGA,\d{6}\.00,2330\.0000000,S,04724\.0000000,W,/);
    corrections.stop();
    await corrections.removeCaster(added.id);
    expect(await corrections.listCasters()).toEqual([]);
  });

  it("refuses a second stream over the user's limit, and another user's caster", async (t) => {
    const caster = await startCaster(t, rtcmFrames(5000, 3));
    const { app, port } = await relay(t, true, 1);
    const added = await app.inject({
      method: 'POST',
      url: '/ntrip/casters',
      headers: await bearer(),
      payload: {
        host: '127.0.0.1',
        port: caster.port,
        mountpoint: 'RTK',
        username: 'ana',
        password: 'segredo',
      },
    });
    const { id } = added.json() as { id: string };
    // The fake caster does not end the stream, so this one holds the user's single place until it
    // is closed at the end of the test.
    const first = await correctionStream(port, id);
    // Without this wait the two streams could race for the place and the wrong one be refused.
    await until(() => first.texts.length > 0);
    const second = await correctionStream(port, id);
    // Awaiting the close first means the refusal text sent before it has already arrived.
    // WebSocket leaves codes 4000 to 4999 to applications.
    expect(await second.closed).toBe(4429);
    expect(second.texts.join()).toContain('At most 1');
    expect(JSON.parse(second.texts[0]).reason).toBe('stream_limit');
    // Bruno has no stream open, so the limit plays no part. `CasterStore.open` searches only the
    // asking user's rows, so Ana's id is simply not found.
    const stranger = await correctionStream(port, id, bruno);
    expect(await stranger.closed).toBe(4404);
    expect(JSON.parse(stranger.texts[0]).reason).toBe('caster_not_found');
    // Opened by hand because `correctionStream` signs a valid token for its user.
    const nobody = new WebSocket(`ws://127.0.0.1:${port}/ntrip`);
    await new Promise((r) => nobody.on('open', r));
    // The listener is set before sending, so the refusal cannot slip past; its text is read after
    // the close.
    const nobodySaid = new Promise<string>((r) => nobody.on('message', (d) => r(d.toString())));
    nobody.send(JSON.stringify({ token: 'not-a-token', caster: id }));
    expect(await new Promise((r) => nobody.on('close', r))).toBe(4401);
    expect(JSON.parse(await nobodySaid).reason).toBe('sign_in_refused');
    first.ws.close();
  });

  it('two server processes on one database share the casters; past the limit an add is refused', async (t) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zentil-ntrip-shared-'));
    const file = path.join(dataDir, 'zentil.sqlite');
    // Each server has its own connection to the one file, as separate processes would.
    const one = await relay(t, true, 1, { dataDir, repository: createSqliteRepository(file) });
    const two = await relay(t, true, 1, { dataDir, repository: createSqliteRepository(file) });
    const ana_ = (await bearer()).authorization;
    const add = (app: FastifyInstance, n: number) =>
      app.inject({
        method: 'POST',
        url: '/ntrip/casters',
        headers: { authorization: ana_ },
        payload: { host: '127.0.0.1', port: 2101, mountpoint: `M${n}`, username: 'ana', password: 'x' },
      });
    // Adds alternate between the servers and are awaited one by one, which fixes the order M0, M1
    // and so on. With a limit of 20 each server takes 10.
    for (let n = 0; n < CASTERS_PER_USER; n++)
      expect((await add(n % 2 ? one.app : two.app, n)).statusCode).toBe(200);
    const listed = await one.app.inject({ url: '/ntrip/casters', headers: { authorization: ana_ } });
    expect(listed.json().casters.map((c: { mountpoint: string }) => c.mountpoint)).toEqual(
      Array.from({ length: CASTERS_PER_USER }, (_, n) => `M${n}`),
    );
    // This server took only half of the casters itself, so the refusal shows that the limit counts
    // rows in the database, not adds per process.
    const refused = await add(two.app, CASTERS_PER_USER);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toMatchObject({ reason: 'caster_limit', limit: CASTERS_PER_USER });
    expect(refused.json().error).toMatch(new RegExp(`At most ${CASTERS_PER_USER}`));
  });

  it('moves the casters an earlier version kept in the data folder into the database at start', async (t) => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'zentil-ntrip-old-'));
    // Kept by an earlier start of this server with the same key.
    const first = await relay(t, true, 1, { dataDir });
    const added = await first.app.inject({
      method: 'POST',
      url: '/ntrip/casters',
      headers: await bearer(),
      payload: { host: '127.0.0.1', port: 2101, mountpoint: 'RTK', username: 'ana', password: 'segredo' },
    });
    const [row] = await first.repository.listCasters(ana.sub);
    // The file has the user id as the table's key and no time; the import takes both from the
    // caster's position in the file.
    const { userId: _, createdAt: __, ...stored } = row;
    writeFileSync(path.join(dataDir, 'ntrip-casters.json'), JSON.stringify({ [ana.sub]: [stored] }));
    // The file has to be in place before this start, since that is when it is imported.
    const second = await relay(t, true, 1, { dataDir });
    const listed = await second.app.inject({ url: '/ntrip/casters', headers: await bearer() });
    expect(listed.json().casters).toEqual([added.json()]);
    expect(existsSync(path.join(dataDir, 'ntrip-casters.json.imported'))).toBe(true);
  });

  it('refuses casters on private or loopback addresses, and callers not signed in', async (t) => {
    const { app } = await relay(t, false);
    // Covers IPv4 loopback and private ranges, IPv6 loopback, and a name that shows itself as
    // loopback only once resolved.
    for (const host of ['127.0.0.1', '10.1.2.3', '192.168.0.10', '::1', 'localhost']) {
      const r = await app.inject({
        method: 'POST',
        url: '/ntrip/casters',
        headers: await bearer(),
        payload: { host, port: 2101, mountpoint: 'RTK', username: 'ana', password: 'x' },
      });
      // The host is passed as the message, so a failure inside the loop names the address.
      expect(r.statusCode, host).toBe(400);
      expect(r.json().error).toMatch(/private or loopback/);
      expect(r.json().reason, host).toBe('caster_private_address');
    }
    // Names under .invalid are reserved and do not resolve, which gives a reason of its own, apart
    // from the private address one.
    const nowhere = await app.inject({
      method: 'POST',
      url: '/ntrip/casters',
      headers: await bearer(),
      payload: {
        host: 'no-such-host.invalid',
        port: 2101,
        mountpoint: 'RTK',
        username: 'ana',
        password: 'x',
      },
    });
    expect(nowhere.statusCode).toBe(400);
    expect(nowhere.json().reason).toBe('caster_no_address');
    const anonymous = await app.inject({ url: '/ntrip/casters' });
    expect(anonymous.statusCode).toBe(401);
  });

  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['127.0.0.2', false],
    ['172.20.0.1', false],
    ['169.254.169.254', false],
    ['100.64.1.1', false],
    ['::ffff:10.0.0.1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['0.0.0.0', false],
    ['not-an-address', false],
  ])('%s is public: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected);
  });
});
