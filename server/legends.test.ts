/*
 * Tests the legend routes, and the sign-in in front of them, by injecting requests into a built
 * app. A local issuer signs the tokens, so a test can bend one claim at a time. The first group
 * runs once for each entry of databases, SQLite in every run and PostgreSQL when DATABASE_URL is
 * set, so both must answer alike. The second group covers refused saves, the backup route and the
 * published sign-in settings, on the storage the helper provides.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { loadConfig } from './config';
import { createIdTokenVerifier } from './id-token';
import { createPostgresRepository, createSqliteRepository, type Repository } from './repository';
import { build, testToken } from './test-helper';
import { startTestIssuer, type TestIssuer, testUsers } from './test-issuer';

const clientId = 'zentil-test.apps.example';
const [ana, bruno] = testUsers;
let issuer: TestIssuer;

beforeAll(async () => {
  issuer = await startTestIssuer(clientId);
});
afterAll(() => issuer.close());

/**
 * A function because issuer is assigned in beforeAll, after the describe bodies have run; a plain
 * object here would read it while it is still undefined.
 */
const signIn = () => ({
  clientId,
  issuers: [issuer.issuer],
  jwksUrl: issuer.jwksUrl,
});

/**
 * Without a userId the user_id key is left out altogether, as spreading false adds nothing, and
 * the server has to fill it in. Colours repeat after three ranges.
 */
const legend = (name: string, bounds: Array<[number, number]> = [[0, 10]], userId?: string) => ({
  ...(userId !== undefined && { user_id: userId }),
  name,
  ranges: bounds.map(([min, max], i) => ({ color: [0xfff44336, 0xffffeb3b, 0xff76ff03][i % 3], min, max })),
  created_at: '2026-12-21T01:02:03.456Z',
});

const url = process.env.DATABASE_URL;
const databases: Array<[string, () => Promise<Repository>]> = [
  ['SQLite', async () => createSqliteRepository(':memory:')],
];
let pgAdmin: pg.Client | undefined;
/**
 * A random name of 12 hex digits keeps runs that share one database out of each other's tables.
 */
const schema = `zentil_legends_${randomBytes(6).toString('hex')}`;
if (url) {
  databases.push([
    'PostgreSQL',
    async () => {
      const u = new URL(url);
      // Sets the search path on the connection itself, so table names written without a schema
      // resolve to this run's own.
      u.searchParams.set('options', `-c search_path=${schema}`);
      const repo = await createPostgresRepository(u.toString());
      // TRUNCATE fails on a missing table, so the repository is used once first. The tables are
      // then emptied because the PostgreSQL tests share one schema, while each call of the SQLite
      // opener starts a new in-memory database.
      await repo.listLegends('x');
      const c = new pg.Client({ connectionString: u.toString() });
      await c.connect();
      await c.query('TRUNCATE legends, backups');
      await c.end();
      return repo;
    },
  ]);
  beforeAll(async () => {
    pgAdmin = new pg.Client({ connectionString: url });
    await pgAdmin.connect();
    await pgAdmin.query(`CREATE SCHEMA ${schema}`);
  });
  afterAll(async () => {
    await pgAdmin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await pgAdmin?.end();
  });
} else if (process.env.CI === 'true') {
  // Without this, a CI run lacking the variable would pass having tried SQLite alone.
  it('needs DATABASE_URL in CI', () => {
    throw new Error('DATABASE_URL is not set: CI must run the legend tests on PostgreSQL');
  });
}

describe.each(databases)('legends on %s', (_name, open) => {
  async function server(t: TestContext) {
    const { app } = await build(
      t,
      { signIn: signIn(), legendRate: 10_000 },
      { repository: await open(), verifier: createIdTokenVerifier(signIn()) },
    );
    const as = async (user: typeof ana) => ({ authorization: `Bearer ${await issuer.sign(user)}` });
    return { app, as };
  }

  it('keeps two users apart, with documents of exactly four keys', async (t) => {
    const { app, as } = await server(t);
    const anaH = await as(ana);
    const brunoH = await as(bruno);
    for (const [h, name, userId] of [
      [anaH, 'Ana 1', ana.sub],
      [brunoH, 'Bruno 1', undefined],
      [anaH, 'Ana 2', undefined],
    ] as const) {
      // Only the first of the three documents names its user; for the others the server must take
      // the user from the token.
      const payload = legend(name, undefined, userId);
      const res = await app.inject({ method: 'POST', url: '/legends', headers: h, payload });
      expect(res.statusCode).toBe(201);
      expect(res.json().id).toMatch(/^[A-Za-z0-9]{20}$/);
    }
    const list = (await app.inject({ url: '/legends', headers: anaH })).json().legends;
    expect(list.map((l: { document: { name: string } }) => l.document.name).sort()).toEqual([
      'Ana 1',
      'Ana 2',
    ]);
    for (const { document } of list) {
      // toEqual compares arrays in order, so this fixes the order of the keys as well as their
      // names.
      expect(Object.keys(document)).toEqual(['user_id', 'name', 'ranges', 'created_at']);
      expect(document.user_id).toBe(ana.sub);
      expect(Object.keys(document.ranges[0])).toEqual(['color', 'min', 'max']);
      expect(document.created_at).toBe('2026-12-21T01:02:03.456Z');
    }
    const other = (await app.inject({ url: '/legends', headers: brunoH })).json().legends;
    expect(other.map((l: { document: { user_id: string } }) => l.document.user_id)).toEqual([bruno.sub]);
  });

  it('takes a token dated up to a minute ahead and one that lives a day', async (t) => {
    const { app } = await server(t);
    // Both lie just inside the verifier's limits: 50 seconds ahead with 60 allowed, and a lifetime
    // of 86,400 seconds, which equals the maximum and passes because only more than that is
    // refused.
    for (const claims of [
      { iat: now() + 50, exp: now() + 3600 },
      { iat: now(), exp: now() + 86_400 },
    ]) {
      const headers = { authorization: `Bearer ${await issuer.sign(ana, claims)}` };
      expect((await app.inject({ url: '/legends', headers })).statusCode).toBe(200);
    }
  });

  it('refuses text holding NUL with 400, keeping nothing', async (t) => {
    const { app, as } = await server(t);
    const h = await as(ana);
    // The second user_id also differs from the signed-in user, which alone would give 403; the 400
    // shows that NUL is looked for first.
    for (const payload of [legend('a\u0000b'), { ...legend('x'), user_id: `${ana.sub}\u0000` }]) {
      const res = await app.inject({ method: 'POST', url: '/legends', headers: h, payload });
      expect([res.statusCode, res.statusMessage]).toEqual([
        400,
        'Bad Request: a text must not hold the NUL character',
      ]);
    }
    const named = await app.inject({
      url: '/legends',
      headers: { authorization: `Bearer ${await issuer.sign({ ...ana, sub: 'a\u0000b' })}` },
    });
    expect([named.statusCode, named.statusMessage]).toEqual([
      401,
      'Unauthorized: the sign-in token names no user',
    ]);
    expect((await app.inject({ url: '/legends', headers: h })).json().legends).toEqual([]);
  });

  it('reads bounds typed as whole numbers back in real form', async (t) => {
    const { app, as } = await server(t);
    const h = await as(ana);
    await app.inject({ method: 'POST', url: '/legends', headers: h, payload: legend('w', [[0, 10]]) });
    // Compared as raw text, because parsing would turn 10.0 and 10 into the same number.
    // 4294198070 is the first colour, 0xfff44336, in decimal.
    const text = (await app.inject({ url: '/legends', headers: h })).body;
    expect(text).toContain('"ranges":[{"color":4294198070,"min":0.0,"max":10.0}]');
  });

  it('answers 404 to another user deleting a legend, which stays', async (t) => {
    const { app, as } = await server(t);
    const anaH = await as(ana);
    const { id } = (
      await app.inject({ method: 'POST', url: '/legends', headers: anaH, payload: legend('mine') })
    ).json();
    const theirs = await app.inject({ method: 'DELETE', url: `/legends/${id}`, headers: await as(bruno) });
    expect(theirs.statusCode).toBe(404);
    expect((await app.inject({ url: '/legends', headers: anaH })).json().legends).toHaveLength(1);
    expect((await app.inject({ method: 'DELETE', url: `/legends/${id}`, headers: anaH })).statusCode).toBe(
      200,
    );
    expect((await app.inject({ method: 'DELETE', url: `/legends/${id}`, headers: anaH })).statusCode).toBe(
      404,
    );
    expect((await app.inject({ url: '/legends', headers: anaH })).json().legends).toEqual([]);
  });

  it('stores a save sent twice with the id the phone chose once', async (t) => {
    const { app, as } = await server(t);
    const h = await as(ana);
    const payload = { ...legend('queued'), id: 'AAAAAAAAAAAAAAAAAAA1' };
    // The first save creates the legend (201); the repeat finds it and answers 200 with the same
    // id, so a phone that never saw the first answer can send it again without making a second
    // legend.
    for (const status of [201, 200]) {
      const res = await app.inject({ method: 'POST', url: '/legends', headers: h, payload });
      expect(res.statusCode).toBe(status);
      expect(res.json().id).toBe('AAAAAAAAAAAAAAAAAAA1');
    }
    expect((await app.inject({ url: '/legends', headers: h })).json().legends).toHaveLength(1);
    // The id is taken across users: the same one sent by another user is refused, and does not
    // overwrite the first legend or make a second.
    const taken = await app.inject({ method: 'POST', url: '/legends', headers: await as(bruno), payload });
    expect(taken.statusCode).toBe(403);
  });

  // Declared below a test that uses it, which works because test bodies run only after the whole
  // describe body has.
  const now = () => Math.floor(Date.now() / 1000);

  type Header = () => Promise<string | undefined>;
  // Each header is a function so that its token is signed when the test runs, not when the table
  // is built. The malformed token has the three dotted parts the verifier's pattern wants, so it
  // fails only in jwtVerify. The token issued a day ahead lives 90,000 - 86,400 = 3,600 seconds,
  // so it is refused for its date and not for its lifetime.
  it.for<[string, Header, string]>([
    ['no header', async () => undefined, 'Unauthorized: sign in first'],
    ['the app token', async () => testToken, 'Unauthorized: sign in first'],
    ['a malformed token', async () => 'Bearer abc.def.ghi', 'Unauthorized: the sign-in token is not valid'],
    [
      'a forged token',
      async () => `Bearer ${await issuer.sign(ana, {}, { key: 'other' })}`,
      'Unauthorized: the sign-in token is not valid',
    ],
    [
      'an expired token',
      async () => `Bearer ${await issuer.sign(ana, { iat: now() - 7200, exp: now() - 3600 })}`,
      'Unauthorized: the sign-in has expired, sign in again',
    ],
    [
      'a token issued a day ahead',
      async () => `Bearer ${await issuer.sign(ana, { iat: now() + 86_400, exp: now() + 90_000 })}`,
      'Unauthorized: the sign-in token is dated in the future',
    ],
    [
      'a token valid for 100 years',
      async () => `Bearer ${await issuer.sign(ana, { iat: now(), exp: now() + 100 * 365 * 86_400 })}`,
      'Unauthorized: the sign-in token lives longer than a day',
    ],
    [
      'a token for another audience',
      async () => `Bearer ${await issuer.sign(ana, { aud: 'someone-else' })}`,
      'Unauthorized: the sign-in token is not valid',
    ],
    [
      'a token of another issuer',
      async () => `Bearer ${await issuer.sign(ana, { iss: 'https://accounts.google.com' })}`,
      'Unauthorized: the sign-in token is not valid',
    ],
  ])('answers 401 to %s on every route', async ([, header, reason], t) => {
    const { app } = await server(t);
    const authorization = await header();
    const headers = authorization === undefined ? {} : { authorization };
    // The delete names a legend that was never saved; 401 and not 404 shows that the token is
    // judged before any lookup.
    for (const req of [
      { method: 'GET', url: '/legends' },
      { method: 'POST', url: '/legends', payload: legend('x') },
      { method: 'DELETE', url: '/legends/AAAAAAAAAAAAAAAAAAAA' },
    ] as const) {
      const res = await app.inject({ ...req, headers });
      expect(res.statusCode, `${req.method} ${req.url}`).toBe(401);
      expect(res.statusMessage).toBe(reason);
    }
  });
});

describe('legend requests that are refused', () => {
  async function server(t: TestContext) {
    const { app } = await build(t, { signIn: signIn() }, { verifier: createIdTokenVerifier(signIn()) });
    return app;
  }
  // Each row spoils one field of a document that would otherwise be accepted. Only the foreign
  // user id gives 403; wrong shapes and values give 400.
  it.for([
    ['another user id in the document', { ...legend('x'), user_id: bruno.sub }, 403],
    ['a null bound', { ...legend('x'), ranges: [{ color: 1, min: null, max: 2 }] }, 400],
    ['a bound as text', { ...legend('x'), ranges: [{ color: 1, min: '1', max: 2 }] }, 400],
    ['a colour that is not an integer', { ...legend('x'), ranges: [{ color: 1.5, min: 1, max: 2 }] }, 400],
    ['no classes', { ...legend('x'), ranges: [] }, 400],
    ['an empty name', legend(''), 400],
    ['a time that is not one', { ...legend('x'), created_at: 'yesterday' }, 400],
  ] as const)('refuses a save with %s', async ([, payload, status], t) => {
    const app = await server(t);
    const headers = { authorization: `Bearer ${await issuer.sign(ana)}` };
    const res = await app.inject({ method: 'POST', url: '/legends', headers, payload });
    expect(res.statusCode).toBe(status);
    expect((await app.inject({ url: '/legends', headers })).json().legends).toEqual([]);
  });

  it('says its own limit when a legend is too large', async (t) => {
    const app = await server(t);
    const headers = { authorization: `Bearer ${await issuer.sign(ana)}` };
    // 70,000 characters exceed 65 KB even at 1,024 bytes each (66,560), yet stay far below the 10
    // MB body limit of uploads, so the message must come from the legend's own limit.
    const res = await app.inject({
      method: 'POST',
      url: '/legends',
      headers,
      payload: legend('x'.repeat(70_000)),
    });
    expect([res.statusCode, res.statusMessage]).toEqual([
      413,
      'Content too large: a legend may hold at most 65 KB',
    ]);
  });

  it('says so when sign-in is not set up on the server', async (t) => {
    const { app } = await build(t);
    const res = await app.inject({
      url: '/legends',
      headers: { authorization: `Bearer ${await issuer.sign(ana)}` },
    });
    // The token is properly signed, but the verifier gives 503 before it looks at the header.
    expect(res.statusCode).toBe(503);
    expect(res.statusMessage).toBe('Service Unavailable: sign-in is not set up on this server');
  });

  it('stores a signed-in backup under the user, and an app-token backup as before', async (t) => {
    const { app, repository } = await build(
      t,
      { signIn: signIn() },
      { verifier: createIdTokenVerifier(signIn()) },
    );
    const device = '0f0e0d0c-0b0a-4908-8706-050403020100';
    const put = async (authorization: string, byte: number) =>
      app.inject({
        method: 'PUT',
        url: '/backup/backup/u-fields',
        headers: { authorization, 'content-type': 'application/octet-stream', 'x-device-id': device },
        payload: Buffer.from([byte]),
      });
    expect((await put(`Bearer ${await issuer.sign(ana)}`, 1)).statusCode).toBe(200);
    expect(await repository.getBackup(`users/${ana.sub}/devices/${device}/backup/u-fields`)).toEqual(
      new Uint8Array([1]),
    );
    // A forged ID token is refused outright; the upload does not fall back to being stored without
    // a user.
    expect((await put(`Bearer ${await issuer.sign(ana, {}, { key: 'other' })}`, 2)).statusCode).toBe(401);
    expect((await put(testToken, 3)).statusCode).toBe(200);
    // Same path and device as the signed-in backup, but without the users/ prefix, so the two do
    // not overwrite each other.
    expect(await repository.getBackup(`devices/${device}/backup/u-fields`)).toEqual(new Uint8Array([3]));
  });

  it('hands the app its sign-in settings in /config.json', async (t) => {
    const { app } = await build(t, { signIn: { ...signIn(), authorizeUrl: issuer.authorizeUrl } });
    const body = (await app.inject({ url: '/config.json' })).json();
    expect(body).toMatchObject({ googleClientId: clientId, signInAuthorizeUrl: issuer.authorizeUrl });
    // Read from an empty environment, so these are the defaults. Google's tokens may name their
    // issuer with or without the https prefix, hence the two entries.
    expect(loadConfig({}).signIn).toEqual({
      clientId: '',
      issuers: ['https://accounts.google.com', 'accounts.google.com'],
      jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
      authorizeUrl: undefined,
    });
  });
});
