import { describe, expect, it } from 'vitest';
import type { Repository, StoredCode } from './repository';

/** The behaviour every Repository must show; each implementation's test runs it. */
export function repositoryContract(open: () => Promise<Repository>): void {
  const entry = (code: string, expiresAt: number, document = `{"shapes":[],"filename":"${code}.shp"}`) =>
    ({ code, document, createdAt: 1000, expiresAt }) satisfies StoredCode;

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
        expect(await repo.deleteExpired(4000)).toBe(2);
        expect(await repo.findCode('21')).toBeUndefined();
        expect(await repo.findCode('22')).toBeUndefined();
        expect(await repo.findCode('23')).toBeDefined();
      }),
    );

    it(
      'keeps concurrent inserts of distinct codes apart',
      withRepo(async (repo) => {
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
        expect((await repo.findCode('77'))?.document).toBe(['a', 'b', 'c'][ok.indexOf(true)]);
      }),
    );
  });

  describe('backups', () => {
    it(
      'stores and replaces the exact bytes under a path',
      withRepo(async (repo) => {
        const bytes = new Uint8Array(256).map((_, i) => i);
        await repo.putBackup('backup/u1-2026-fields', bytes, 1);
        expect(await repo.getBackup('backup/u1-2026-fields')).toEqual(bytes);
        await repo.putBackup('backup/u1-2026-fields', bytes.subarray(10, 20), 2);
        expect(await repo.getBackup('backup/u1-2026-fields')).toEqual(bytes.slice(10, 20));
        expect(await repo.getBackup('backup/other')).toBeUndefined();
      }),
    );
  });

  describe('legends', () => {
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
}
