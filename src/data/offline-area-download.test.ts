/*
 * Runs area downloads against a fake tile server and a tile store on the test file system, and
 * reads the results back through `OfflineImagery` as a map would. The estimate comes first,
 * because it supplies the tile totals that the download tests expect. The remaining tests cover
 * missing tiles, cancelling, full storage and the size cap, and check that a download which fails
 * partway leaves nothing behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tileRange } from '../core/geo';
import type { HttpClient, HttpResponse } from '../platform/ports';
import { isStorageFull } from '../store';
import { filePorts } from './fixtures/file-ports';
import {
  AreaDownloadFailedError,
  AreaTooLargeError,
  CancelledError,
  downloadArea,
  estimateArea,
  maxAreaTiles,
} from './offline-area-download';
import { OfflineImagery } from './offline-imagery';
import { TileStore } from './tile-store';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * A box 0.004 degrees on each side, roughly 400 m, which stays below the tile cap.
 */
const field = { south: -23.552, west: -46.637, north: -23.548, east: -46.633 };
const source = { url: 'https://tiles.test/{z}/{x}/{y}.png', maxZoom: 19 };

/**
 * An `Error` from `answer` is thrown, as when the network fails; a response is returned whatever
 * its status. `asked` records each request before it is answered, so failed ones count too.
 */
function tileServer(answer: (url: string) => HttpResponse | Error) {
  const asked: string[] = [];
  const http: HttpClient = {
    get: async (url) => {
      asked.push(url);
      const a = answer(url);
      if (a instanceof Error) throw a;
      return a;
    },
    postForm: async () => {
      throw new Error('not used');
    },
    put: async () => {
      throw new Error('not used');
    },
  };
  return { http, asked };
}
const ok = (): HttpResponse => ({
  status: 200,
  statusText: 'OK',
  headers: { 'content-type': 'image/png' },
  body: png,
});

let dispose: (() => void) | undefined;
// The estimate tests open no ports, so there may be nothing to dispose of.
afterEach(() => dispose?.());

function setup() {
  const ports = filePorts();
  dispose = ports.dispose;
  const store = new TileStore(ports.fileSystem, ports.folders);
  const imagery = new OfflineImagery(
    store,
    { has: async () => false },
    { isOnline: () => false, onChange: () => () => {} },
  );
  return { store, imagery, fileSystem: ports.fileSystem };
}

describe('estimateArea', () => {
  it('counts zoom 14 to 18, stopping at the source finest zoom', () => {
    const e = estimateArea(field, source);
    expect(e.perZoom.map((z) => z.z)).toEqual([14, 15, 16, 17, 18]);
    expect(e.tiles).toBe(e.perZoom.reduce((s, z) => s + z.count, 0));
    // The estimate takes a flat 20,000 bytes per tile, so 100 tiles would count as 2 MB.
    expect(e.bytes).toBe(e.tiles * 20_000);
    expect(estimateArea(field, { ...source, maxZoom: 16 }).perZoom.map((z) => z.z)).toEqual([14, 15, 16]);
  });

  it('calls a region too large', () => {
    // Five degrees on each side. At zoom 18 a tile is 360 / 2^18 degrees wide, which makes about
    // 3,640 columns and at least as many rows: over 13 million tiles at that zoom alone.
    const state = { south: -25, west: -50, north: -20, east: -45 };
    expect(estimateArea(state, source).tooLarge).toBe(true);
    expect(estimateArea(field, source).tooLarge).toBe(false);
  });
});

describe('downloadArea', () => {
  it('keeps every tile, reports progress, and the maps find the tiles offline', async () => {
    const { store, imagery } = setup();
    const { http, asked } = tileServer(ok);
    const progress: number[] = [];
    const kept = await downloadArea(http, store, {
      name: 'Talhão 1',
      box: field,
      source,
      onProgress: (p) => progress.push(p.done),
    });
    const total = estimateArea(field, source).tiles;
    expect(asked).toHaveLength(total);
    // As many different addresses as requests: no tile was asked for twice.
    expect(new Set(asked).size).toBe(total);
    // The kept size is what really arrived, seven bytes per tile here, not the estimate.
    expect(kept).toMatchObject({ tiles: total, bytes: total * png.length });
    // `done` must rise by exactly one per tile, from 1 to the total, with no step skipped or
    // repeated.
    expect(progress).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    const [meta] = await imagery.list();
    expect(meta).toMatchObject({ name: 'Talhão 1', kind: 'area', tiles: total, minZoom: 14, maxZoom: 18 });
    const r = tileRange(field, 18);
    expect(await imagery.keptTile(source.url, 18, r.minX, r.minY)).toEqual({ bytes: png, type: 'image/png' });
    // Another source, or a tile outside the area, is not there.
    expect(await imagery.keptTile('https://other/{z}/{x}/{y}', 18, r.minX, r.minY)).toBeUndefined();
    // Five columns past the eastern edge, so outside the area at this zoom.
    expect(await imagery.keptTile(source.url, 18, r.maxX + 5, r.minY)).toBeUndefined();
    // Asked for any source, as a map offline does when its own has nothing.
    expect(await imagery.keptTile(undefined, 18, r.minX, r.minY)).toEqual({ bytes: png, type: 'image/png' });
  });

  it('skips tiles the server lacks; with none at all it fails and leaves nothing', async () => {
    const { store, imagery } = setup();
    let n = 0;
    // Answers alternate, beginning with a 404, so some tiles are missing and others arrive; the
    // download must still count as a success.
    const some = tileServer(() =>
      n++ % 2 ? ok() : { status: 404, statusText: 'Not Found', headers: {}, body: new Uint8Array() },
    );
    const kept = await downloadArea(some.http, store, { name: 'a', box: field, source });
    expect(kept.tiles).toBeLessThan(estimateArea(field, source).tiles);
    expect(kept.tiles).toBeGreaterThan(0);

    const none = tileServer(() => new TypeError('Failed to fetch'));
    // Zero delays let the retries run without slowing the test.
    const tries = { name: 'b', box: field, source, retryDelays: [0, 0] };
    await expect(downloadArea(none.http, store, tries)).rejects.toThrow(AreaDownloadFailedError);
    // The downloads wrote to the store directly, so the imagery is told of the change before it is
    // listed.
    imagery.changed();
    expect((await imagery.list()).map((m) => m.name)).toEqual(['a']);
  });

  it('a cancel stops early and removes the tiles written so far', async () => {
    const { store, imagery, fileSystem } = setup();
    const { http, asked } = tileServer(ok);
    let done = 0;
    await expect(
      downloadArea(http, store, {
        name: 'c',
        box: field,
        source,
        onProgress: (p) => {
          done = p.done;
        },
        // Turns true once ten tiles are done. The limit of 20 requests below leaves room for some
        // already under way at that moment.
        cancelled: () => done >= 10,
      }),
    ).rejects.toThrow(CancelledError);
    expect(asked.length).toBeLessThan(20);
    expect(await imagery.list()).toEqual([]);
    // Looks at the store's folder itself, since an empty list alone would not show that the tile
    // files are gone.
    expect(await fileSystem.list(await store.root())).toEqual([]);
  });

  it('a full storage ends the download at once and leaves nothing', async () => {
    const ports = filePorts();
    dispose = ports.dispose;
    let writes = 0;
    // Inherits everything from the real file system and replaces only `writeBytes`, so the other
    // operations still work on disk.
    const full = Object.create(ports.fileSystem) as typeof ports.fileSystem;
    full.writeBytes = async (path, bytes) => {
      // Five writes succeed before the sixth fails, so there are files to clean up. The error
      // carries the name browsers use for exhausted storage.
      if (++writes > 5) throw new DOMException('The file could not be written', 'QuotaExceededError');
      return ports.fileSystem.writeBytes(path, bytes);
    };
    const store = new TileStore(full, ports.folders);
    const { http, asked } = tileServer(ok);
    const error = await downloadArea(http, store, { name: 'f', box: field, source }).catch((e: unknown) => e);
    // The storage error must reach the caller recognisable as such, so that it can be told apart
    // from a failed download.
    expect(isStorageFull(error)).toBe(true);
    expect(asked.length).toBeLessThan(20);
    const root = await store.root();
    // The root folder may not exist at this point, and it is listed only if it does; either way
    // nothing may remain.
    expect((await ports.fileSystem.exists(root)) ? await ports.fileSystem.list(root) : []).toEqual([]);
  });

  it('refuses an area above the cap before asking for a tile', async () => {
    const { store } = setup();
    const { http, asked } = tileServer(ok);
    const region = { south: -25, west: -50, north: -20, east: -45 };
    await expect(downloadArea(http, store, { name: 'r', box: region, source })).rejects.toThrow(
      AreaTooLargeError,
    );
    // No request at all shows that the size is checked before the first tile is fetched.
    expect(asked).toHaveLength(0);
    expect(maxAreaTiles).toBeGreaterThan(estimateArea(field, source).tiles);
  });
});
