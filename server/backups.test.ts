/*
 * Checks the backup routes end to end: uploads under count and byte quotas, then listing and
 * reading back. One local token issuer serves the whole run, and each test builds its own server
 * that accepts that issuer's tokens. Requests carry either a user's bearer token or the app token.
 * The app token may send backups but not list them, so the anonymous cases look in the repository
 * instead of asking /backups.
 */
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import type { ServerConfig } from './config';
import { createIdTokenVerifier } from './id-token';
import { build, testToken } from './test-helper';
import { startTestIssuer, type TestIssuer, testUsers } from './test-issuer';

const clientId = 'zentil-test.apps.example';
const [ana, bruno] = testUsers;
/**
 * Padding keeps the ids the same length, so sorting them as text also sorts them by n: phone(5)
 * ends in 000000000005 and comes before phone(6).
 */
const phone = (n: number) => `0f8b2a8e-3c1d-4e5f-9a6b-${String(n).padStart(12, '0')}`;
let issuer: TestIssuer;

beforeAll(async () => {
  issuer = await startTestIssuer(clientId);
});
afterAll(() => issuer.close());

/**
 * The issuer must be running before this is called. Overrides are spread last and win in the
 * configuration only; the verifier keeps the local signIn.
 */
async function server(t: TestContext, overrides: Partial<ServerConfig> = {}) {
  const signIn = { clientId, issuers: [issuer.issuer], jwksUrl: issuer.jwksUrl };
  const built = await build(t, { signIn, ...overrides }, { verifier: createIdTokenVerifier(signIn) });
  const { app } = built;
  const bearer = async (user: typeof ana) => `Bearer ${await issuer.sign(user)}`;
  // The name goes into the URL as it stands, so callers must pass it percent-encoded. The phone is
  // named in a header here, but in the query when a backup is read.
  const put = (authorization: string, device: string, name: string, bytes: Buffer) =>
    app.inject({
      method: 'PUT',
      url: `/backup/${name}`,
      headers: { authorization, 'x-device-id': device, 'content-type': 'application/octet-stream' },
      payload: bytes,
    });
  const list = async (authorization: string) =>
    (await app.inject({ url: '/backups', headers: { authorization } })).json().backups as Array<{
      device: string;
      path: string;
      size: number;
      date: string;
    }>;
  return { ...built, bearer, put, list };
}

/**
 * The default of 1e9 bytes is far above what these tests send, so quota(2) can only be reached by
 * count.
 */
const quota = (count: number, bytes = 1e9) => ({ count, bytes });

describe('backups kept within a quota', () => {
  it("keep each phone's and each user's newest, the oldest going first", async (t) => {
    const { put, list, bearer, advance } = await server(t, {
      backupQuota: { device: quota(2), user: quota(3), anonymous: quota(3) },
    });
    const h = await bearer(ana);
    for (const [device, name] of [
      [1, 'a'],
      [1, 'b'],
      [1, 'c'],
      [2, 'd'],
      [2, 'e'],
    ] as const) {
      expect((await put(h, phone(device), name, Buffer.from(name))).statusCode).toBe(200);
      // Sets the uploads a second apart, so that which one is oldest does not depend on how fast
      // the test runs.
      advance(1000);
    }
    // Phone 1 kept b and c of its three; then Ana's four kept her newest three.
    expect((await list(h)).map((b) => [b.device, b.path])).toEqual([
      [phone(2), 'e'],
      [phone(2), 'd'],
      [phone(1), 'c'],
    ]);
  });

  it('bound the backups sent without sign-in, however many device ids they name', async (t) => {
    const { put, repository } = await server(t, {
      backupQuota: { device: quota(5), user: quota(5), anonymous: quota(3) },
    });
    // One backup per id stays below the device quota of 5, so it is the shared anonymous quota of
    // 3 that leaves only the last three of ids 0 to 7.
    for (let i = 0; i < 8; i++)
      expect((await put(testToken, phone(i), 'fields', Buffer.from([i]))).statusCode).toBe(200);
    expect((await repository.listBackups('')).map((b) => b.device).sort()).toEqual([
      phone(5),
      phone(6),
      phone(7),
    ]);
  });

  it.for([
    [
      "one phone's",
      { device: quota(9, 1024), user: quota(9), anonymous: quota(9) },
      'signed in',
      "Insufficient Storage: one phone's backups may hold at most 1 KB",
    ],
    [
      "one user's",
      { device: quota(9), user: quota(9, 2048), anonymous: quota(9) },
      'signed in',
      "Insufficient Storage: one user's backups may hold at most 2 KB",
    ],
    [
      'the anonymous',
      { device: quota(9), user: quota(9), anonymous: quota(9, 1024) },
      'app token',
      'Insufficient Storage: backups sent without sign-in may hold at most 1 KB',
    ],
  ] as const)(
    'refuse with 507 a backup larger than %s whole quota, keeping the others',
    async ([, backupQuota, who, reason], t) => {
      const { put, bearer, repository } = await server(t, { backupQuota });
      const h = who === 'signed in' ? await bearer(ana) : testToken;
      const owner = who === 'signed in' ? encodeURIComponent(ana.sub) : '';
      expect((await put(h, phone(1), 'small', Buffer.alloc(10))).statusCode).toBe(200);
      // 3000 bytes exceed both the 1024 and the 2048 byte quotas, while the 10 sent before fit.
      // The refusal has to come before anything is removed: dropping the oldest would lose 'small'
      // and still not make enough room.
      const res = await put(h, phone(1), 'large', Buffer.alloc(3000));
      expect([res.statusCode, res.statusMessage]).toEqual([507, reason]);
      expect((await repository.listBackups(owner)).map((b) => b.path.split('/').pop())).toEqual(['small']);
    },
  );
});

describe("a user's own backups", () => {
  it('are listed with phone, date and size, and read back byte for byte', async (t) => {
    const { put, list, bearer, app } = await server(t);
    const h = await bearer(ana);
    // As 7 and 256 share no factor, the pattern runs through all 256 byte values before it
    // repeats. Many are not valid UTF-8 in this order, so a body treated as text on the way would
    // come back changed.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
    // The name holds a slash and an encoded colon. The list returns it in the same encoded form,
    // so its path can go straight back into a read URL.
    expect((await put(h, phone(1), 'backup/ana-05-03-21_9%3A07-phone', bytes)).statusCode).toBe(200);
    const [only, ...rest] = await list(h);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ device: phone(1), path: 'backup/ana-05-03-21_9%3A07-phone', size: 70_000 });
    expect(Math.abs(Date.parse(only.date) - Date.now())).toBeLessThan(60_000);
    const got = await app.inject({
      url: `/backup/${only.path}?device=${only.device}`,
      headers: { authorization: h },
    });
    expect([got.statusCode, got.headers['content-type']]).toEqual([200, 'application/octet-stream']);
    expect(got.rawPayload.equals(bytes)).toBe(true);
  });

  it("are nobody else's: another user, the app token and unnamed phones get nothing", async (t) => {
    const { put, list, bearer, app } = await server(t);
    const anaH = await bearer(ana);
    const brunoH = await bearer(bruno);
    await put(anaH, phone(1), 'mine', Buffer.from('ana'));
    await put(testToken, phone(2), 'anon', Buffer.from('anon'));
    expect(await list(brunoH)).toEqual([]);
    expect((await list(anaH)).map((b) => b.path)).toEqual(['mine']);
    // Another user's backup and an anonymous one are answered as if they did not exist, not as
    // forbidden. The third URL decodes to a path that climbs out with ../../ and names phone 2's
    // anonymous backup; it gets the same 404.
    for (const [authorization, url, status, reason] of [
      [brunoH, `/backup/mine?device=${phone(1)}`, 404, 'Not Found: no such backup'],
      [anaH, `/backup/anon?device=${phone(2)}`, 404, 'Not Found: no such backup'],
      [
        anaH,
        `/backup/..%2F..%2Fdevices%2F${phone(2)}%2Fanon?device=${phone(2)}`,
        404,
        'Not Found: no such backup',
      ],
      [testToken, `/backup/mine?device=${phone(1)}`, 401, 'Unauthorized: sign in to read your backups'],
      [testToken, '/backups', 401, 'Unauthorized: sign in to see your backups'],
      [
        anaH,
        '/backup/mine',
        400,
        'Bad Request: say which phone the backup is of (?device=<installation id>)',
      ],
      [
        anaH,
        '/backup/mine?device=../x',
        400,
        'Bad Request: say which phone the backup is of (?device=<installation id>)',
      ],
    ] as const) {
      const res = await app.inject({ url, headers: { authorization } });
      expect([res.statusCode, res.statusMessage], url).toEqual([status, reason]);
    }
  });
});
