/*
 * Runs the app's backup client against a listening server, so that request building, path
 * encoding, token checks and stored bytes are tested together. The first group covers `put`: what
 * the repository ends up holding, and the error text a caller sees on a refusal. The second signs
 * users in through a test issuer and reads backups back with `list` and `read`. Each test that
 * needs a server builds its own on a free port; only the issuer is shared, within the second
 * group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../src/platform/browser/fetch-http-client';
import { ServerCloudFileStore } from '../src/platform/browser/server-cloud-file-store';
import { type HttpClient, SignInRequiredError } from '../src/platform/ports';
import { createIdTokenVerifier } from './id-token';
import { build, testToken } from './test-helper';
import { startTestIssuer, type TestIssuer, testUsers } from './test-issuer';

const device = '0f8b2a8e-3c1d-4e5f-9a6b-7c8d9e0f1a2b';

describe('ServerCloudFileStore against the real server', () => {
  it('stores a backup byte for byte under its path', async (t) => {
    const built = await build(t);
    const base = await built.app.listen({ host: '127.0.0.1', port: 0 });
    const store = new ServerCloudFileStore(new FetchHttpClient(), base, testToken, async () => device);
    // Since 7 is odd, the pattern runs through all 256 byte values before it repeats (index 37
    // gives 259 % 256 = 3), so a text conversion on the way would show.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
    await store.put('backup/uid-1-2026-12-20 10:00-fields', bytes);
    // The key holds the path percent-encoded, space as %20 and colon as %3A, while its slash stays
    // a separator.
    expect(
      await built.repository.getBackup(`devices/${device}/backup/uid-1-2026-12-20%2010%3A00-fields`),
    ).toEqual(bytes);
  });

  it('fails when the server answers with another path than the one sent', async () => {
    // Only `put` may be called here. Its 200 must not count as success, because the answer names
    // another path.
    const squashing: HttpClient = {
      get: () => Promise.reject(new Error('unused')),
      post: () => Promise.reject(new Error('unused')),
      put: async () => ({
        status: 200,
        statusText: 'OK',
        headers: {},
        body: new TextEncoder().encode(JSON.stringify({ path: 'backup/a_b', size: 1 })),
      }),
    } as unknown as HttpClient;
    const store = new ServerCloudFileStore(squashing, 'http://x', testToken, async () => device);
    await expect(store.put('backup/a b', new Uint8Array(1))).rejects.toThrow(
      'The backup of backup/a b was stored under another name (backup/a_b)',
    );
  });

  // Each row breaks one rule: the 10-byte bodies stay under the 1024-byte limit set below, so only
  // the 2048-byte one can get the 413.
  it.for([
    ['a wrong token', 'w'.repeat(140), 10, 'backup/a', '401 Unauthorized: missing or wrong token'],
    [
      'a body over the limit',
      testToken,
      2048,
      'backup/a',
      '413 Content too large: a backup may hold at most 1 KB',
    ],
    ['a name too long to keep whole', testToken, 10, 'n'.repeat(300), '400 Backup path is too long'],
  ] as const)('fails with the reason on %s', async ([, token, size, path, reason], t) => {
    const built = await build(t, { backupLimit: 1024 });
    const base = await built.app.listen({ host: '127.0.0.1', port: 0 });
    const store = new ServerCloudFileStore(new FetchHttpClient(), base, token, async () => device);
    await expect(store.put(path, new Uint8Array(size))).rejects.toThrow(
      `The backup of ${path} was refused: ${reason}`,
    );
  });
});

describe("ServerCloudFileStore reading a user's backups back", () => {
  const clientId = 'zentil-test.apps.example';
  const [ana, bruno] = testUsers;
  let issuer: TestIssuer;
  beforeAll(async () => {
    issuer = await startTestIssuer(clientId);
  });
  afterAll(() => issuer.close());

  it('lists them and reads one byte for byte, saying how far the download is', async (t) => {
    // The same settings go to the server's configuration and to the verifier, so both name this
    // issuer.
    const signIn = { clientId, issuers: [issuer.issuer], jwksUrl: issuer.jwksUrl };
    const built = await build(t, { signIn }, { verifier: createIdTokenVerifier(signIn) });
    const base = await built.app.listen({ host: '127.0.0.1', port: 0 });
    // With no user the last callback yields undefined, which is how a signed-out app is played
    // below.
    const as = (user: typeof ana | undefined, phone = device) =>
      new ServerCloudFileStore(
        new FetchHttpClient(),
        base,
        testToken,
        async () => phone,
        async () => (user ? issuer.sign(user) : undefined),
      );
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 13) % 256);
    await as(ana).put('backup/ana-05-03-21_9:07-phone', bytes);
    await as(ana, '11111111-2222-4333-8444-555555555555').put('backup/other phone', new Uint8Array([1]));

    // Read on a new phone: the list names the phone each came from.
    const onNewPhone = as(ana, '99999999-2222-4333-8444-555555555555');
    const list = await onNewPhone.list();
    // The order matters: `list[1]` below has to be the 300,000-byte backup.
    expect(list.map((b) => [b.device, b.path, b.size])).toEqual([
      ['11111111-2222-4333-8444-555555555555', 'backup/other%20phone', 1],
      [device, 'backup/ana-05-03-21_9%3A07-phone', 300_000],
    ]);
    const progress: Array<[number, number]> = [];
    expect(await onNewPhone.read(list[1], (r, n) => progress.push([r, n]))).toEqual(bytes);
    expect(progress.at(-1)).toEqual([300_000, 300_000]);
    // More than one report shows that progress comes during the download, not just at its end.
    expect(progress.length).toBeGreaterThan(1);

    expect(await as(bruno).list()).toEqual([]);
    // Bruno holds a valid entry from Ana's list, yet gets the same 404 as for a backup that does
    // not exist.
    await expect(as(bruno).read(list[1])).rejects.toThrow('404 Not Found: no such backup');
    await expect(as(undefined).list()).rejects.toThrow(SignInRequiredError);
  });
});
