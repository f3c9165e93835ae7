import { type TileBox, tileCounts, tileRange, tileUrl } from '../core/geo';
import type { HttpClient } from '../platform/ports';
import type { TileSetMeta, TileStore } from './tile-store';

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
  /** Tiles asked for so far, answered or not. */
  done: number;
  total: number;
  bytes: number;
  /** Tiles whose download failed and will be asked for again after a pause. */
  failed?: number;
}

export interface KeptArea {
  id: string;
  /** Tiles stored. */
  tiles: number;
  bytes: number;
  /** Tiles of the area. */
  total: number;
  /** Tiles that failed after every retry; the area can resume them (`resumeArea`). */
  failed: number;
}

/** A tile's zoom, column and row. */
export type TileAddress = [number, number, number];

/** Pauses before each new try of the tiles that failed, growing: a network back a moment later gets them. */
export const retryDelaysMs: readonly number[] = [1000, 2000, 4000];
const pauseStepMs = 250;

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
  /** The pauses between tries of failed tiles (`retryDelaysMs`). */
  retryDelays?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

export class CancelledError extends Error {
  constructor() {
    super('The download was cancelled');
    this.name = 'CancelledError';
  }
}

/**
 * Downloads every tile of an area into a new tile set, a few at a time. A tile the server
 * does not have is skipped; one that fails (no network, a server error) is tried again
 * after each pause of `retryDelays`. An area of which no tile arrived is a failure and
 * leaves nothing; otherwise the set is kept, with the tiles still missing listed so that
 * `resumeArea` can fetch them later. The set becomes visible to the maps only once written.
 */
export async function downloadArea(
  http: HttpClient,
  store: TileStore,
  o: DownloadOptions,
): Promise<KeptArea> {
  const estimate = estimateArea(o.box, o.source);
  if (estimate.tooLarge) throw new AreaTooLargeError(estimate.tiles);
  const id = (o.newId ?? (() => crypto.randomUUID()))();
  const jobs: TileAddress[] = [];
  for (const { z } of estimate.perZoom) {
    const r = tileRange(o.box, z);
    for (let x = r.minX; x <= r.maxX; x++) for (let y = r.minY; y <= r.maxY; y++) jobs.push([z, x, y]);
  }
  store.begin(id);
  try {
    const got = await fetchTiles(http, store, id, jobs, o.source.url, o, 0);
    if (got.stopped !== undefined) throw got.stopped;
    if (o.cancelled?.()) throw new CancelledError();
    if (got.stored === 0) throw new AreaDownloadFailedError(got.lastFailure || 'no tiles');
    const { south, west, north, east } = o.box;
    const meta: TileSetMeta = {
      id,
      kind: 'area',
      name: o.name,
      bounds: [south, west, north, east],
      minZoom: estimate.perZoom[0].z,
      maxZoom: estimate.perZoom[estimate.perZoom.length - 1].z,
      sourceUrl: o.source.url,
      type: got.type || 'image/png',
      tiles: got.stored,
      bytes: got.bytes,
      createdAt: (o.now ?? Date.now)(),
      total: jobs.length,
      missing: got.failed,
    };
    await store.finish(meta);
    return keptOf(meta);
  } catch (e) {
    await store.delete(id).catch(() => undefined);
    throw e;
  } finally {
    store.end(id);
  }
}

export type ResumeOptions = Pick<DownloadOptions, 'onProgress' | 'cancelled' | 'retryDelays' | 'sleep'>;

/**
 * Fetches the tiles a kept area still misses into it, with the same pauses and retries as
 * the download. What arrives is kept, also when the user cancels or the storage fills up.
 */
export async function resumeArea(
  http: HttpClient,
  store: TileStore,
  meta: TileSetMeta,
  o: ResumeOptions = {},
): Promise<KeptArea> {
  const missing = meta.missing ?? [];
  if (missing.length === 0 || meta.sourceUrl === undefined) return keptOf(meta);
  const total = meta.total ?? meta.tiles + missing.length;
  store.begin(meta.id);
  try {
    const got = await fetchTiles(http, store, meta.id, missing, meta.sourceUrl, o, total - missing.length);
    const updated: TileSetMeta = {
      ...meta,
      total,
      tiles: meta.tiles + got.stored,
      bytes: meta.bytes + got.bytes,
      missing: got.failed,
    };
    await store.finish(updated);
    if (got.stopped !== undefined) throw got.stopped;
    return keptOf(updated);
  } finally {
    store.end(meta.id);
  }
}

function keptOf(meta: TileSetMeta): KeptArea {
  const failed = meta.missing?.length ?? 0;
  return {
    id: meta.id,
    tiles: meta.tiles,
    bytes: meta.bytes,
    total: meta.total ?? meta.tiles + failed,
    failed,
  };
}

interface Fetched {
  stored: number;
  bytes: number;
  type: string;
  /** Tiles that failed after every retry. */
  failed: TileAddress[];
  lastFailure: string;
  /** What ended the work early: a cancel (during a resume) or the storage failing. */
  stopped?: unknown;
}

/**
 * Fetches `jobs` into the set `id` with a few workers, then tries the failed ones again
 * after each pause. A cancel or a storage failure ends it early and is answered in
 * `stopped`, with the tiles not yet fetched counted as failed.
 */
async function fetchTiles(
  http: HttpClient,
  store: TileStore,
  id: string,
  jobs: readonly TileAddress[],
  url: string,
  o: ResumeOptions,
  before: number,
): Promise<Fetched> {
  const total = before + jobs.length;
  const out: Fetched = { stored: 0, bytes: 0, type: '', failed: [], lastFailure: '' };
  let done = before;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const progress = (failed: number) =>
    o.onProgress?.({ done, total, bytes: out.bytes, failed: failed > 0 ? failed : undefined });
  // One pass over `list`: answers the tiles to try again. The first storage failure or a
  // cancel stops every worker, and the pass waits for all of them, so no tile lands in a
  // set already removed.
  const pass = async (list: readonly TileAddress[]): Promise<TileAddress[]> => {
    const failed: TileAddress[] = [];
    let next = 0;
    const worker = async () => {
      while (next < list.length && out.stopped === undefined) {
        if (o.cancelled?.()) {
          out.stopped ??= new CancelledError();
          return;
        }
        const tile = list[next++];
        const [z, x, y] = tile;
        let res: Awaited<ReturnType<HttpClient['get']>> | undefined;
        try {
          res = await http.get(tileUrl(url, z, x, y));
        } catch (e) {
          out.lastFailure = e instanceof Error ? e.message : String(e);
        }
        try {
          if (res && res.status === 200 && res.body.length > 0) {
            await store.writeTile(id, z, x, y, res.body);
            out.stored++;
            out.bytes += res.body.length;
            out.type ||= mediaType(res.headers, res.body);
            done++;
          } else if (res && absent(res.status)) {
            // The server has no tile here (open water, beyond its imagery): nothing to retry.
            done++;
          } else {
            if (res) out.lastFailure = `HTTP ${res.status}`;
            failed.push(tile);
          }
        } catch (e) {
          out.stopped ??= e;
          failed.push(tile);
          return;
        }
        progress(failed.length);
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, list.length) }, worker));
    // Tiles a stop left unasked stay to fetch.
    return [...failed, ...list.slice(next)];
  };
  let failed = await pass(jobs);
  for (const delay of o.retryDelays ?? retryDelaysMs) {
    if (failed.length === 0 || out.stopped !== undefined) break;
    progress(failed.length);
    // In short steps, so that a cancel does not wait out the whole pause.
    for (let waited = 0; waited < delay && !o.cancelled?.(); waited += pauseStepMs) {
      await sleep(Math.min(pauseStepMs, delay - waited));
    }
    if (o.cancelled?.()) out.stopped ??= new CancelledError();
    else failed = await pass(failed);
  }
  out.failed = failed;
  return out;
}

/** Answers that mean the server has no tile there, not that asking failed. */
function absent(status: number): boolean {
  return status === 204 || status === 404 || status === 410;
}

/** The type the server names, else the one the bytes show (PNG or JPEG). */
function mediaType(headers: Record<string, string>, body: Uint8Array): string {
  const given = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-type')?.[1];
  if (given?.startsWith('image/')) return given.split(';')[0].trim();
  if (body[0] === 0xff && body[1] === 0xd8) return 'image/jpeg';
  if (body[0] === 0x52 && body[1] === 0x49) return 'image/webp';
  return 'image/png';
}
