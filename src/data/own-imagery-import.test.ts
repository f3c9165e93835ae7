/*
 * Runs the import on fixture files against a tile store built on file ports, then reads the result
 * back through the imagery the maps use. One test compares two containers of the same tiles; the
 * other checks that refused files leave no set behind.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bytesSource } from '../core/imagery';
import { filePorts } from './fixtures/file-ports';
import { OfflineImagery } from './offline-imagery';
import { ImageryImportError, importOwnImagery } from './own-imagery-import';
import { TileStore } from './tile-store';

const fixture = (name: string) =>
  bytesSource(new Uint8Array(readFileSync(path.join(import.meta.dirname, '../core/imagery/fixtures', name))));

let dispose: (() => void) | undefined;
// Each `setup` replaces `dispose`, so this releases the ports of the test that just ran.
afterEach(() => dispose?.());

function setup() {
  const ports = filePorts();
  dispose = ports.dispose;
  const store = new TileStore(ports.fileSystem, ports.folders);
  // Offline and with an empty cache, so any tile found must come from the store.
  const imagery = new OfflineImagery(
    store,
    { has: async () => false },
    { isOnline: () => false, onChange: () => () => {} },
  );
  return { store, imagery };
}

describe('importOwnImagery', () => {
  it('keeps the same tiles from the MBTiles file and from its PMTiles conversion', async () => {
    const { store, imagery } = setup();
    const fromMb = await importOwnImagery(fixture('own.mbtiles'), store, { name: 'Drone (MBTiles)' });
    const fromPm = await importOwnImagery(fixture('own.pmtiles'), store, { name: 'Drone (PMTiles)' });
    for (const meta of [fromMb, fromPm]) {
      expect(meta).toMatchObject({ kind: 'own', minZoom: 15, maxZoom: 16, tiles: 8, type: 'image/png' });
      // Bounds are south, west, north, east, unlike the west-first text inside MBTiles.
      const [s, w, n, e] = meta.bounds;
      // Three digits allow a difference below 0.0005 degrees.
      expect(s).toBeCloseTo(-22.904, 3);
      expect(w).toBeCloseTo(-47.064, 3);
      expect(n).toBeCloseTo(-22.896, 3);
      expect(e).toBeCloseTo(-47.056, 3);
    }
    expect(fromPm.bytes).toBe(fromMb.bytes);
    // First read of the index, after both imports; an earlier one would have kept a list without
    // them.
    const overlays = await imagery.overlays();
    expect(overlays.map((o) => o.name)).toEqual(['Drone (MBTiles)', 'Drone (PMTiles)']);
    const [mb, pm] = overlays;
    // Column 24200 of 65536 at zoom 16 starts at 24200 / 65536 × 360 − 180 ≈ −47.065, so it spans
    // the western edge.
    const a = await mb.tile(16, 24200, 37052);
    expect(a?.type).toBe('image/png');
    expect(await pm.tile(16, 24200, 37052)).toEqual(a);
    // Outside the imagery nothing is read.
    expect(await mb.tile(16, 1, 1)).toBeUndefined();
  });

  // The text has neither signature. The first 5000 database bytes still begin with the SQLite one,
  // so that case gets past detection and fails while being read.
  it.each([
    ['a text file', new TextEncoder().encode('name;lat;lon\n'.repeat(10)), 'notImagery'],
    [
      'a cut-off database',
      new Uint8Array(
        readFileSync(path.join(import.meta.dirname, '../core/imagery/fixtures/own.mbtiles')),
      ).subarray(0, 5000),
      'unreadable',
    ],
  ] as const)('refuses %s and keeps nothing', async (_, bytes, problem) => {
    const { store, imagery } = setup();
    // The rejection becomes a value; an import that succeeded would yield its meta and fail the
    // next check.
    const error = await importOwnImagery(bytesSource(bytes), store, { name: 'x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageryImportError);
    expect((error as ImageryImportError).problem).toBe(problem);
    expect(await imagery.list()).toEqual([]);
  });
});
