import type { ByteSource } from './byte-source';
import type { ZxyTile } from './mbtiles-reader';

/**
 * Reads a PMTiles (version 3) archive as its format documents it, checked whole before a
 * tile is handed out: every section the header names must lie inside the file, every
 * directory is read (within a size bound) and every entry must point inside its section,
 * and the tiles are counted up front. A cut file is refused here, not found out in the field.
 */

export type PmtilesProblemKind = 'notPmtiles' | 'cut' | 'damaged' | 'tooLarge' | 'vector' | 'unsupported';

export class PmtilesProblem extends Error {
  override name = 'PmtilesProblem';
  constructor(
    readonly kind: PmtilesProblemKind,
    detail: string,
  ) {
    super(detail);
  }
}

export interface PmtilesHeader {
  rootOffset: number;
  rootLength: number;
  metadataOffset: number;
  metadataLength: number;
  leafOffset: number;
  leafLength: number;
  tileDataOffset: number;
  tileDataLength: number;
  addressedTiles: number;
  internalCompression: number;
  tileCompression: number;
  tileType: number;
  minZoom: number;
  maxZoom: number;
  /** South, west, north, east in degrees. */
  bounds: [number, number, number, number];
}

export interface PmtilesArchive {
  header: PmtilesHeader;
  /** Tiles the directories address (a run of one tile for many places counts each place). */
  tileCount: number;
  /** Every addressed tile, in tile-id order; each tile's bytes read whole or refused. */
  tiles(): AsyncGenerator<ZxyTile>;
}

const NONE = 1;
const GZIP = 2;
/** Vector tile types: Mapbox Vector Tiles and MapLibre Tiles. */
const VECTOR = new Set([1, 6]);
/** The bytes of all directories unpacked: a directory entry takes at least 4. */
const directoryBytesPerTile = 48;
/** One tile's bytes unpacked; a picture tile is tens of kilobytes. */
const maxTileBytes = 16 * 2 ** 20;

export async function openPmtiles(src: ByteSource, maxTiles: number): Promise<PmtilesArchive> {
  if (src.size < 127) throw new PmtilesProblem('notPmtiles', 'too short for a PMTiles header');
  const head = await readExactly(src, 0, 127);
  if (new TextDecoder('latin1').decode(head.subarray(0, 7)) !== 'PMTiles') {
    throw new PmtilesProblem('notPmtiles', 'no PMTiles header');
  }
  if (head[7] !== 3) throw new PmtilesProblem('unsupported', `PMTiles version ${head[7]}`);
  const header = headerOf(head);
  const sections: Array<[string, number, number]> = [
    ['root directory', header.rootOffset, header.rootLength],
    ['metadata', header.metadataOffset, header.metadataLength],
    ['leaf directories', header.leafOffset, header.leafLength],
    ['tile data', header.tileDataOffset, header.tileDataLength],
  ];
  for (const [what, offset, length] of sections) {
    if (offset + length > src.size) {
      throw new PmtilesProblem('cut', `the ${what} ends at ${offset + length}, the file at ${src.size}`);
    }
  }
  if (VECTOR.has(header.tileType)) throw new PmtilesProblem('vector', 'vector tiles');
  for (const c of [header.internalCompression, header.tileCompression]) {
    if (c !== 0 && c !== NONE && c !== GZIP) throw new PmtilesProblem('unsupported', `compression ${c}`);
  }
  if (header.addressedTiles > maxTiles) {
    throw new PmtilesProblem('tooLarge', `${header.addressedTiles} tiles, at most ${maxTiles}`);
  }
  const entries = await readDirectories(src, header, maxTiles);
  return {
    header,
    tileCount: entries.count,
    tiles: () => tilesOf(src, header, entries),
  };
}

function headerOf(h: Uint8Array): PmtilesHeader {
  const v = new DataView(h.buffer, h.byteOffset, h.byteLength);
  const e7 = (at: number) => v.getInt32(at, true) / 1e7;
  return {
    rootOffset: u64(v, 8),
    rootLength: u64(v, 16),
    metadataOffset: u64(v, 24),
    metadataLength: u64(v, 32),
    leafOffset: u64(v, 40),
    leafLength: u64(v, 48),
    tileDataOffset: u64(v, 56),
    tileDataLength: u64(v, 64),
    addressedTiles: u64(v, 72),
    internalCompression: h[97],
    tileCompression: h[98],
    tileType: h[99],
    minZoom: h[100],
    maxZoom: h[101],
    bounds: [e7(106), e7(102), e7(114), e7(110)],
  };
}

/** Tile entries of all directories, in parallel arrays. */
interface Entries {
  ids: number[];
  offsets: number[];
  lengths: number[];
  runs: number[];
  count: number;
}

async function readDirectories(src: ByteSource, h: PmtilesHeader, maxTiles: number): Promise<Entries> {
  const out: Entries = { ids: [], offsets: [], lengths: [], runs: [], count: 0 };
  const budget = { bytes: Math.max(2 ** 20, maxTiles * directoryBytesPerTile), entries: 2 * maxTiles };
  const seen = new Set<number>();
  let next = 0;
  // Root first, then leaves depth first; the format nests leaves at most a few levels.
  const pending: Array<{ offset: number; length: number; depth: number }> = [
    { offset: h.rootOffset, length: h.rootLength, depth: 0 },
  ];
  while (pending.length > 0) {
    const dir = pending.pop()!;
    if (dir.depth > 4) throw new PmtilesProblem('damaged', 'leaf directories nest too deep');
    if (seen.has(dir.offset)) throw new PmtilesProblem('damaged', 'a leaf directory is linked twice');
    seen.add(dir.offset);
    const packed = await readExactly(src, dir.offset, dir.length);
    const bytes = await unpack(packed, h.internalCompression, budget.bytes, 'directories');
    budget.bytes -= bytes.length;
    const leaves: Array<{ offset: number; length: number; depth: number }> = [];
    for (const e of parseDirectory(bytes)) {
      if (--budget.entries < 0) throw new PmtilesProblem('tooLarge', `more than ${maxTiles} tiles`);
      if (e.run === 0) {
        if (e.offset + e.length > h.leafLength)
          throw new PmtilesProblem('damaged', 'a leaf directory lies outside its section');
        leaves.push({ offset: h.leafOffset + e.offset, length: e.length, depth: dir.depth + 1 });
        continue;
      }
      if (e.offset + e.length > h.tileDataLength) {
        throw new PmtilesProblem('damaged', `tile ${e.id} lies outside the tile data`);
      }
      if (e.id + e.run - 1 > maxTileId)
        throw new PmtilesProblem('damaged', `tile id ${e.id} is beyond zoom 26`);
      // Entries come in id order, each run after the one before: an overlap would copy a place twice.
      if (e.id < next) throw new PmtilesProblem('damaged', `tile ${e.id} comes out of order`);
      next = e.id + e.run;
      out.count += e.run;
      if (out.count > maxTiles) throw new PmtilesProblem('tooLarge', `more than ${maxTiles} tiles`);
      out.ids.push(e.id);
      out.offsets.push(e.offset);
      out.lengths.push(e.length);
      out.runs.push(e.run);
    }
    // Depth first, in directory order.
    for (let i = leaves.length - 1; i >= 0; i--) pending.push(leaves[i]);
  }
  return out;
}

/** One directory: a count, then ids (as steps), run lengths, lengths and offsets, all varints. */
function parseDirectory(b: Uint8Array): Array<{ id: number; offset: number; length: number; run: number }> {
  const p = { at: 0 };
  const n = varint(b, p);
  // Four varints of at least a byte each per entry: a count past that is a lie, not a loop.
  if (n * 4 > b.length - p.at) throw new PmtilesProblem('damaged', `a directory claims ${n} entries`);
  const entries = Array.from({ length: n }, () => ({ id: 0, offset: 0, length: 0, run: 0 }));
  let id = 0;
  for (const e of entries) {
    id += varint(b, p);
    e.id = id;
  }
  for (const e of entries) e.run = varint(b, p);
  for (const e of entries) e.length = varint(b, p);
  entries.forEach((e, i) => {
    const v = varint(b, p);
    // 0 means right after the entry before.
    e.offset = v === 0 && i > 0 ? entries[i - 1].offset + entries[i - 1].length : v - 1;
    if (e.offset < 0) throw new PmtilesProblem('damaged', 'a directory entry has no place');
  });
  return entries;
}

async function* tilesOf(src: ByteSource, h: PmtilesHeader, e: Entries): AsyncGenerator<ZxyTile> {
  for (let i = 0; i < e.ids.length; i++) {
    const packed = await readExactly(src, h.tileDataOffset + e.offsets[i], e.lengths[i]);
    const data = await unpack(packed, h.tileCompression, maxTileBytes, 'a tile');
    for (let r = 0; r < e.runs[i]; r++) {
      const [z, x, y] = tileIdToZxy(e.ids[i] + r);
      yield { z, x, y, data };
    }
  }
}

/** Exactly `length` bytes, or the file is shorter than it says. */
async function readExactly(src: ByteSource, offset: number, length: number): Promise<Uint8Array> {
  const got = await src.read(offset, length);
  if (got.length !== length) {
    throw new PmtilesProblem('cut', `${length} bytes asked at ${offset}, ${got.length} there`);
  }
  return got;
}

async function unpack(
  packed: Uint8Array,
  compression: number,
  limit: number,
  what: string,
): Promise<Uint8Array> {
  if (compression !== GZIP) {
    if (packed.length > limit) throw new PmtilesProblem('tooLarge', `${what} too large`);
    return packed;
  }
  const reader = new Blob([packed as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('gzip'))
    .getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > limit) throw new PmtilesProblem('tooLarge', `${what} unpack past ${limit} bytes`);
      chunks.push(value);
    }
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    if (e instanceof PmtilesProblem) throw e;
    throw new PmtilesProblem('damaged', `${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** The last tile id of zoom 26; every id below it is exact as a double. */
const maxTileId = Array.from({ length: 27 }, (_, z) => 4 ** z).reduce((a, b) => a + b) - 1;

/** The tile of an id: zooms one after the other, each along its Hilbert curve. */
export function tileIdToZxy(id: number): [number, number, number] {
  let first = 0;
  for (let z = 0; z <= 26; z++) {
    const count = 4 ** z;
    if (id < first + count) return hilbertToXy(z, id - first);
    first += count;
  }
  throw new PmtilesProblem('damaged', `tile id ${id} is beyond zoom 26`);
}

function hilbertToXy(z: number, d: number): [number, number, number] {
  let x = 0;
  let y = 0;
  let t = d;
  for (let s = 1; s < 2 ** z; s *= 2) {
    const rx = Math.floor(t / 2) % 2;
    const ry = (t % 2) ^ rx;
    if (ry === 0) {
      if (rx === 1) {
        x = s - 1 - x;
        y = s - 1 - y;
      }
      [x, y] = [y, x];
    }
    x += s * rx;
    y += s * ry;
    t = Math.floor(t / 4);
  }
  return [z, x, y];
}

/** An unsigned LEB128 varint; beyond 2^53 nothing in a real archive reaches. */
function varint(b: Uint8Array, p: { at: number }): number {
  let v = 0;
  let scale = 1;
  for (let i = 0; i < 8; i++) {
    if (p.at >= b.length) throw new PmtilesProblem('damaged', 'a directory ends inside a number');
    const byte = b[p.at++];
    v += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return v;
    scale *= 128;
  }
  throw new PmtilesProblem('damaged', 'a directory number is too long');
}

function u64(v: DataView, at: number): number {
  const n = v.getUint32(at, true) + v.getUint32(at + 4, true) * 2 ** 32;
  if (!Number.isSafeInteger(n)) throw new PmtilesProblem('damaged', 'a header number is too large');
  return n;
}
