/*
 * Answers map tile requests from sets already in the tile store, and passes on cache and
 * connectivity questions to the ports it was given. The stored sets are listed once, paired with
 * their tile ranges, and that index serves tile lookups, overlays and the list alike. It stays in
 * use until `changed` drops it, so code that adds or removes a set has to call that afterwards.
 */
import type { Connectivity, TileCache } from '../platform/ports';
import type { ImageryOverlay, MapImagery, TileImage } from './map-imagery';
import { covers, rangesOf, type TileSetMeta, type TileStore } from './tile-store';

interface Indexed {
  meta: TileSetMeta;
  ranges: ReturnType<typeof rangesOf>;
}

/**
 * The imagery every map draws beyond the network: kept offline areas, the tiles the service
 * worker keeps, and the user's own imagery, all from the phone.
 */
export class OfflineImagery implements MapImagery {
  private _index: Promise<Indexed[]> | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly store: TileStore,
    private readonly _cache: TileCache,
    private readonly _connectivity: Connectivity,
  ) {
    _connectivity.onChange(() => this._notify());
  }

  async keptTile(
    sourceUrl: string | undefined,
    z: number,
    x: number,
    y: number,
  ): Promise<TileImage | undefined> {
    // Sets are tried in list order. One whose ranges cover the address can still have no such
    // tile, so the search moves on to the next.
    for (const { meta, ranges } of await this._sets()) {
      if (meta.kind !== 'area' || !covers(ranges, z, x, y)) continue;
      if (sourceUrl !== undefined && meta.sourceUrl !== sourceUrl) continue;
      const tile = await this.store.readTile(meta, z, x, y);
      if (tile) return tile;
    }
    return undefined;
  }

  cached(url: string): Promise<boolean> {
    return this._cache.has(url);
  }

  online(): boolean {
    return this._connectivity.isOnline();
  }

  async overlays(): Promise<readonly ImageryOverlay[]> {
    return (await this._sets())
      .filter((s) => s.meta.kind === 'own')
      .map(({ meta, ranges }) => ({
        id: meta.id,
        name: meta.name,
        bounds: meta.bounds,
        minZoom: meta.minZoom,
        maxZoom: meta.maxZoom,
        tile: (z, x, y) =>
          covers(ranges, z, x, y) ? this.store.readTile(meta, z, x, y) : Promise.resolve(undefined),
      }));
  }

  /** Every stored set, oldest first. */
  async list(): Promise<TileSetMeta[]> {
    return (await this._sets()).map((s) => s.meta);
  }

  /** Reads the sets again after one was added or removed, and tells the maps. */
  changed(): void {
    // The index goes first, so a listener that asks again at once gets a fresh list.
    this._index = undefined;
    this._notify();
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _sets(): Promise<Indexed[]> {
    // Keeping the promise lets simultaneous callers share one read. A failed listing counts as no
    // sets, so lookups answer undefined instead of rejecting.
    this._index ??= this.store.list().then(
      (metas) => metas.map((meta) => ({ meta, ranges: rangesOf(meta) })),
      () => [],
    );
    return this._index;
  }

  private _notify(): void {
    // Looping over a copy keeps this round unchanged when a listener subscribes or unsubscribes
    // during it.
    for (const l of [...this._listeners]) l();
  }
}
