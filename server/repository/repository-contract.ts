/*
 * Registers one set of tests that fixes how a repository behaves, whatever database is behind it.
 * An implementation's test file passes in `open`; each test calls it for a repository of its own
 * and closes that at the end, so `open` must give empty storage every time. Times are plain
 * numbers handed in by the tests, so expiry and order are decided without a clock. Small builders
 * make the records, and the same call often serves as both input and expected result. The tests
 * using Promise.all check rules that concurrent writes could break.
 */
import { describe, expect, it } from 'vitest';
import type { Repository, StoredCaster, StoredCode } from './repository';

/** The behaviour every Repository must show; each implementation's test runs it. */
export function repositoryContract(open: () => Promise<Repository>): void {
  const entry = (code: string, expiresAt: number, document = `{"shapes":[],"filename":"${code}.shp"}`) =>
    ({ code, document, createdAt: 1000, expiresAt }) satisfies StoredCode;

  // Turns a test body into the function that `it` runs. The repository is closed even when an
  // expectation throws, so a failed test does not leave its connections open.
  const withRepo = (fn: (repo: Repository) => Promise<void>) => async () => {
    const repo = await open();
    try {
      await fn(repo);
    } finally {
      await repo.close();
    }
  };

  describe('codes', () => {
    it(
      'stores, finds and deletes a code, keeping the document text exactly',
      withRepo(async (repo) => {
        // The accents and the dash reveal a change of text encoding, and the leading zeros of the
        // code would be lost if it were stored as a number.
        const doc = '{"shapes":[{"type":"FeatureCollection","features":[]}],"filename":"São – ç.shp"}';
        expect(await repo.insertCode(entry('00012345', 9000, doc), 2000)).toBe(true);
        expect(await repo.findCode('00012345')).toEqual(entry('00012345', 9000, doc));
        expect(await repo.deleteCode('00012345')).toBe(true);
        expect(await repo.findCode('00012345')).toBeUndefined();
        expect(await repo.deleteCode('00012345')).toBe(false);
      }),
    );

    it(
      'refuses a code that is live and replaces one that has expired',
      withRepo(async (repo) => {
        expect(await repo.insertCode(entry('11', 5000, 'first'), 1000)).toBe(true);
        // Live means expiring after now: at 4999 the code expiring at 5000 still blocks, at 5000
        // it gives way. The read in between shows that the refused insert changed nothing.
        expect(await repo.insertCode(entry('11', 9000, 'second'), 4999)).toBe(false);
        expect((await repo.findCode('11'))?.document).toBe('first');
        expect(await repo.insertCode(entry('11', 9000, 'third'), 5000)).toBe(true);
        expect(await repo.findCode('11')).toEqual(entry('11', 9000, 'third'));
      }),
    );

    it(
      'finds an expired code until expired codes are purged',
      withRepo(async (repo) => {
        await repo.insertCode(entry('21', 3000), 1000);
        await repo.insertCode(entry('22', 4000), 1000);
        await repo.insertCode(entry('23', 9000), 1000);
        expect((await repo.findCode('21'))?.expiresAt).toBe(3000);
        // Removes 3000 and also 4000, as an expiry equal to now counts as expired; 9000 stays.
        expect(await repo.deleteExpired(4000)).toBe(2);
        expect(await repo.findCode('21')).toBeUndefined();
        expect(await repo.findCode('22')).toBeUndefined();
        expect(await repo.findCode('23')).toBeDefined();
      }),
    );

    it(
      'keeps concurrent inserts of distinct codes apart',
      withRepo(async (repo) => {
        // Fifty at once is more than the 20 connections of the PostgreSQL pool, so there some
        // inserts also have to wait for one.
        const codes = Array.from({ length: 50 }, (_, i) => String(1000 + i));
        const ok = await Promise.all(codes.map((c) => repo.insertCode(entry(c, 9000, `doc ${c}`), 1000)));
        expect(ok.every(Boolean)).toBe(true);
        for (const c of codes) expect((await repo.findCode(c))?.document).toBe(`doc ${c}`);
      }),
    );

    it(
      'stores only one of concurrent inserts of the same code',
      withRepo(async (repo) => {
        const ok = await Promise.all(['a', 'b', 'c'].map((d) => repo.insertCode(entry('77', 9000, d), 1000)));
        expect(ok.filter(Boolean)).toHaveLength(1);
        // The stored text must be that of the insert that was told true: for [false, true, false]
        // it has to be 'b'.
        expect((await repo.findCode('77'))?.document).toBe(['a', 'b', 'c'][ok.indexOf(true)]);
      }),
    );
  });

  describe('backups', () => {
    const roomy = { device: { count: 100, bytes: 1e9 }, owner: { count: 100, bytes: 1e9 } };
    const backup = (owner: string, device: string, name: string, size = 1) => ({
      path: `${owner ? `users/${owner}/` : ''}devices/${device}/${name}`,
      owner,
      device,
      bytes: new Uint8Array(size).fill(name.length),
    });

    it(
      'stores and replaces the exact bytes under a path',
      withRepo(async (repo) => {
        const bytes = new Uint8Array(256).map((_, i) => i);
        const b = { ...backup('u1', 'd1', 'backup/u1-2026-fields'), bytes };
        await repo.putBackup(b, 1, roomy);
        expect(await repo.getBackup(b.path)).toEqual(bytes);
        // A view into a larger buffer: only its 10 bytes may be stored, not the 256 behind it. The
        // list afterwards must show one entry with the new size and time.
        await repo.putBackup({ ...b, bytes: bytes.subarray(10, 20) }, 2, roomy);
        expect(await repo.getBackup(b.path)).toEqual(bytes.slice(10, 20));
        expect(await repo.getBackup('devices/d1/other')).toBeUndefined();
        expect(await repo.listBackups('u1')).toEqual([
          { path: b.path, device: 'd1', size: 10, updatedAt: 2 },
        ]);
      }),
    );

    it(
      "lists an owner's backups of every device, newest first, and no one else's",
      withRepo(async (repo) => {
        await repo.putBackup(backup('u1', 'd1', 'a', 3), 1000, roomy);
        await repo.putBackup(backup('u1', 'd2', 'b', 5), 3000, roomy);
        await repo.putBackup(backup('u2', 'd1', 'c'), 2000, roomy);
        await repo.putBackup(backup('', 'd1', 'd'), 2000, roomy);
        expect(await repo.listBackups('u1')).toEqual([
          { path: 'users/u1/devices/d2/b', device: 'd2', size: 5, updatedAt: 3000 },
          { path: 'users/u1/devices/d1/a', device: 'd1', size: 3, updatedAt: 1000 },
        ]);
        // An empty owner is a group of its own, not a wildcard for all owners.
        expect((await repo.listBackups('')).map((b) => b.path)).toEqual(['devices/d1/d']);
      }),
    );

    it(
      'deletes the oldest backups past a quota, of the device first, then of the owner',
      withRepo(async (repo) => {
        // Each put below builds on what the earlier ones left. When e arrives, b, c, d and e hold
        // 1 + 1 + 1 + 99 = 102 bytes: dropping b gives 101, dropping c gives 100, which just fits,
        // so d stays.
        const quota = { device: { count: 3, bytes: 100 }, owner: { count: 4, bytes: 1e9 } };
        const names = async (owner: string) =>
          (await repo.listBackups(owner)).map((b) => b.path.split('/').pop());
        // Past the device's count: the oldest of that device goes.
        for (const [i, name] of ['a', 'b', 'c'].entries())
          await repo.putBackup(backup('u', 'd1', name), i, quota);
        expect(await repo.putBackup(backup('u', 'd1', 'd'), 10, quota)).toEqual(['users/u/devices/d1/a']);
        // Past the device's bytes: as many old ones as it takes, and no more.
        expect(await repo.putBackup(backup('u', 'd1', 'e', 99), 11, quota)).toEqual([
          'users/u/devices/d1/b',
          'users/u/devices/d1/c',
        ]);
        // Past the owner's count: the oldest of any of its devices.
        for (const [i, name] of ['f', 'g', 'h'].entries())
          await repo.putBackup(backup('u', 'd2', name), 20 + i, quota);
        // d went earlier, when h made five backups with d, e, f and g. Now i makes five again, and
        // e, from time 11, is the oldest.
        expect(await repo.putBackup(backup('u', 'd3', 'i'), 30, quota)).toEqual(['users/u/devices/d1/e']);
        expect(await repo.getBackup('users/u/devices/d1/d')).toBeUndefined();
        expect(await names('u')).toEqual(['i', 'h', 'g', 'f']);
        // Replacing a backup frees what it held: nothing else goes.
        expect(await repo.putBackup(backup('u', 'd2', 'f', 50), 31, quota)).toEqual([]);
        expect(await names('u')).toEqual(['f', 'i', 'h', 'g']);
        // The new one is kept even when it is older than the others (a clock set back).
        expect(await repo.putBackup(backup('u', 'd4', 'j'), 1, quota)).toEqual(['users/u/devices/d2/g']);
        // j carries time 1, the oldest of the five, yet g from time 21 went in its place.
        expect(await names('u')).toEqual(['f', 'i', 'h', 'j']);
      }),
    );

    it(
      'keeps to the quota when puts of one owner arrive at once',
      withRepo(async (repo) => {
        // The names are spread over two devices, whose own limits would allow 3 + 3 = 6; only the
        // owner's limit brings that to 3, so puts to different devices must take turns as well.
        // Which three remain depends on the order of arrival and is not checked.
        const quota = { device: { count: 3, bytes: 1e9 }, owner: { count: 3, bytes: 1e9 } };
        const names = Array.from({ length: 12 }, (_, i) => `n${i}`);
        await Promise.all(names.map((n, i) => repo.putBackup(backup('u', `d${i % 2}`, n), i, quota)));
        expect(await repo.listBackups('u')).toHaveLength(3);
      }),
    );
  });

  describe('legends', () => {
    // Parsing `ranges` and writing it again would turn 0.0 into 0 and 10.0 into 10, so comparing
    // the string proves the text was left alone.
    const legend = (id: string, userId: string, createdAt: number) => ({
      id,
      userId,
      name: `legend ${id}`,
      ranges: '[{"color":4294198070,"min":0.0,"max":10.0}]',
      createdAt,
    });

    it(
      "lists only the user's legends, oldest first, with the text kept exactly",
      withRepo(async (repo) => {
        // The later legend goes in first, so a list in insertion order would fail. Its time does
        // not fit a 32-bit integer, so the column must be wider.
        await repo.insertLegend(legend('b', 'u1', 2_000_000_000_000));
        await repo.insertLegend(legend('a', 'u1', 1_000));
        await repo.insertLegend(legend('c', 'u2', 1_500));
        expect(await repo.listLegends('u1')).toEqual([
          legend('a', 'u1', 1_000),
          legend('b', 'u1', 2_000_000_000_000),
        ]);
        expect(await repo.listLegends('u2')).toEqual([legend('c', 'u2', 1_500)]);
        expect(await repo.listLegends('u3')).toEqual([]);
      }),
    );

    it(
      'deletes a legend only for its owner',
      withRepo(async (repo) => {
        await repo.insertLegend(legend('a', 'u1', 1));
        expect(await repo.deleteLegend('u2', 'a')).toBe(false);
        expect(await repo.listLegends('u1')).toHaveLength(1);
        expect(await repo.deleteLegend('u1', 'a')).toBe(true);
        expect(await repo.deleteLegend('u1', 'a')).toBe(false);
        expect(await repo.listLegends('u1')).toEqual([]);
      }),
    );
  });

  describe('ntrip casters', () => {
    const caster = (id: string, userId: string, createdAt: number) =>
      ({
        id,
        userId,
        host: 'caster.example',
        port: 2101,
        mountpoint: `MP_${id}`,
        username: 'ana',
        version: 2,
        password: `sealed-${id}`,
        createdAt,
      }) satisfies StoredCaster;

    it(
      "lists only the user's casters, oldest first, and deletes one only for its owner",
      withRepo(async (repo) => {
        expect(await repo.insertCaster(caster('b', 'u1', 2_000_000_000_000), 20)).toBe(true);
        expect(await repo.insertCaster(caster('a', 'u1', 5), 20)).toBe(true);
        expect(await repo.insertCaster({ ...caster('c', 'u2', 1), version: 1 }, 20)).toBe(true);
        expect(await repo.listCasters('u1')).toEqual([
          caster('a', 'u1', 5),
          caster('b', 'u1', 2_000_000_000_000),
        ]);
        expect(await repo.listCasters('u2')).toEqual([{ ...caster('c', 'u2', 1), version: 1 }]);
        // The wrong user gets false, and the true that follows proves the row was still there.
        expect(await repo.deleteCaster('u2', 'a')).toBe(false);
        expect(await repo.deleteCaster('u1', 'a')).toBe(true);
        expect(await repo.deleteCaster('u1', 'a')).toBe(false);
        expect((await repo.listCasters('u1')).map((c) => c.id)).toEqual(['b']);
      }),
    );

    it(
      'refuses a caster past the limit or under a taken id, keeping the one stored',
      withRepo(async (repo) => {
        // With a limit of 2, a is stored; the second a meets only one caster, so it is the taken
        // id that refuses it; b fills the limit and c is turned away. The final list shows a with
        // its first host and time.
        expect(await repo.insertCaster(caster('a', 'u1', 1), 2)).toBe(true);
        expect(await repo.insertCaster({ ...caster('a', 'u1', 2), host: 'other.example' }, 2)).toBe(false);
        expect(await repo.insertCaster(caster('b', 'u1', 2), 2)).toBe(true);
        expect(await repo.insertCaster(caster('c', 'u1', 3), 2)).toBe(false);
        // The limit is each user's own.
        expect(await repo.insertCaster(caster('d', 'u2', 3), 2)).toBe(true);
        expect(await repo.listCasters('u1')).toEqual([caster('a', 'u1', 1), caster('b', 'u1', 2)]);
      }),
    );

    it(
      'keeps to the limit when inserts of one user arrive at once',
      withRepo(async (repo) => {
        const ids = Array.from({ length: 12 }, (_, i) => `c${i}`);
        const stored = await Promise.all(ids.map((id, i) => repo.insertCaster(caster(id, 'u', i), 5)));
        // Five inserts answer true and seven false, and the list must agree with that count. Which
        // ids win depends on timing and is not checked.
        expect(stored.filter(Boolean)).toHaveLength(5);
        expect(await repo.listCasters('u')).toHaveLength(5);
      }),
    );
  });
}
