import { tileBox } from '../core/geo';
import {
  type ByteSource,
  imageTypeOf,
  openMbtiles,
  openPmtiles,
  PmtilesProblem,
  type ZxyTile,
} from '../core/imagery';
import { isStorageFull } from '../store';
import type { TileSetMeta, TileStore } from './tile-store';

/** More tiles than this is a region, not a drone flight: refused before anything is kept. */
export const maxOwnTiles = 200_000;

export type ImportProblem = 'notImagery' | 'vector' | 'empty' | 'tooLarge' | 'cut' | 'unreadable' | 'full';

/** Why a picked file could not become imagery on the map. */
export class ImageryImportError extends Error {
  constructor(
    readonly problem: ImportProblem,
    detail: string,
  ) {
    super(detail);
    this.name = 'ImageryImportError';
  }
}

export interface ImportOptions {
  /** Shown in the lists; the file name without its extension. */
  name: string;
  onProgress?: (tiles: number) => void;
  cancelled?: () => boolean;
  now?: () => number;
  newId?: () => string;
}

/**
 * Copies the raster tiles of an MBTiles or PMTiles file into a tile set of the phone's own
 * storage, so every map can draw them with no network and the picked file is not needed
 * again. The file is read in ranges; only the tile being copied is in memory. The file is
 * checked whole first (its sections against its size, its tiles counted), so a cut or
 * oversized file is refused before a tile is kept.
 */
export async function importOwnImagery(
  file: ByteSource,
  store: TileStore,
  o: ImportOptions,
): Promise<TileSetMeta> {
  const head = await file.read(0, 16);
  const text = new TextDecoder('latin1').decode(head);
  let tiles: AsyncGenerator<ZxyTile>;
  let declared: [number, number, number, number] | undefined;
  if (text.startsWith('SQLite format 3')) {
    const mb = await openMbtiles(file).catch(unreadable);
    const format = mb.metadata.get('format')?.toLowerCase();
    if (format === 'pbf' || format === 'mvt') throw new ImageryImportError('vector', 'vector tiles');
    declared = boundsOf(mb.metadata.get('bounds'));
    const places = await mb.tileCount(maxOwnTiles).catch(unreadable);
    if (places > maxOwnTiles) throw new ImageryImportError('tooLarge', `more than ${maxOwnTiles} tiles`);
    tiles = mb.tiles();
  } else if (text.startsWith('PMTiles')) {
    ({ tiles, declared } = await pmtilesTiles(file));
  } else throw new ImageryImportError('notImagery', 'neither MBTiles nor PMTiles');

  const id = (o.newId ?? (() => crypto.randomUUID()))();
  let count = 0;
  let bytes = 0;
  let type: string | undefined;
  let minZoom = 99;
  let maxZoom = -1;
  let south = 90;
  let west = 180;
  let north = -90;
  let east = -180;
  store.begin(id);
  try {
    for await (const t of tiles) {
      if (o.cancelled?.()) throw new ImageryImportError('unreadable', 'cancelled');
      const tileType = imageTypeOf(t.data);
      if (!tileType) {
        // Compressed protobuf is how vector tiles come; anything else is not a picture.
        if (t.data[0] === 0x1f && t.data[1] === 0x8b) throw new ImageryImportError('vector', 'vector tiles');
        continue;
      }
      type ??= tileType;
      if (++count > maxOwnTiles) throw new ImageryImportError('tooLarge', `more than ${maxOwnTiles} tiles`);
      await store.writeTile(id, t.z, t.x, t.y, t.data);
      bytes += t.data.length;
      minZoom = Math.min(minZoom, t.z);
      maxZoom = Math.max(maxZoom, t.z);
      const b = tileBox(t.z, t.x, t.y);
      south = Math.min(south, b.south);
      west = Math.min(west, b.west);
      north = Math.max(north, b.north);
      east = Math.max(east, b.east);
      if (count % 50 === 0) o.onProgress?.(count);
    }
    if (count === 0 || !type) throw new ImageryImportError('empty', 'no raster tiles');
    const meta: TileSetMeta = {
      id,
      kind: 'own',
      name: o.name,
      // The file's own bounds are tighter than whole tiles, when it gives them.
      bounds: declared ?? [south, west, north, east],
      minZoom,
      maxZoom,
      type,
      tiles: count,
      bytes,
      createdAt: (o.now ?? Date.now)(),
    };
    o.onProgress?.(count);
    await store.finish(meta);
    return meta;
  } catch (e) {
    await store.delete(id).catch(() => undefined);
    if (e instanceof ImageryImportError) throw e;
    const detail = e instanceof Error ? e.message : String(e);
    throw new ImageryImportError(isStorageFull(e) ? 'full' : 'unreadable', detail);
  } finally {
    store.end(id);
  }
}

/** MBTiles bounds: "west,south,east,north". */
function boundsOf(text: string | undefined): [number, number, number, number] | undefined {
  const v = text?.split(',').map(Number);
  if (v?.length !== 4 || !v.every(Number.isFinite)) return undefined;
  const [w, s, e, n] = v;
  return s < n && w < e ? [s, w, n, e] : undefined;
}

async function pmtilesTiles(
  file: ByteSource,
): Promise<{ tiles: AsyncGenerator<ZxyTile>; declared: [number, number, number, number] }> {
  try {
    const archive = await openPmtiles(file, maxOwnTiles);
    return { tiles: pmtilesErrors(archive.tiles()), declared: archive.header.bounds };
  } catch (e) {
    throw pmtilesError(e);
  }
}

/** The archive's tiles, its problems said in the import's words. */
async function* pmtilesErrors(tiles: AsyncGenerator<ZxyTile>): AsyncGenerator<ZxyTile> {
  try {
    yield* tiles;
  } catch (e) {
    throw pmtilesError(e);
  }
}

const pmtilesProblems: Record<PmtilesProblem['kind'], ImportProblem> = {
  notPmtiles: 'notImagery',
  cut: 'cut',
  damaged: 'unreadable',
  tooLarge: 'tooLarge',
  vector: 'vector',
  unsupported: 'unreadable',
};

function pmtilesError(e: unknown): unknown {
  return e instanceof PmtilesProblem ? new ImageryImportError(pmtilesProblems[e.kind], e.message) : e;
}

function unreadable(e: unknown): never {
  throw new ImageryImportError('unreadable', e instanceof Error ? e.message : String(e));
}
