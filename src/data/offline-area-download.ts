import { type TileBox, tileCounts, tileRange, tileUrl } from '../core/geo';
import type { HttpClient } from '../platform/ports';
import type { TileStore } from './tile-store';

/** The zoom levels kept for an area: from the whole farm down to single rows of a field. */
export const keptMinZoom = 14;
export const keptMaxZoom = 18;
/** What one imagery tile weighs on average, for the estimate before a download. */
export const averageTileBytes = 20_000;
/** More than this is not a field but a region: refused, with a message. */
export const maxAreaTiles = 20_000;
const parallel = 6;

export interface AreaSource {
  url: string;
  maxZoom: number;
}

export interface AreaEstimate {
  perZoom: Array<{ z: number; count: number }>;
  tiles: number;
  bytes: number;
  tooLarge: boolean;
}

export interface AreaProgress {
  done: number;
  total: number;
  bytes: number;
}

export interface KeptArea {
  id: string;
  tiles: number;
  bytes: number;
}

export class AreaTooLargeError extends Error {
  constructor(readonly tiles: number) {
    super(`An area of ${tiles} tiles is too large to keep (at most ${maxAreaTiles})`);
    this.name = 'AreaTooLargeError';
  }
}

export class AreaDownloadFailedError extends Error {
  constructor(readonly status: string) {
    super(`No tile of the area could be downloaded (${status})`);
    this.name = 'AreaDownloadFailedError';
  }
}

/** Tiles and size of an area over the kept zoom levels, capped at the source's finest zoom. */
export function estimateArea(box: TileBox, source: AreaSource): AreaEstimate {
  const perZoom = tileCounts(box, keptMinZoom, Math.min(keptMaxZoom, source.maxZoom));
  const tiles = perZoom.reduce((sum, z) => sum + z.count, 0);
  return { perZoom, tiles, bytes: tiles * averageTileBytes, tooLarge: tiles > maxAreaTiles };
}

export interface DownloadOptions {
  name: string;
  box: TileBox;
  source: AreaSource;
  onProgress?: (p: AreaProgress) => void;
  /** Checked between tiles; true stops the download and removes what was written. */
  cancelled?: () => boolean;
  now?: () => number;
  newId?: () => string;
}

export class CancelledError extends Error {
  constructor() {
    super('The download was cancelled');
    this.name = 'CancelledError';
  }
}

/**
 * Downloads every tile of an area into a new tile set, a few at a time. A tile the server
 * does not have is skipped; an area of which no tile arrived is a failure and leaves nothing.
 * The set becomes visible to the maps only once complete.
 */
export async function downloadArea(
  http: HttpClient,
  store: TileStore,
  o: DownloadOptions,
): Promise<KeptArea> {
  const estimate = estimateArea(o.box, o.source);
  if (estimate.tooLarge) throw new AreaTooLargeError(estimate.tiles);
  const id = (o.newId ?? (() => crypto.randomUUID()))();
  const jobs: Array<[number, number, number]> = [];
  for (const { z } of estimate.perZoom) {
    const r = tileRange(o.box, z);
    for (let x = r.minX; x <= r.maxX; x++) for (let y = r.minY; y <= r.maxY; y++) jobs.push([z, x, y]);
  }
  const total = jobs.length;
  let next = 0;
  let done = 0;
  let stored = 0;
  let bytes = 0;
  let type = '';
  let lastFailure = '';
  store.begin(id);
  try {
    // The first failure stops every worker, and the clean-up waits for all of them, so no
    // tile lands in a set already removed.
    let stop: unknown;
    const worker = async () => {
      while (next < jobs.length && stop === undefined) {
        if (o.cancelled?.()) {
          stop ??= new CancelledError();
          return;
        }
        const [z, x, y] = jobs[next++];
        let res: Awaited<ReturnType<HttpClient['get']>> | undefined;
        try {
          res = await http.get(tileUrl(o.source.url, z, x, y));
        } catch (e) {
          // A tile that does not come is skipped; the phone's storage failing ends it all.
          lastFailure = e instanceof Error ? e.message : String(e);
        }
        try {
          if (res && res.status === 200 && res.body.length > 0) {
            await store.writeTile(id, z, x, y, res.body);
            stored++;
            bytes += res.body.length;
            type ||= mediaType(res.headers, res.body);
          } else if (res) lastFailure = `HTTP ${res.status}`;
        } catch (e) {
          stop ??= e;
          return;
        }
        done++;
        o.onProgress?.({ done, total, bytes });
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, total) }, worker));
    if (stop !== undefined) throw stop;
    if (o.cancelled?.()) throw new CancelledError();
    if (stored === 0) throw new AreaDownloadFailedError(lastFailure || 'no tiles');
    const { south, west, north, east } = o.box;
    await store.finish({
      id,
      kind: 'area',
      name: o.name,
      bounds: [south, west, north, east],
      minZoom: estimate.perZoom[0].z,
      maxZoom: estimate.perZoom[estimate.perZoom.length - 1].z,
      sourceUrl: o.source.url,
      type: type || 'image/png',
      tiles: stored,
      bytes,
      createdAt: (o.now ?? Date.now)(),
    });
    return { id, tiles: stored, bytes };
  } catch (e) {
    await store.delete(id).catch(() => undefined);
    throw e;
  } finally {
    store.end(id);
  }
}

/** The type the server names, else the one the bytes show (PNG or JPEG). */
function mediaType(headers: Record<string, string>, body: Uint8Array): string {
  const given = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
  if (given?.startsWith('image/')) return given.split(';')[0].trim();
  if (body[0] === 0xff && body[1] === 0xd8) return 'image/jpeg';
  if (body[0] === 0x52 && body[1] === 0x49) return 'image/webp';
  return 'image/png';
}
