/*
 * Tests the server's HTTP behaviour route by route: authorization, CORS, upload codes, limits on
 * requests, backups and the site. Each test builds an app of its own with the settings it needs,
 * so counters and stored codes do not leak between tests. Requests go in through `inject`, which
 * needs no open port and lets a test choose the client address. Time is moved with `advance`
 * rather than waited for, and the backup tests look into the repository to see what was stored.
 * Refusals are checked by their reason phrase as well as their status.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { auth, build, form, samplingFile, testToken } from './test-helper';

type App = Awaited<ReturnType<typeof build>>['app'];

/**
 * Backups are stored under this id, so it appears again in the repository keys checked below.
 */
const device = '0f8b2a8e-3c1d-4e5f-9a6b-7c8d9e0f1a2b';

/**
 * Returns the raw response, so that a test can also look at a refusal. The headers come from
 * `form`, the token among them, or these uploads would answer 401.
 */
function upload(app: App, content = samplingFile, filename = 'area.shp') {
  return app.inject({ method: 'POST', url: '/generatecode', ...form({ content, filename, mock: '0' }) });
}

/**
 * For tests that only need a live code: a failed upload stops the test here, not later at a
 * confusing 404.
 */
async function uploadCode(app: App, content = samplingFile, filename = 'area.shp'): Promise<string> {
  const res = await upload(app, content, filename);
  expect(res.statusCode).toBe(200);
  return res.json().key;
}

describe('authorization', () => {
  const routes = [
    ['POST', '/generatecode'],
    ['GET', '/select/12345678'],
    ['GET', '/delete/12345678'],
    ['PUT', '/backup/backup/u1'],
  ] as const;
  // The header must be the bare token, whole and without "Bearer". The test of repeated wrong
  // tokens below picks entries from this list by position.
  const wrong: Array<[string, Record<string, string>]> = [
    ['no header', {}],
    ['a wrong token', { authorization: 'x'.repeat(140) }],
    ['the token with a scheme', { authorization: `Bearer ${testToken}` }],
    ['the token cut short', { authorization: testToken.slice(0, -1) }],
  ];
  // Crosses 4 routes with 4 wrong headers into 16 cases, each reported as a test of its own.
  const cases = routes.flatMap(([method, url]) =>
    wrong.map(([label, headers]) => [method, url, label, headers] as const),
  );

  it.for(cases)('%s %s with %s answers 401', async ([method, url, , headers], t) => {
    const { app } = await build(t);
    const res = await app.inject({ method, url, headers, payload: method === 'GET' ? undefined : 'x' });
    expect(res.statusCode).toBe(401);
    expect(res.statusMessage).toBe('Unauthorized: missing or wrong token');
  });

  it('lets the token through on every route', async (t) => {
    const { app } = await build(t);
    const code = await uploadCode(app);
    expect((await app.inject({ url: `/select/${code}`, headers: auth })).statusCode).toBe(200);
    expect((await app.inject({ url: `/delete/${code}`, headers: auth })).statusCode).toBe(200);
    const put = await app.inject({
      method: 'PUT',
      url: '/backup/b/u1',
      headers: { ...auth, 'x-device-id': device },
      payload: Buffer.from([1]),
    });
    expect(put.statusCode).toBe(200);
  });

  it('refuses an address that keeps sending wrong tokens, on every route, as failed look-ups are', async (t) => {
    const { app, advance } = await build(t, { failedLookupLimit: 3 });
    // Uploaded without a remote address of its own, so it does not count against 10.0.0.66.
    const code = await uploadCode(app);
    const from = (remoteAddress: string, [method, url]: readonly [string, string], headers = {}) =>
      app.inject({ method, url, headers, remoteAddress, payload: method === 'GET' ? undefined : 'x' });
    // Three requests reach the limit of 3 together, each with another route and another wrong
    // header: no header on the upload, a wrong token on the look-up, a scheme on the delete. They
    // pass only if one counter serves them all.
    for (const [i, route] of routes.slice(0, 3).entries())
      expect((await from('10.0.0.66', route, wrong[i][1])).statusCode).toBe(401);
    // Now refused before its token is looked at, the right one included.
    for (const route of routes) {
      const res = await from('10.0.0.66', route, auth);
      expect([res.statusCode, res.statusMessage]).toEqual([
        429,
        'Too many requests with a wrong token from this address: try again later',
      ]);
      // The clock has not moved since the limit was reached, so the full 60 seconds are still to
      // run. The same 60 seconds are advanced below to end the refusal.
      expect(res.headers['retry-after']).toBe('60');
    }
    // The same code and token work from another address, so the refusal is tied to the address and
    // not to the token.
    expect((await from('10.0.0.7', ['GET', `/select/${code}`], auth)).statusCode).toBe(200);
    advance(60_000);
    expect((await from('10.0.0.66', ['GET', `/select/${code}`], auth)).statusCode).toBe(200);
  });
});

describe('CORS', () => {
  const origin = 'http://localhost:5173';

  it('answers the preflight for the two headers the app sends', async (t) => {
    const { app } = await build(t);
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/select/12345678',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'access-control-allow-origin,authorization',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // The header is a comma-separated list whose order and letter case are free, so it is split
    // before it is compared.
    expect(
      String(res.headers['access-control-allow-headers'])
        .toLowerCase()
        .split(/\s*,\s*/),
    ).toEqual(expect.arrayContaining(['authorization', 'access-control-allow-origin']));
  });

  it('lets the app read a refusal, and tells other origins nothing', async (t) => {
    const { app } = await build(t);
    const mine = await app.inject({ url: '/select/1', headers: { origin } });
    expect(mine.statusCode).toBe(401);
    // Without this header on the 401 a browser would keep the status and reason from the app. The
    // code "1" is malformed too, so the 401 also shows that the token is checked before the code.
    expect(mine.headers['access-control-allow-origin']).toBe(origin);
    const other = await app.inject({ url: '/select/1', headers: { origin: 'https://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('POST /generatecode', () => {
  it('answers a 10-digit code whose document carries the filename', async (t) => {
    const { app } = await build(t);
    const res = await upload(app, samplingFile, 'São José – talhão 3.shp');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const { key } = res.json();
    expect(key).toMatch(/^\d{10}$/);
    const got = await app.inject({ url: `/select/${key}`, headers: auth });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('application/json; charset=utf-8');
    // The stored document is the upload with `filename` added beside its own fields; the accents
    // and the dash show that the name survives the form encoding.
    expect(got.json()).toEqual({ ...JSON.parse(samplingFile), filename: 'São José – talhão 3.shp' });
  });

  it('makes codes of the configured length, never one that is live', async (t) => {
    // 300 codes out of 10^4 collide a few times in almost every run, so the retry is exercised.
    const { app } = await build(t, { codeDigits: 4 });
    // All uploads are started at once, so the check for a live code also has to hold between
    // requests that overlap. 300 codes make 44,850 pairs, which gives about 4.5 expected
    // collisions among 10,000 codes.
    const codes = await Promise.all(
      Array.from({ length: 300 }, (_, i) => uploadCode(app, samplingFile, `f${i}`)),
    );
    for (const c of codes) expect(c).toMatch(/^\d{4}$/);
    expect(new Set(codes).size).toBe(codes.length);
    const names = await Promise.all(
      codes.map(async (c) => (await app.inject({ url: `/select/${c}`, headers: auth })).json().filename),
    );
    // Each code must lead to its own file: a code handed out twice would show one name in two
    // places. A name without an extension gets one, so "f0" is stored as "f0.shp".
    expect(names).toEqual(codes.map((_, i) => `f${i}.shp`));
  });

  it('wraps a bare FeatureCollection as a sampling file', async (t) => {
    const { app } = await build(t);
    const collection = JSON.parse(samplingFile).shapes[0];
    const code = await uploadCode(app, JSON.stringify(collection), 'a.geojson');
    const got = await app.inject({ url: `/select/${code}`, headers: auth });
    // The reader thus finds a `shapes` array whichever form was uploaded.
    expect(got.json()).toEqual({ shapes: [collection], filename: 'a.geojson' });
  });

  // Folders and control characters are dropped, and a name with nothing left becomes
  // "sampling.shp". The long name is cut to 116 characters so that it is 120 with ".shp" added.
  it.for([
    ['../../x.shp', 'x.shp'],
    ['..', 'sampling.shp'],
    ['', 'sampling.shp'],
    ['a\u0000b', 'ab.shp'],
    ['n'.repeat(10_000), `${'n'.repeat(116)}.shp`],
  ])('stores the hostile name %j as %j', async ([name, safe], t) => {
    const { app } = await build(t);
    const code = await uploadCode(app, samplingFile, name);
    expect((await app.inject({ url: `/select/${code}`, headers: auth })).json().filename).toBe(safe);
  });

  // The deep case is valid JSON with 100,000 nested arrays. It has to end in a plain 400, as code
  // that walks it by recursion could run out of stack.
  it.for([
    ['content that is not JSON', { content: 'hello', filename: 'a' }, 'Content is not JSON'],
    ['JSON without shapes', { content: '{"a":1}', filename: 'a' }, 'Content has no "shapes" array'],
    [
      'JSON nested too deeply to store',
      {
        content: `{"shapes":[{"features":[],"x":${'['.repeat(100_000)}${']'.repeat(100_000)}}]}`,
        filename: 'a',
      },
      'Content is nested too deeply: at most 64 levels',
    ],
    ['no content field', { filename: 'a' }, "Bad Request: body must have required property 'content'"],
    [
      'no filename field',
      { content: samplingFile },
      "Bad Request: body must have required property 'filename'",
    ],
  ] as const)('refuses %s with 400 and a reason', async ([, fields, reason], t) => {
    const { app } = await build(t);
    const res = await app.inject({ method: 'POST', url: '/generatecode', ...form(fields) });
    expect(res.statusCode).toBe(400);
    expect(res.statusMessage).toBe(reason);
    // The reason is sent twice, in the status line and in the JSON body, and both must agree.
    expect(res.json().error).toBe(reason);
  });

  it('refuses a file over the limit with 413 and says the limit', async (t) => {
    const { app } = await build(t, { bodyLimit: 2048 });
    // The padding alone is twice the limit of 2048 bytes, which the message gives as 2 KB,
    // counting 1024 bytes to one.
    const res = await upload(app, JSON.stringify({ shapes: [], pad: 'x'.repeat(4096) }));
    expect(res.statusCode).toBe(413);
    expect(res.statusMessage).toBe('Content too large: an upload may hold at most 2 KB');
  });

  // Uploads are taken as form fields only, so even a valid sampling file sent directly as JSON is
  // refused.
  it.for(['application/xml', 'text/plain', 'application/json'])(
    'refuses a %s body with 415',
    async (type, t) => {
      const { app } = await build(t);
      const res = await app.inject({
        method: 'POST',
        url: '/generatecode',
        headers: { ...auth, 'content-type': type },
        payload: type === 'application/json' ? samplingFile : '<x/>',
      });
      expect([res.statusCode, res.statusMessage]).toEqual([415, 'Unsupported content type']);
    },
  );
});

const bad = 'Bad Request: a code is 4 to 14 digits';

describe('GET /select and /delete', () => {
  it('takes a code as shown, in groups', async (t) => {
    const { app } = await build(t);
    const code = await uploadCode(app);
    // Groups of 3, 3 and 4 digits, as the upload page shows them. The spaces travel as %20, and
    // the delete answers with the bare code.
    const grouped = `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;
    const res = await app.inject({ url: `/select/${encodeURIComponent(grouped)}`, headers: auth });
    expect(res.statusCode).toBe(200);
    expect(
      (await app.inject({ url: `/delete/${encodeURIComponent(grouped)}`, headers: auth })).json(),
    ).toEqual({
      deleted: code,
    });
  });

  // A well-formed code that is not stored gives 404, and anything else gives 400. The encoded
  // slash keeps "../delete/123" inside one path segment, so it is judged as a code and does not
  // reach the delete route. The long codes pass Fastify's default limit of 100 characters for a
  // path parameter, beyond which a route does not match, yet they must get the same 400.
  it.for([
    ['an unknown code', '/select/99999999', 404, 'Code not found'],
    ['an unknown code to delete', '/delete/99999999', 404, 'Code not found'],
    ['letters', '/select/abc', 400, bad],
    ['an encoded path', '/select/..%2Fdelete%2F123', 400, bad],
    ['an encoded query', '/delete/1%3Fx', 400, bad],
    ['an empty code', '/select/', 400, bad],
    ['three digits', '/select/123', 400, bad],
    ['forty digits', `/select/${'1'.repeat(40)}`, 400, bad],
    ['a thousand digits', `/select/${'1'.repeat(1000)}`, 400, bad],
    ['ten thousand digits', `/delete/${'1'.repeat(10_000)}`, 400, bad],
  ] as const)('answers %s with its status and reason', async ([, url, status, reason], t) => {
    const { app } = await build(t);
    const res = await app.inject({ url, headers: auth });
    expect([res.statusCode, res.statusMessage]).toEqual([status, reason]);
  });

  it('answers 404 "Code expired" once the lifetime has passed', async (t) => {
    const { app, advance } = await build(t, { codeTtlSeconds: 60 });
    const code = await uploadCode(app);
    // Pins the boundary: at 59 seconds the code is still live, and at exactly 60 it has expired.
    // An expired code is told apart from an unknown one by its reason.
    advance(59_000);
    expect((await app.inject({ url: `/select/${code}`, headers: auth })).statusCode).toBe(200);
    advance(1_000);
    const res = await app.inject({ url: `/select/${code}`, headers: auth });
    expect([res.statusCode, res.statusMessage]).toEqual([404, 'Code expired']);
  });

  it('forgets a deleted code and keeps the others', async (t) => {
    const { app } = await build(t);
    const [a, b] = [
      await uploadCode(app, samplingFile, 'a.shp'),
      await uploadCode(app, samplingFile, 'b.shp'),
    ];
    const del = await app.inject({ url: `/delete/${a}`, headers: auth });
    expect([del.statusCode, del.json()]).toEqual([200, { deleted: a }]);
    expect((await app.inject({ url: `/select/${a}`, headers: auth })).statusCode).toBe(404);
    expect((await app.inject({ url: `/select/${b}`, headers: auth })).json().filename).toBe('b.shp');
  });
});

describe('rate limits', () => {
  // The look-ups use a code too short to be valid, so their first three answers are refusals as
  // well. The point is that such requests still count: three get through to the code check and the
  // fourth gets 429.
  it.for([
    ['/select', { selectRate: 3 }, (app: App) => app.inject({ url: '/select/1', headers: auth })],
    ['/delete', { selectRate: 3 }, (app: App) => app.inject({ url: '/delete/1', headers: auth })],
    ['/generatecode', { generateRate: 3 }, (app: App) => upload(app)],
  ] as const)('answers 429 past the per-address limit on %s', async ([, limits, call], t) => {
    const { app } = await build(t, limits);
    for (let i = 0; i < 3; i++) expect((await call(app)).statusCode).not.toBe(429);
    const res = await call(app);
    expect([res.statusCode, res.statusMessage]).toEqual([429, 'Too Many Requests: try again later']);
  });

  it('counts each address on its own', async (t) => {
    const { app } = await build(t, { selectRate: 2 });
    // A well-formed code that was never stored, so 404 means the request got past the limit and
    // 429 means it did not.
    const from = (remoteAddress: string) =>
      app.inject({ url: '/select/9999999999', headers: auth, remoteAddress });
    for (let i = 0; i < 2; i++) await from('10.0.0.1');
    expect((await from('10.0.0.1')).statusCode).toBe(429);
    expect((await from('10.0.0.2')).statusCode).toBe(404);
  });

  it('counts an IPv6 /64 as one address', async (t) => {
    const { app } = await build(t, { selectRate: 2 });
    const from = (remoteAddress: string) =>
      app.inject({ url: '/select/9999999999', headers: auth, remoteAddress });
    // The three addresses ending in ::1, ::2 and ::3 share the network 2001:db8:1:2::/64, so the
    // third is over the limit of 2. The address in 2001:db8:1:3::/64 starts a count of its own.
    await from('2001:db8:1:2::1');
    await from('2001:db8:1:2::2');
    expect((await from('2001:db8:1:2::3')).statusCode).toBe(429);
    expect((await from('2001:db8:1:3::1')).statusCode).toBe(404);
  });
});

describe('failed look-ups', () => {
  const miss = (app: App, remoteAddress: string, url = '/select/1111111111') =>
    app.inject({ url, headers: auth, remoteAddress });

  it("refuse only the guessing address, never another's download", async (t) => {
    const { app } = await build(t, { failedLookupLimit: 3 });
    const code = await uploadCode(app);
    // Misses on look-up and delete add up in one count, or these three would not reach the limit.
    // Each is still answered 404, and the refusal starts with the next request.
    for (const url of ['/select/1111111111', '/delete/2222222222', '/select/3333333333'])
      expect((await miss(app, '10.0.0.66', url)).statusCode).toBe(404);
    // The code is a live one: a refused address cannot learn whether a guess was right.
    const refused = await app.inject({ url: `/select/${code}`, headers: auth, remoteAddress: '10.0.0.66' });
    expect([refused.statusCode, refused.statusMessage]).toEqual([
      429,
      'Too many failed look-ups from this address: try again later',
    ]);
    expect(Number(refused.headers['retry-after'])).toBe(60);
    const other = await app.inject({ url: `/select/${code}`, headers: auth, remoteAddress: '10.0.0.7' });
    expect(other.statusCode).toBe(200);
  });

  it('refuse for longer each time the limit is reached again, up to a day', async (t) => {
    const { app, advance } = await build(t, { failedLookupLimit: 2, rateWindowSeconds: 60 });
    const waits: number[] = [];
    // Each round reaches the limit, reads the wait and lets it pass. The first two answers are not
    // checked, because from the second round on the request that ended the round before has
    // already counted as one miss, and the limit of 2 may be reached a request early.
    for (let round = 0; round < 13; round++) {
      await miss(app, '10.0.0.66');
      await miss(app, '10.0.0.66');
      const refused = await miss(app, '10.0.0.66');
      expect(refused.statusCode).toBe(429);
      const wait = Number(refused.headers['retry-after']);
      waits.push(wait);
      // Moves the clock by exactly the announced wait, so the 404 that follows proves that
      // Retry-After is not too short.
      advance(wait * 1000);
      expect((await miss(app, '10.0.0.66')).statusCode).toBe(404);
    }
    expect(waits.slice(0, 5)).toEqual([60, 120, 240, 480, 960]);
    // Doubling from 60 gives 61,440 seconds in the eleventh round and would give 122,880 in the
    // twelfth, so from there the wait stays at a day, 86,400 seconds. The thirteenth round shows
    // that it stays there.
    expect(waits.at(-1)).toBe(24 * 3600);
  });

  it('are counted for all addresses together in /health, which refuses nobody', async (t) => {
    const { app } = await build(t, { failedLookupLimit: 1000 });
    // Five addresses with one miss each, so no single address has more than one, while /health
    // reports the sum. It is read without a token.
    for (let i = 0; i < 5; i++) await miss(app, `10.0.1.${i}`);
    const health = await app.inject({ url: '/health' });
    expect(health.json()).toEqual({ status: 'ok', failedLookups: { inWindow: 5, total: 5 } });
  });
});

describe('PUT /backup/*', () => {
  // The given headers are spread last, so a test can replace the device id or the content type.
  const put = (app: App, url: string, payload: Buffer | string, headers: Record<string, string> = {}) =>
    app.inject({
      method: 'PUT',
      url,
      headers: { ...auth, 'x-device-id': device, 'content-type': 'application/octet-stream', ...headers },
      payload,
    });

  it('stores the exact bytes under the device and the path as given', async (t) => {
    const { app, repository } = await build(t);
    // 300 bytes run through all 256 values and then 0 to 43 again. Many of them are not valid
    // UTF-8, so reading the body as text anywhere on the way would change them.
    const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));
    const res = await put(app, '/backup/backup/u1-2026-01-02-fields', bytes);
    expect(res.statusCode).toBe(200);
    // Only the first "backup/" belongs to the route. The second is part of the path and is kept,
    // both in the answer and in the key under the device.
    expect(res.json()).toEqual({ path: 'backup/u1-2026-01-02-fields', size: 300 });
    expect(await repository.getBackup(`devices/${device}/backup/u1-2026-01-02-fields`)).toEqual(
      new Uint8Array(bytes),
    );
  });

  // The key holds the path still percent-encoded. Decoding it, or replacing awkward characters by
  // "_", could make "u1%20fields" and "u1_fields" the same backup, and the later would overwrite
  // the earlier.
  it('keeps names apart that differ only in characters a file name cannot hold', async (t) => {
    const { app, repository } = await build(t);
    const urls = ['/backup/u1%20fields', '/backup/u1_fields', '/backup/u1%3Ffields'];
    for (const [i, url] of urls.entries()) expect((await put(app, url, String(i))).statusCode).toBe(200);
    // The bodies are the digits "0", "1" and "2", whose bytes are 48, 49 and 50, so each key must
    // still hold its own.
    for (const [i, name] of ['u1%20fields', 'u1_fields', 'u1%3Ffields'].entries())
      expect(await repository.getBackup(`devices/${device}/${name}`)).toEqual(new Uint8Array([48 + i]));
  });

  it('keeps two phones apart', async (t) => {
    const { app, repository } = await build(t);
    const other = '11111111-2222-4333-8444-555555555555';
    // Both phones send the same path, and only the device id keeps the second from overwriting the
    // first. The bytes 97 and 98 are "a" and "b".
    await put(app, '/backup/fields', 'a');
    await put(app, '/backup/fields', 'b', { 'x-device-id': other });
    expect(await repository.getBackup(`devices/${device}/fields`)).toEqual(new Uint8Array([97]));
    expect(await repository.getBackup(`devices/${other}/fields`)).toEqual(new Uint8Array([98]));
  });

  // An empty device id is treated like one that is not an id. It becomes part of the storage key,
  // so a value such as "../other" must not get that far. The last body has 2048 bytes against a
  // limit of 1024.
  it.for([
    [
      'a path with an empty segment',
      '/backup/a//x',
      'x',
      {},
      400,
      'Backup path has an empty, "." or ".." segment',
    ],
    ['a name too long to keep whole', `/backup/${'n'.repeat(300)}`, 'x', {}, 400, 'Backup path is too long'],
    [
      'a backup without the device id',
      '/backup/a',
      'x',
      { 'x-device-id': '' },
      400,
      'Bad Request: a backup needs the X-Device-Id header (the app installation id)',
    ],
    [
      'a device id that is not one',
      '/backup/a',
      'x',
      { 'x-device-id': '../other' },
      400,
      'Bad Request: a backup needs the X-Device-Id header (the app installation id)',
    ],
    [
      'a body over the limit',
      '/backup/a',
      'x'.repeat(2048),
      {},
      413,
      'Content too large: a backup may hold at most 1 KB',
    ],
  ] as const)('refuses %s', async ([, url, payload, headers, status, reason], t) => {
    const { app } = await build(t, { backupLimit: 1024 });
    const res = await put(app, url, payload, headers);
    expect([res.statusCode, res.statusMessage]).toEqual([status, reason]);
  });
});

describe('the site', () => {
  // Made while the tests are being collected, so it is ready before the first one runs. The tests
  // that pass `distDir` share it, and one adds files to it, so keep names distinct.
  const dist = mkdtempSync(path.join(tmpdir(), 'zentil-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
  writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('hands the app its service address and token in /config.json', async (t) => {
    const { app } = await build(t);
    // No public address is configured here, so the service address is taken from the Host header.
    const res = await app.inject({ url: '/config.json', headers: { host: 'farm.local:8080' } });
    expect(res.statusCode).toBe(200);
    // The answer carries the token and depends on the host asked for, so no cache may keep it.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({
      serviceBaseUrl: 'http://farm.local:8080',
      serviceToken: testToken,
      uploadLimit: 20_000_000,
    });
  });

  it('uses the configured public address and the further app settings', async (t) => {
    // Placed beside the dist folder, not in it, so the clean-up of that folder does not reach it
    // and the test removes it itself.
    const file = path.join(dist, '..', `${path.basename(dist)}-settings.json`);
    // Further settings are passed on to the app, but the `serviceToken` in the file must lose to
    // the server's own.
    writeFileSync(file, JSON.stringify({ demoCode: '1234', serviceToken: 'not this one' }));
    t.onTestFinished(() => rmSync(file));
    const { app } = await build(t, { publicUrl: 'https://zentil.example', appSettingsFile: file });
    expect((await app.inject({ url: '/config.json' })).json()).toEqual({
      demoCode: '1234',
      serviceBaseUrl: 'https://zentil.example',
      serviceToken: testToken,
      uploadLimit: 20_000_000,
    });
  });

  it('serves the upload page and its script', async (t) => {
    const { app } = await build(t);
    const page = await app.inject({ url: '/upload' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('src="/upload/upload.js"');
    const script = await app.inject({ url: '/upload/upload.js' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  it('serves the built app, its page for app routes, and 404 for missing files and server paths', async (t) => {
    const { app } = await build(t, { distDir: dist });
    const index = await app.inject({ url: '/' });
    expect([index.statusCode, index.body]).toEqual([200, '<!doctype html><div id="app"></div>']);
    expect((await app.inject({ url: '/assets/main-abc123.js' })).body).toBe('console.log(1)');
    // A path that is no file and no server route gets index.html, so that a reload inside the app
    // works; "no-cache" makes the browser ask again before it reuses the page.
    const route = await app.inject({ url: '/mapScreen?x=1' });
    expect([route.statusCode, route.headers['cache-control']]).toEqual([200, 'no-cache']);
    expect(route.body).toContain('id="app"');
    // A missing script must not be answered with the page, which a browser would then try to read
    // as JavaScript. Bare server paths do not fall back to the page either.
    for (const url of ['/assets/missing.js', '/backup', '/select', '/api/thing'])
      expect((await app.inject({ url })).statusCode, url).toBe(404);
    // A server route is never the app's page, even one that reads backups.
    expect((await app.inject({ url: '/backup/x' })).statusCode).toBe(401);
  });

  it('hands a client that takes brotli the compressed copy the build wrote', async (t) => {
    const { brotliCompressSync } = await import('node:zlib');
    const file = path.join(dist, 'assets', 'big-abc123.js');
    writeFileSync(file, 'x'.repeat(5000));
    // Stands for the copy the build writes beside a text file. Both files are written before the
    // app is built, so they are there whenever it looks for them.
    writeFileSync(`${file}.br`, brotliCompressSync('x'.repeat(5000)));
    const { app } = await build(t, { distDir: dist });
    const br = await app.inject({ url: '/assets/big-abc123.js', headers: { 'accept-encoding': 'br, gzip' } });
    // 5000 equal characters shrink to a few bytes, so a raw body under 100 bytes shows that the
    // compressed copy was really sent and not just named in the header.
    expect([br.headers['content-encoding'], br.rawPayload.length < 100]).toEqual(['br', true]);
    const plain = await app.inject({
      url: '/assets/big-abc123.js',
      headers: { 'accept-encoding': 'identity' },
    });
    // A client that does not take brotli gets the file itself, at its full 5000 characters and
    // without an encoding header.
    expect([plain.headers['content-encoding'], plain.body.length]).toEqual([undefined, 5000]);
  });

  it('says when the app is not built', async (t) => {
    // No `distDir` is given, so the front page has nothing to serve and says what to run.
    const { app } = await build(t);
    const res = await app.inject({ url: '/' });
    expect([res.statusCode, res.statusMessage]).toEqual([404, 'The app is not built: run npm run build']);
  });
});
