/*
 * Runs the app's legend code end to end against the real server, with a local issuer signing the
 * ID tokens. Each test of the first group makes its own phone, which saves and lists through an
 * offline store, and steers it by changing two fields of net: one cuts the network, the other is
 * the token sent. What the phone shows is then compared with what the server holds. The last two
 * groups check a signed-in backup and the reading of a stored document.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, type TestContext } from 'vitest';
import { Legend, Range } from '../src/core/legends';
import { LegendsDS } from '../src/data/legends-ds';
import { LegendsDto } from '../src/data/legends-dto';
import { DeleteLegend, LegendsRepository, ListLegends, SaveLegend } from '../src/data/legends-repository';
import { OfflineDocumentStore } from '../src/data/offline-document-store';
import { FetchHttpClient } from '../src/platform/browser/fetch-http-client';
import { ServerCloudFileStore } from '../src/platform/browser/server-cloud-file-store';
import { ServerDocumentStore } from '../src/platform/browser/server-document-store';
import { NodeFileSystem } from '../src/platform/node/node-file-system';
import { SignInRequiredError, StoreUnreachableError } from '../src/platform/ports';
import { createIdTokenVerifier } from './id-token';
import { build } from './test-helper';
import { startTestIssuer, type TestIssuer, testUsers } from './test-issuer';

const clientId = 'zentil-client-test';
const [ana, bruno] = testUsers;
let issuer: TestIssuer;
/**
 * One folder serves all the tests here; phone() gives each test its own file in it, named by the
 * task id, so what one test keeps offline is not seen by another.
 */
const root = mkdtempSync(path.join(tmpdir(), 'zentil-legends-'));
beforeAll(async () => {
  issuer = await startTestIssuer(clientId);
});
afterAll(async () => {
  await issuer.close();
  rmSync(root, { recursive: true, force: true });
});

/** The app's legend layers over the real server, with a switch that cuts the network. */
async function phone(t: TestContext, user = ana, file = `${t.task.id}.json`) {
  const signIn = { clientId, issuers: [issuer.issuer], jwksUrl: issuer.jwksUrl };
  const { app } = await build(t, { signIn }, { verifier: createIdTokenVerifier(signIn) });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  // The layers below reach this object through closures, so a change made in the middle of a test
  // takes effect without building a new phone.
  const net = { offline: false, token: (await issuer.sign(user)) as string | undefined };
  const http = new FetchHttpClient((input, init) =>
    net.offline ? Promise.reject(new TypeError('Failed to fetch')) : fetch(input, init),
  );
  const remote = new ServerDocumentStore(http, base, { idToken: async () => net.token });
  const store = new OfflineDocumentStore(remote, new NodeFileSystem(root), file, undefined, () => undefined);
  // Months count from 0, so 11 is December. Each reading is a millisecond after the last, which
  // gives saves distinct, ordered times; the first is the 2026-12-21T01:02:03.000Z expected below.
  let now = Date.UTC(2026, 11, 21, 1, 2, 3);
  const repository = new LegendsRepository(new LegendsDto(new LegendsDS(store), { now: () => now++ }));
  return {
    net,
    store,
    list: new ListLegends(repository),
    save: new SaveLegend(repository),
    remove: new DeleteLegend(repository),
    // Goes straight into the app with a freshly signed token, past net, so the server's state can
    // be read while the phone is offline or its sign-in has expired.
    serverList: async (u = user) =>
      (
        await app.inject({ url: '/legends', headers: { authorization: `Bearer ${await issuer.sign(u)}` } })
      ).json().legends,
  };
}

const ranges = [new Range(Legend.red, 0, 10), new Range(Legend.yellow, 10, 20.5)];

describe('the legend store over the server', () => {
  it('saves, lists and deletes, waiting for the server each time', async (t) => {
    const p = await phone(t);
    await p.save.call('Soil pH', ranges, ana.sub);
    const { legends, fromCache } = await p.list.call(ana.sub);
    expect(fromCache).toBe(false);
    expect(legends).toHaveLength(1);
    expect(legends[0].name).toBe('Soil pH');
    expect(legends[0].ranges).toEqual(ranges);
    expect((await p.serverList())[0].document.created_at).toBe('2026-12-21T01:02:03.000Z');
    await p.remove.call(legends[0].id!);
    expect((await p.list.call(ana.sub)).legends).toEqual([]);
  });

  it('keeps the last list and the saves made offline, and sends them once back online', async (t) => {
    const p = await phone(t);
    await p.save.call('Online', ranges, ana.sub);
    const online = (await p.list.call(ana.sub)).legends;
    p.net.offline = true;
    await p.save.call('Offline', ranges, ana.sub);
    await p.remove.call(online[0].id!);
    const seen = await p.list.call(ana.sub);
    expect(seen.fromCache).toBe(true);
    expect(seen.legends.map((l) => l.name)).toEqual(['Offline']);
    // Only the unsent save is named as pending; the queued delete shows just by the absence of
    // 'Online'.
    expect(seen.pendingIds).toEqual([seen.legends[0].id]);
    expect((await p.serverList()).map((l: { document: { name: string } }) => l.document.name)).toEqual([
      'Online',
    ]);

    p.net.offline = false;
    // Listing sends the queue before it reads: the new legend is there, the deleted one is gone,
    // and the id given offline is still its id on the server.
    const back = await p.list.call(ana.sub);
    expect(back).toMatchObject({ fromCache: false, pendingIds: [] });
    expect(back.legends.map((l) => l.name)).toEqual(['Offline']);
    expect((await p.serverList()).map((l: { id: string }) => l.id)).toEqual([seen.legends[0].id]);
  });

  it('takes back an offline save deleted before it was sent', async (t) => {
    const p = await phone(t);
    // An empty list read online still counts as a kept one; with nothing kept, listing offline
    // would reject, as the next test shows.
    await p.list.call(ana.sub);
    p.net.offline = true;
    await p.save.call('Never sent', ranges, ana.sub);
    const id = (await p.list.call(ana.sub)).legends[0].id!;
    await p.remove.call(id);
    p.net.offline = false;
    // Checked before any further list, so the delete itself must have emptied the queue, not a
    // later sending.
    expect(await p.store.hasPending()).toBe(false);
    expect(await p.serverList()).toEqual([]);
  });

  it('fails clearly offline with nothing kept, and without a sign-in', async (t) => {
    const p = await phone(t);
    p.net.offline = true;
    await expect(p.list.call(ana.sub)).rejects.toBeInstanceOf(StoreUnreachableError);
    p.net.offline = false;
    p.net.token = undefined;
    // With no list kept there is nothing to fall back on, so the missing token surfaces as an
    // error; the next test has a kept list and gets it back with signInRequired instead.
    await expect(p.list.call(ana.sub)).rejects.toBeInstanceOf(SignInRequiredError);
  });

  it('keeps the list and the saves while the sign-in has expired, and sends them after a new one', async (t) => {
    const p = await phone(t);
    await p.save.call('Before', ranges, ana.sub);
    await p.list.call(ana.sub);
    // These claims place the token in 1970, so the server answers 401 although the network is up.
    // The save below must still resolve and wait in the queue.
    p.net.token = await issuer.sign(ana, { iat: 1, exp: 2 });
    await p.save.call('While expired', ranges, ana.sub);
    const seen = await p.list.call(ana.sub);
    expect(seen).toMatchObject({ fromCache: true, signInRequired: true });
    expect(seen.legends.map((l) => l.name)).toEqual(['Before', 'While expired']);
    p.net.token = await issuer.sign(ana);
    expect(await p.list.call(ana.sub)).toMatchObject({ fromCache: false, pendingIds: [] });
    expect(await p.serverList()).toHaveLength(2);
  });

  it('shows each user only their own legends', async (t) => {
    const a = await phone(t);
    await a.save.call('Ana', ranges, ana.sub);
    expect((await a.serverList(bruno)).length).toBe(0);
    // The token is still Ana's while the document names Bruno, so the server refuses it, and
    // unlike an expired sign-in this refusal must reach the caller.
    await expect(a.save.call('as Bruno', ranges, bruno.sub)).rejects.toThrow('403');
  });
});

describe('backups of a signed-in user', () => {
  it('go with the ID token and are kept under the user', async (t) => {
    const signIn = { clientId, issuers: [issuer.issuer], jwksUrl: issuer.jwksUrl };
    const { app, repository } = await build(t, { signIn }, { verifier: createIdTokenVerifier(signIn) });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const device = '0f0e0d0c-0b0a-4908-8706-050403020100';
    const token = await issuer.sign(ana);
    // The app token given here is a wrong one, so the upload can only succeed if the ID token is
    // what gets sent.
    const store = new ServerCloudFileStore(
      new FetchHttpClient(),
      base,
      'not the app token',
      async () => device,
      async () => token,
    );
    await store.put('backup/a-fields', new Uint8Array([7]));
    expect(await repository.getBackup(`users/${ana.sub}/devices/${device}/backup/a-fields`)).toEqual(
      new Uint8Array([7]),
    );
  });
});

describe('LegendsDto.docToLegend', () => {
  const dto = new LegendsDto(new LegendsDS({} as never), { now: () => 0 });
  // The overrides are spread last, so a key set to undefined replaces the default and acts as a
  // missing one.
  const doc = (over: Record<string, unknown>) => ({
    id: 'x',
    doc: {
      user_id: 'u',
      name: 'n',
      ranges: [{ color: 1, min: 0, max: 10 }],
      created_at: '2026-01-01T00:00:00Z',
      ...over,
    },
  });

  it.each([
    ['no ranges', { ranges: undefined }],
    ['a colour that is not whole', { ranges: [{ color: 1.5, min: 0, max: 1 }] }],
    ['a null bound', { ranges: [{ color: 1, min: null, max: 1 }] }],
    ['a missing bound', { ranges: [{ color: 1, min: 0 }] }],
    ['no time', { created_at: undefined }],
    ['a time that is not one', { created_at: 'soon' }],
  ])('refuses a document with %s', (_label, over) => {
    expect(() => dto.docToLegend(doc(over))).toThrow();
  });

  it('reads a document without a name, and whole bounds as reals', () => {
    const legend = dto.docToLegend(doc({ name: undefined }));
    expect(legend.name).toBeUndefined();
    expect(legend.ranges).toEqual([new Range(1, 0, 10)]);
  });
});
