import { afterEach, describe, expect, it } from 'vitest';
import { filePorts } from '../../data/fixtures/file-ports';
import { OfflineImagery } from '../../data/offline-imagery';
import { TileStore } from '../../data/tile-store';
import type { HttpClient } from '../../platform/ports';
import { KeepOfflineCubit, type KeepOfflineState } from './keep-offline-cubit';

const field = [-23.552, -46.637, -23.548, -46.633];
const source = { url: 'https://tiles.test/{z}/{x}/{y}.png', maxZoom: 19 };
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

let dispose: (() => void) | undefined;
afterEach(() => dispose?.());

function setup(get: HttpClient['get'], withSource = true) {
  const ports = filePorts();
  dispose = ports.dispose;
  const imagery = new OfflineImagery(
    new TileStore(ports.fileSystem, ports.folders),
    { has: async () => false },
    { isOnline: () => true, onChange: () => () => {} },
  );
  let persisted = 0;
  const unused = async (): Promise<never> => {
    throw new Error('not used');
  };
  const http: HttpClient = { get, postForm: unused, put: unused };
  const deps = {
    http,
    imagery,
    source: withSource ? source : undefined,
    persist: async () => {
      persisted++;
      return false;
    },
  };
  const seen: KeepOfflineState['kind'][] = [];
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
    });
    expect(seen.filter((k) => k === 'downloading').length).toBeGreaterThan(estimate!.tiles);
    expect(persisted()).toBe(1);
    expect((await imagery.list()).map((m) => m.name)).toEqual(['Talhão 1']);
  });

  it('without a source that allows downloads it says so and downloads nothing', async () => {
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
    const c = cubit([-25, -50, -20, -45]);
    c.estimate();
    expect(c.state.kind === 'estimated' && c.state.estimate.tooLarge).toBe(true);
    await c.download();
    expect(asked).toBe(0);
  });

  it('no network: a failure that says why; a cancel: nothing kept', async () => {
    const { cubit, imagery } = setup(async () => {
      throw new TypeError('Failed to fetch');
    });
    const c = cubit();
    c.estimate();
    await c.download();
    expect(c.state).toMatchObject({ kind: 'failed', full: false });
    expect((c.state as { detail: string }).detail).toContain('Failed to fetch');

    c.estimate();
    const running = c.download();
    c.cancel();
    await running;
    expect(c.state).toEqual({ kind: 'cancelled' });
    expect(await imagery.list()).toEqual([]);
  });
});
