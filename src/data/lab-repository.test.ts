/*
 * Exercises LabRepository against a real RecordStore on a temporary directory, so records pass
 * through the box and its JSON form, not a mock. Each test gets a fresh directory and store from
 * beforeEach; afterEach closes whichever store is current before the directory goes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeLocks } from '../platform/node/node-locks';
import { RecordStore } from '../store';
import { BagInUseError, LabRepository, type StoredResults } from './lab-repository';

let root: string;
let store: RecordStore;

/**
 * Reads `root` when called, so beforeEach must set it first. A second call within one test opens
 * the same directory again.
 */
async function newStore(): Promise<RecordStore> {
  const s = new RecordStore(new NodeFileSystem(root), new NodeLocks(root), { log: () => undefined });
  await s.init('support');
  return s;
}

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'lab-'));
  store = await newStore();
});
afterEach(async () => {
  await store.close();
  rmSync(root, { recursive: true, force: true });
});

describe('bag codes', () => {
  it('keeps each visit’s bag per file, across a reopening of the store', async () => {
    const lab = new LabRepository(store);
    expect(await lab.bagCount('a.shp')).toBeUndefined();
    await lab.setBag('a.shp', 11, ' BAG-1 ', 40);
    await lab.setBag('a.shp', 12, 'BAG-2');
    await lab.setBag('b.shp', 11, 'BAG-2');
    await lab.setBag('a.shp', 12, 'BAG-3');
    // Closing and reopening makes the reads below come from what was written to disk. `store` is
    // reassigned so that afterEach closes the new one.
    await store.close();
    store = await newStore();
    const again = new LabRepository(store);
    expect([...(await again.bags('a.shp'))]).toEqual([
      [11, 'BAG-1'],
      [12, 'BAG-3'],
    ]);
    expect([...(await again.bags('b.shp'))]).toEqual([[11, 'BAG-2']]);
    // The total of 40 came with the first setBag alone; later calls default to 0, which leaves the
    // kept total as it was.
    expect(await again.bagCount('a.shp')).toEqual({ withBag: 2, total: 40 });
    await again.clearBag('a.shp', 11);
    expect([...(await again.bags('a.shp'))]).toEqual([[12, 'BAG-3']]);
  });

  it('refuses a bag another visit of the file holds, naming that visit', async () => {
    const lab = new LabRepository(store);
    await lab.setBag('a.shp', 11, 'BAG-1');
    // Giving a visit the bag it already holds is no conflict, since the check skips the visit's
    // own entry.
    await lab.setBag('a.shp', 11, 'BAG-1');
    const refused = await lab.setBag('a.shp', 12, 'BAG-1').catch((e) => e);
    expect(refused).toBeInstanceOf(BagInUseError);
    expect(refused.visitId).toBe(11);
    expect([...(await lab.bags('a.shp'))]).toEqual([[11, 'BAG-1']]);
  });

  it('lets only one of two scans of the same bag, started together from two screens, take it', async () => {
    // Two repositories over one store share its queue, so the second scan reads the bags only
    // after the first has written.
    const outcomes = await Promise.allSettled([
      new LabRepository(store).setBag('a.shp', 1, 'X'),
      new LabRepository(store).setBag('a.shp', 2, 'X'),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await new LabRepository(store).bags('a.shp')).size).toBe(1);
  });

  it.each(['', '   ', 'x'.repeat(201)])('refuses the code %j', async (code) => {
    await expect(new LabRepository(store).setBag('a.shp', 1, code)).rejects.toThrow(RangeError);
  });

  it('keeps a file with a very long name under its own key', async () => {
    const lab = new LabRepository(store);
    // 119 two-byte letters and one more make 239 bytes, over the 200 kept whole. Both names share
    // their first 40 characters and their length, so only the checksum separates the keys.
    const long = `${'ç'.repeat(119)}a`;
    await lab.setBag(long, 1, 'A');
    await lab.setBag(`${'ç'.repeat(119)}b`, 1, 'B');
    expect([...(await lab.bags(long))]).toEqual([[1, 'A']]);
  });
});

describe('results and mappings', () => {
  it('keeps the joined results of a file and the mapping per lab header', async () => {
    const lab = new LabRepository(store);
    const results: StoredResults = {
      source: 'lab.csv',
      importedAt: 1,
      analytes: [{ name: 'P', unit: 'mg/dm³' }],
      points: [{ visitId: 5, sampleId: '1', values: [3.5] }],
      unmatched: [{ sampleId: '99', line: 3 }],
    };
    await lab.saveResults('a.shp', results);
    const mapping = { idColumn: 1, analytes: [{ column: 2, name: 'P', unit: 'mg/dm³' }] };
    const headers = ['Amostra', 'Identificação', 'P (mg/dm³)'];
    await lab.saveMapping(headers, mapping);
    expect(await lab.results('a.shp')).toEqual(results);
    expect(await lab.results('b.shp')).toBeUndefined();
    // Case and outer spaces differ from the saved headers, yet the header key must come out the
    // same.
    expect(await lab.mapping([' amostra', 'IDENTIFICAÇÃO', 'p (mg/dm³)'])).toEqual(mapping);
    expect(await lab.mapping(['Amostra', 'P'])).toBeUndefined();
  });
});
