/*
 * Drives KeepOfflineCubit against a real TileStore and OfflineImagery over the fixture's file
 * ports, with only the HTTP client, the persistence request and the sleep faked. Each test calls
 * setup() with its own answer for `get`, takes one or more cubits from it, and checks both the
 * cubit's state and what the imagery list then holds. Cubits from one setup share the store, so an
 * area left incomplete by one can be resumed by another. The order matters in each run: estimate()
 * has to come before download(), which starts from no other state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { filePorts } from '../../data/fixtures/file-ports';
import { OfflineImagery } from '../../data/offline-imagery';
import { TileStore } from '../../data/tile-store';
import type { HttpClient } from '../../platform/ports';
import { KeepOfflineCubit, type KeepOfflineState } from './keep-offline-cubit';

/**
 * South, west, north, east, about 0.004 degrees a side. With the source below this comes to the 32
 * tiles that later tests count on, so changing either changes their numbers.
 */
const field = [-23.552, -46.637, -23.548, -46.633];
const source = { url: 'https://tiles.test/{z}/{x}/{y}.png', maxZoom: 19 };
/**
 * The length matters, not the content: 4 bytes a tile, so 32 tiles must be reported as 128 bytes.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/**
 * Set by setup() and run after each test, so a test that calls setup() once leaves none of its
 * file ports open.
 */
let dispose: (() => void) | undefined;
afterEach(() => dispose?.());

/**
 * `pauses` is filled in place: a test that passes its own array can read from it how long the
 * cubit would have waited.
 */
function setup(get: HttpClient['get'], withSource = true, pauses: number[] = []) {
  const ports = filePorts();
  dispose = ports.dispose;
  const imagery = new OfflineImagery(
    new TileStore(ports.fileSystem, ports.folders),
    { has: async () => false },
    { isOnline: () => true, onChange: () => () => {} },
  );
  let persisted = 0;
  // Rejects, so a download that used postForm or put by mistake would not end as the tests expect.
  const unused = async (): Promise<never> => {
    throw new Error('not used');
  };
  const http: HttpClient = { get, postForm: unused, put: unused };
  const deps = {
    http,
    imagery,
    source: withSource ? source : undefined,
    // Answers false, as a browser that refuses would. The download must go on all the same, since
    // the cubit does not wait for the answer.
    persist: async () => {
      persisted++;
      return false;
    },
    retryDelays: [1000, 2000, 4000],
    // Returns at once and only notes the length, so seconds of retry pauses cost the test no time.
    sleep: async (ms: number) => {
      pauses.push(ms);
    },
  };
  const seen: KeepOfflineState['kind'][] = [];
  // Each call gives a new cubit in the idle state over the same store; all of them add to the one
  // `seen` list.
  const cubit = (bbox = field) => {
    const c = new KeepOfflineCubit(deps, 'Talhão 1', bbox);
    c.subscribe((s) => seen.push(s.kind));
    return c;
  };
  return { cubit, imagery, seen, persisted: () => persisted };
}

describe('KeepOfflineCubit', () => {
  it('estimates, then downloads with progress, asks for persistent storage, and tells the size', async () => {
    const { cubit, imagery, seen, persisted } = setup(async () => ({
      status: 200,
      statusText: 'OK',
      headers: {},
      body: png,
    }));
    const c = cubit();
    c.estimate();
    const estimate = c.state.kind === 'estimated' ? c.state.estimate : undefined;
    expect(estimate?.tiles).toBeGreaterThan(20);
    await c.download();
    expect(c.state).toEqual({
      kind: 'done',
      tiles: estimate?.tiles,
      bytes: (estimate?.tiles ?? 0) * png.length,
      total: estimate?.tiles,
      failed: 0,
      id: expect.any(String),
    });
    // download() emits one state with 0 done before any request, so with a progress report for
    // each tile the count exceeds the number of tiles.
    expect(seen.filter((k) => k === 'downloading').length).toBeGreaterThan(estimate!.tiles);
    expect(persisted()).toBe(1);
    expect((await imagery.list()).map((m) => m.name)).toEqual(['Talhão 1']);
  });

  it('without a source that allows downloads it says so and downloads nothing', async () => {
    // A request would not fail the test by itself, because the cubit catches errors; it would show
    // as a state other than noSource.
    const { cubit } = setup(async () => {
      throw new Error('not asked');
    }, false);
    const c = cubit();
    c.estimate();
    expect(c.state).toEqual({ kind: 'noSource' });
    await c.download();
    expect(c.state).toEqual({ kind: 'noSource' });
  });

  it('a region too large is shown as such and cannot be started', async () => {
    let asked = 0;
    const { cubit } = setup(async () => {
      asked++;
      throw new Error('not asked');
    });
    // Five degrees a side. The estimate is still given, with tooLarge set, and download() returns
    // on that flag before it emits or requests anything.
    const c = cubit([-25, -50, -20, -45]);
    c.estimate();
    expect(c.state.kind === 'estimated' && c.state.estimate.tooLarge).toBe(true);
    await c.download();
    expect(asked).toBe(0);
  });

  it('the network lost after 5 tiles: failed ones are tried again after growing pauses, then kept as missing', async () => {
    let online = true;
    let served = 0;
    const pauses: number[] = [];
    const { cubit, imagery } = setup(
      async () => {
        // After the fifth tile `served` stays at 5, so each retry round fails as well: 32 - 5 = 27
        // tiles remain missing.
        if (!online || served >= 5) throw new TypeError('Failed to fetch');
        served++;
        return { status: 200, statusText: 'OK', headers: {}, body: png };
      },
      true,
      pauses,
    );
    const c = cubit();
    c.estimate();
    await c.download();
    expect(c.state).toMatchObject({ kind: 'done', tiles: 5, total: 32, failed: 27 });
    // 1 s, 2 s, 4 s, waited in quarter seconds so that a cancel need not wait them out.
    expect(pauses.reduce((a, b) => a + b, 0)).toBe(7000);
    expect(Math.max(...pauses)).toBe(250);
    const [kept] = await imagery.list();
    expect(kept).toMatchObject({ tiles: 5, total: 32 });
    expect(kept.missing).toHaveLength(27);

    // Back online: "try again" fetches the 27 and the area is whole.
    served = Number.NEGATIVE_INFINITY;
    online = true;
    // Without an argument, resume() takes the id from the done state and looks the set up in the
    // imagery list.
    await c.resume();
    expect(c.state).toMatchObject({ kind: 'done', tiles: 32, total: 32, failed: 0 });
    imagery.changed();
    // The same id and a single entry: the resume completed the stored set instead of adding a
    // second one.
    expect(await imagery.list()).toMatchObject([{ id: kept.id, tiles: 32, missing: [] }]);
  });

  it('a tile that fails once is fetched on the next try; a tile the server lacks is not asked again', async () => {
    const asked = new Map<string, number>();
    const pauses: number[] = [];
    const { cubit } = setup(
      async (url) => {
        // Counts requests by address, so that the answer can depend on whether this is the first
        // one.
        const n = (asked.get(url) ?? 0) + 1;
        asked.set(url, n);
        if (url.endsWith('/0.png'))
          return { status: 404, statusText: 'Not Found', headers: {}, body: new Uint8Array() };
        // On a first request the map has just grown, so the 3rd, 6th, 9th new address and so on
        // gets a 503 once and succeeds when asked again.
        if (n === 1 && asked.size % 3 === 0)
          return { status: 503, statusText: 'Busy', headers: {}, body: new Uint8Array() };
        return { status: 200, statusText: 'OK', headers: {}, body: png };
      },
      true,
      pauses,
    );
    const c = cubit();
    c.estimate();
    await c.download();
    expect(c.state).toMatchObject({ kind: 'done', failed: 0 });
    // Only the first pause was needed. A 404 treated as retryable would go on failing and add the
    // pauses of 2 s and 4 s.
    expect(pauses.reduce((a, b) => a + b, 0)).toBe(1000);
    expect([...asked.values()].every((n) => n <= 2)).toBe(true);
  });

  it('a list entry that misses tiles resumes from the stored set; a cancel keeps what came', async () => {
    let online = false;
    let served = 0;
    const { cubit, imagery } = setup(async () => {
      // Three tiles get through before the failures begin, which leaves 32 - 3 = 29 missing.
      if (!online && served >= 3) throw new TypeError('Failed to fetch');
      served++;
      return { status: 200, statusText: 'OK', headers: {}, body: png };
    });
    const first = cubit();
    first.estimate();
    await first.download();
    const [set] = await imagery.list();
    expect(set.missing).toHaveLength(29);
    online = true;
    // Another holder, as the list's "try again" has, cancelled after a few tiles.
    const later = cubit();
    // The resumed progress starts at 3 done, not 0, so the cancel comes after about seven more
    // tiles. cancel() only sets a flag that the running work polls.
    later.subscribe((s) => {
      if (s.kind === 'downloading' && s.progress.done >= 10) later.cancel();
    });
    // A new cubit is idle and knows no id, so the set has to be passed in.
    await later.resume(set);
    expect(later.state).toEqual({ kind: 'cancelled' });
    imagery.changed();
    const [after] = await imagery.list();
    expect(after.tiles).toBeGreaterThanOrEqual(10);
    // No tile may be lost from the account: each of the 32 is either stored or listed as missing,
    // which is what the next resume relies on.
    expect(after.tiles + after.missing!.length).toBe(32);
    const again = cubit();
    await again.resume(after);
    expect(again.state).toMatchObject({ kind: 'done', tiles: 32, failed: 0 });
  });

  it('no network: a failure that says why; a cancel: nothing kept', async () => {
    const { cubit, imagery } = setup(async () => {
      throw new TypeError('Failed to fetch');
    });
    const c = cubit();
    c.estimate();
    await c.download();
    // With not one tile fetched the result is a failure, not a done state with 32 missing.
    expect(c.state).toMatchObject({ kind: 'failed', full: false });
    expect((c.state as { detail: string }).detail).toContain('Failed to fetch');

    // The state is now failed, and download() would return at once without a fresh estimate.
    c.estimate();
    const running = c.download();
    // The cancel must follow the call to download(), which clears the flag as it starts; a cancel
    // made earlier would be forgotten.
    c.cancel();
    await running;
    expect(c.state).toEqual({ kind: 'cancelled' });
    expect(await imagery.list()).toEqual([]);
  });
});
