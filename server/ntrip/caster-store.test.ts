/*
 * Checks the caster store against real SQLite repositories, in memory or in a temporary folder.
 * The first tests add, list, open and remove casters for two users, which pins down sealing,
 * ownership and the limit per user. The import tests write the old JSON file by hand, with
 * passwords sealed by a local helper, and check what reaches the database and what becomes of the
 * file. Helper and store have to agree on key and byte layout, or the imported passwords would not
 * open.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSqliteRepository } from '../repository';
import { CASTERS_PER_USER, CasterStore } from './caster-store';

const KEY = 'k'.repeat(40);
const dir = mkdtempSync(path.join(tmpdir(), 'zentil-casters-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The at-rest form of a password: AES-256-GCM under SHA-256 of the key, iv + tag + text in base64. */
function sealed(password: string, key = KEY): string {
  // Built apart from the store's own sealing, so a change of layout there shows up as old files
  // that no longer open. "second" gives 12 + 16 + 6 = 34 bytes, or 48 characters of base64.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', createHash('sha256').update(key).digest(), iv);
  const body = Buffer.concat([cipher.update(password, 'utf8'), cipher.final()]);
  // The tag exists only after `final`, so the text is encrypted first although the tag is stored
  // ahead of it.
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

const caster = {
  host: 'caster.example',
  port: 2101,
  mountpoint: 'RTK',
  username: 'ana',
  version: 2 as const,
};

describe('CasterStore', () => {
  it("keeps each user's casters in the database, the password sealed, opened only by its owner", async () => {
    const repository = createSqliteRepository(':memory:');
    const store = new CasterStore(repository, KEY);
    const added = await store.add('u1', { ...caster, password: 'segredo' });
    // The id is 10 random bytes in hex, hence 20 digits. The comparison is exact, so a password in
    // the answer would fail it.
    expect(added).toEqual({ ...caster, id: expect.stringMatching(/^[0-9a-f]{20}$/) });
    const [row] = await repository.listCasters('u1');
    expect(row.password).not.toContain('segredo');
    expect(await store.list('u1')).toEqual([added]);
    expect(await store.open('u1', added!.id)).toEqual({ ...added, password: 'segredo' });
    expect(await store.open('u2', added!.id)).toBeUndefined();
    // Another user's attempt answers false, and the owner's removal right after shows that the row
    // was still there.
    expect(await store.remove('u2', added!.id)).toBe(false);
    expect(await store.remove('u1', added!.id)).toBe(true);
    expect(await store.list('u1')).toEqual([]);
    await repository.close();
  });

  it(`refuses a caster past ${CASTERS_PER_USER} for one user`, async () => {
    const repository = createSqliteRepository(':memory:');
    const store = new CasterStore(repository, KEY);
    for (let i = 0; i < CASTERS_PER_USER; i++) await store.add('u1', { ...caster, password: `p${i}` });
    expect(await store.add('u1', { ...caster, password: 'one more' })).toBeUndefined();
    // The count is per user, so a full list for u1 does not hold back u2.
    expect(await store.add('u2', { ...caster, password: 'another user' })).toBeDefined();
    await repository.close();
  });

  it('moves the casters of the old file into the database once, in order, and keeps the file', async () => {
    const file = path.join(dir, 'ntrip-casters.json');
    // Entries have no user id or time of their own, as in the file. The second one differs in
    // mount point and version, to show that these are carried over and not defaulted.
    const old = {
      u1: [
        { ...caster, id: 'a'.repeat(20), password: sealed('first') },
        { ...caster, id: 'b'.repeat(20), mountpoint: 'VRS', version: 1, password: sealed('second') },
      ],
      // Over the limit in the old file too: nothing kept before is dropped.
      u2: Array.from({ length: CASTERS_PER_USER + 1 }, (_, i) => ({
        ...caster,
        id: `${i}`.padStart(20, 'c'),
        password: sealed(`p${i}`),
      })),
    };
    const text = JSON.stringify(old);
    writeFileSync(file, text);
    const repository = createSqliteRepository(path.join(dir, 'zentil.sqlite'));
    const store = new CasterStore(repository, KEY);
    // With a limit of 20 this is 2 + 21 = 23: the import inserts without the limit that `add`
    // applies.
    expect(await store.importFile(file)).toBe(2 + CASTERS_PER_USER + 1);
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(`${file}.imported`, 'utf8')).toBe(text);
    // The order comes from each caster's place in the file, stored as its creation time: 0 for the
    // first, 1 for the second.
    expect((await store.list('u1')).map((c) => [c.id, c.mountpoint, c.version])).toEqual([
      ['a'.repeat(20), 'RTK', 2],
      ['b'.repeat(20), 'VRS', 1],
    ]);
    expect((await store.open('u1', 'b'.repeat(20)))?.password).toBe('second');
    expect(await store.list('u2')).toHaveLength(CASTERS_PER_USER + 1);
    // Started again, or by a second process that read the file before the rename: no doubles.
    expect(await store.importFile(file)).toBe(0);
    // With the file back, its casters are read again, but their ids are already stored, so no
    // insert counts.
    writeFileSync(file, text);
    expect(await store.importFile(file)).toBe(0);
    expect(await store.list('u1')).toHaveLength(2);
    await repository.close();
  });

  // The cases fail at different points: parsing, the check for a table, and the check of a
  // caster's fields. The whole file is checked before the first insert, so a bad entry leaves the
  // database untouched.
  it.each([
    ['not JSON', '{"u1": ['],
    ['not a table', '[]'],
    ['a caster without its password', JSON.stringify({ u1: [{ ...caster, id: 'a'.repeat(20) }] })],
  ])('leaves a damaged file (%s) where it is, and moves nothing', async (_, text) => {
    // The text's length differs between the cases and so gives each its own file.
    const file = path.join(dir, `damaged-${text.length}.json`);
    writeFileSync(file, text);
    const repository = createSqliteRepository(':memory:');
    await expect(new CasterStore(repository, KEY).importFile(file)).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(await repository.listCasters('u1')).toEqual([]);
    await repository.close();
  });
});
