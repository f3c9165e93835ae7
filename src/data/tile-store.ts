import { inRange, type TileBox, type TileRange, tileRange } from '../core/geo';
import type { FileSystem, Folders } from '../platform/ports';
import type { TileImage } from './map-imagery';

/** What a set of stored tiles is: a kept area of a network source, or the user's own imagery. */
export interface TileSetMeta {
  id: string;
  kind: 'area' | 'own';
  name: string;
  /** [south, west, north, east] in degrees. */
  bounds: [number, number, number, number];
  minZoom: number;
  maxZoom: number;
  /** The network source's address template (kept areas only). */
  sourceUrl?: string;
  /** Media type of the tiles. */
  type: string;
  tiles: number;
  bytes: number;
  createdAt: number;
  /** Tiles of the area (kept areas; older sets lack it). */
  total?: number;
  /** Tiles of the area that could not be fetched yet, as [zoom, column, row]. */
  missing?: Array<[number, number, number]>;
}

const folderName = 'offline_tiles';
const metaName = 'meta.json';

/**
 * Tile sets on the phone, one folder each: "meta.json" and one file per tile under its zoom
 * ("<z>/<x>_<y>"). The meta file is written last, so a set without one is an interrupted
 * download or import and is cleared away.
 */
export class TileStore {
  /** Sets being written now: not yet complete, and not leftovers either. */
  private readonly _busy = new Set<string>();

  constructor(
    private readonly _fs: FileSystem,
    private readonly _folders: Folders,
  ) {}

  async root(): Promise<string> {
    return `${await this._folders.documents()}/${folderName}`;
  }

  /** Every complete set; leftovers of interrupted work are removed. */
  async list(): Promise<TileSetMeta[]> {
    const root = await this.root();
    await this._fs.mkdirs(root);
    const out: TileSetMeta[] = [];
    for (const entry of await this._fs.list(root)) {
      if (entry.kind !== 'directory' || this._busy.has(entry.name)) continue;
      const text = await this._fs.readText(`${root}/${entry.name}/${metaName}`).catch(() => undefined);
      const meta = text === undefined ? undefined : parseMeta(text);
      if (meta) out.push(meta);
      else await this.delete(entry.name).catch(() => undefined);
    }
    return out.sort((a, b) => a.createdAt - b.createdAt);
  }

  /** Marks a set as being written, so that listing leaves it alone. */
  begin(id: string): void {
    this._busy.add(id);
  }

  /** Ends the writing of a set, kept (`finish` was called) or not. */
  end(id: string): void {
    this._busy.delete(id);
  }

  async writeTile(id: string, z: number, x: number, y: number, bytes: Uint8Array): Promise<void> {
    await this._fs.writeBytes(await this._tilePath(id, z, x, y), bytes);
  }

  async readTile(meta: TileSetMeta, z: number, x: number, y: number): Promise<TileImage | undefined> {
    const bytes = await this._fs.readBytes(await this._tilePath(meta.id, z, x, y));
    return bytes && bytes.length > 0 ? { bytes, type: meta.type } : undefined;
  }

  /** Makes the set visible; call once every tile is written. */
  async finish(meta: TileSetMeta): Promise<void> {
    await this._fs.writeText(`${await this.root()}/${meta.id}/${metaName}`, JSON.stringify(meta));
  }

  /** Removes a set and its tiles (the meta file first, so a half-deleted set is never shown). */
  async delete(id: string): Promise<void> {
    if (!safeId(id)) throw new Error(`Not a tile set id: ${id}`);
    const dir = `${await this.root()}/${id}`;
    await this._fs.delete(`${dir}/${metaName}`);
    await removeTree(this._fs, dir);
  }

  private async _tilePath(id: string, z: number, x: number, y: number): Promise<string> {
    if (!safeId(id)) throw new Error(`Not a tile set id: ${id}`);
    return `${await this.root()}/${id}/${z}/${x}_${y}`;
  }
}

/** Set ids are ours (UUIDs); anything else could climb out of the folder. */
function safeId(id: string): boolean {
  return /^[A-Za-z0-9-]{1,64}$/.test(id);
}

async function removeTree(fs: FileSystem, path: string): Promise<void> {
  if (!(await fs.exists(path))) return;
  let entries: Awaited<ReturnType<FileSystem['list']>> = [];
  try {
    entries = await fs.list(path);
  } catch {
    // A file, not a folder.
  }
  for (const e of entries) {
    if (e.kind === 'directory') await removeTree(fs, `${path}/${e.name}`);
    else await fs.delete(`${path}/${e.name}`);
  }
  await fs.delete(path);
}

/** The tile ranges of a set per zoom, for quick "is this tile in here" tests. */
export function rangesOf(meta: TileSetMeta): Map<number, TileRange> {
  const [south, west, north, east] = meta.bounds;
  const box: TileBox = { south, west, north, east };
  const ranges = new Map<number, TileRange>();
  for (let z = meta.minZoom; z <= meta.maxZoom; z++) ranges.set(z, tileRange(box, z));
  return ranges;
}

export function covers(ranges: Map<number, TileRange>, z: number, x: number, y: number): boolean {
  const r = ranges.get(z);
  return r !== undefined && inRange(r, x, y);
}

function parseMeta(text: string): TileSetMeta | undefined {
  try {
    const v = JSON.parse(text) as Partial<TileSetMeta>;
    const numbers = [v.minZoom, v.maxZoom, v.tiles, v.bytes, v.createdAt];
    if (typeof v.id !== 'string' || !safeId(v.id)) return undefined;
    if (v.kind !== 'area' && v.kind !== 'own') return undefined;
    if (typeof v.name !== 'string' || typeof v.type !== 'string') return undefined;
    if (!Array.isArray(v.bounds) || v.bounds.length !== 4 || !v.bounds.every(Number.isFinite))
      return undefined;
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
    if (v.total !== undefined && !Number.isInteger(v.total)) return undefined;
    if (v.missing !== undefined && !(Array.isArray(v.missing) && v.missing.every(isTileAddress)))
      return undefined;
    return v as TileSetMeta;
  } catch {
    return undefined;
  }
}

function isTileAddress(t: unknown): boolean {
  return Array.isArray(t) && t.length === 3 && t.every((n) => Number.isInteger(n) && n >= 0);
}
