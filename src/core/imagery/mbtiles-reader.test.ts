/*
 * Checks the MBTiles reader against databases that SQLite itself wrote, so the expected bytes
 * never come from the code under test. makeMbtiles builds a file in a temporary folder, closes it
 * and returns its bytes; a test wraps them with bytesSource, opens them with openMbtiles and
 * drains the tile generator through all. Because blob computes a tile's content from its place, a
 * test can rebuild the expected bytes instead of keeping them. Some tests damage or cut the bytes
 * first and expect a SqliteFormatError.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { bytesSource } from './byte-source';
import { columnsOf, openMbtiles, type ZxyTile } from './mbtiles-reader';
import { SqliteFormatError } from './sqlite-table-reader';

/**
 * Made while the module loads, not in a beforeAll hook: the table of refused files further down
 * calls makeMbtiles while the tests are still being collected.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'zentil-mbtiles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * tiles() does nothing until it is iterated, so a fault in a tile row shows up as a rejection
 * here, not when the file is opened.
 */
async function all(gen: AsyncGenerator<ZxyTile>): Promise<ZxyTile[]> {
  const out: ZxyTile[] = [];
  for await (const t of gen) out.push(t);
  return out;
}

/** A tile whose bytes tell its place, long enough to spill over several pages when asked. */
function blob(z: number, x: number, y: number, size: number): Buffer {
  const b = Buffer.alloc(size);
  // The pattern repeats every 251 bytes, which divides no page size, so swapped or repeated pages
  // change the result. blob(16, 1, 1) starts at 506 % 251 = 4.
  for (let i = 0; i < size; i++) b[i] = (z * 31 + x * 7 + y * 3 + i) % 251;
  return b;
}

/** An MBTiles file made by SQLite itself, in either layout. */
function makeMbtiles(
  name: string,
  layout: 'plain' | 'deduplicated',
  sizes: number[],
  pageSize = 1024,
): Uint8Array {
  const file = path.join(dir, name);
  const db = new Database(file);
  // SQLite fixes the page size when it first writes the file, so this has to come before any table
  // is created.
  db.pragma(`page_size = ${pageSize}`);
  db.exec('CREATE TABLE metadata (name text, value text)');
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('format', 'png');
  db.prepare('INSERT INTO metadata VALUES (?, ?)').run('bounds', '-47.1,-23.0,-47.0,-22.9');
  // Each place has a column of its own, so a test can find a tile by x alone although the rows
  // repeat every three places.
  const places = sizes.map((size, i) => ({ z: 16, x: 24000 + i, row: 40000 + (i % 3), size }));
  if (layout === 'plain') {
    db.exec('CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)');
    const ins = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    for (const p of places) ins.run(p.z, p.x, p.row, blob(p.z, p.x, p.row, p.size));
  } else {
    db.exec('CREATE TABLE map (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_id TEXT)');
    db.exec('CREATE TABLE images (tile_data blob, tile_id text)');
    db.exec(
      'CREATE VIEW tiles AS SELECT zoom_level, tile_column, tile_row, tile_data FROM map JOIN images ON map.tile_id = images.tile_id',
    );
    // Every place shows the first image: one image, many places.
    db.prepare('INSERT INTO images VALUES (?, ?)').run(blob(16, 1, 1, sizes[0]), 'a');
    const ins = db.prepare('INSERT INTO map VALUES (?, ?, ?, ?)');
    for (const p of places) ins.run(p.z, p.x, p.row, 'a');
  }
  db.close();
  // The copy gives the bytes a buffer of their own, which a test can patch without touching
  // Node's.
  return new Uint8Array(readFileSync(file));
}

describe('openMbtiles', () => {
  it('reads the GDAL fixture: metadata, and every tile turned from TMS rows into XYZ', async () => {
    const bytes = new Uint8Array(readFileSync(path.join(import.meta.dirname, 'fixtures/own.mbtiles')));
    const mb = await openMbtiles(bytesSource(bytes));
    expect(mb.metadata.get('format')).toBe('png');
    expect(mb.metadata.get('name')).toBe('Drone test');
    const tiles = await all(mb.tiles());
    // sort() compares as text here, which is fine while every zoom has two digits.
    expect(tiles.map((t) => t.z).sort()).toEqual([15, 15, 16, 16, 16, 16, 16, 16]);
    // The fixture covers -22.896..-22.904, -47.064..-47.056: at zoom 16 columns 24200-24201
    // and rows 37051-37053 counted from the north (worked out apart from the code).
    for (const t of tiles.filter((t) => t.z === 16)) {
      expect(t.x).toBeGreaterThanOrEqual(24200);
      expect(t.x).toBeLessThanOrEqual(24201);
      expect(t.y).toBeGreaterThanOrEqual(37051);
      expect(t.y).toBeLessThanOrEqual(37053);
      expect([...t.data.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });

  // On 1024-byte pages a row keeps at most 989 bytes in its leaf: 1010 only just spills, while
  // 40,000 needs a chain of about 39 overflow pages. The 300 short rows do not fit in one leaf,
  // which forces an interior page above them.
  it.each([
    ['small tiles', [100, 200, 300]],
    ['tiles that spill onto overflow pages', [5000, 1010, 3 * 1020 + 7, 40_000]],
    ['enough rows for interior pages', Array.from({ length: 300 }, (_, i) => 20 + (i % 40))],
  ])('gives back exactly what SQLite stored: %s', async (_, sizes) => {
    const mb = await openMbtiles(
      bytesSource(makeMbtiles(`plain-${sizes.length}-${sizes[0]}.mbtiles`, 'plain', sizes)),
    );
    const tiles = await all(mb.tiles());
    expect(tiles).toHaveLength(sizes.length);
    for (const [i, size] of sizes.entries()) {
      const row = 40000 + (i % 3);
      const t = tiles.find((t) => t.x === 24000 + i)!;
      // Stored rows count from the south: at zoom 16, row 40000 becomes 65535 - 40000 = 25535.
      expect(t.y).toBe(2 ** 16 - 1 - row);
      expect(Buffer.from(t.data).equals(blob(16, 24000 + i, row, size))).toBe(true);
    }
  });

  it.each([
    ['plain', 'plain' as const, 1],
    ['plain, over interior pages', 'plain' as const, 3000],
    ['de-duplicated', 'deduplicated' as const, 3000],
  ])('counts the tile places from the pages alone: %s', async (_, layout, n) => {
    const sizes = Array.from({ length: n }, () => 12);
    const mb = await openMbtiles(bytesSource(makeMbtiles(`count-${layout}-${n}.mbtiles`, layout, sizes)));
    expect(await mb.tileCount(10_000)).toBe(n);
    // Past the limit the count stops at the first leaf that crosses it.
    const past = await mb.tileCount(n - 1);
    // Only a number past the limit is promised, not the exact total, hence no equality here.
    expect(past).toBeGreaterThan(n - 1);
  });

  it('refuses a row that claims more bytes than the file holds, before allocating them', async () => {
    const bytes = makeMbtiles('liar.mbtiles', 'plain', [100]);
    // The tiles table's only row: its payload size is the cell's first varint, on the last page.
    const page = bytes.length - 1024;
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // The cell pointers of a leaf page start 8 bytes in, as big-endian 16-bit offsets from the
    // start of the page.
    const cell = page + view.getUint16(page + 8);
    // Four groups of seven set bits make 2^28 - 1 = 268,435,455 bytes, far more than the file has.
    // The bytes after the old one-byte size are overwritten too, but the size is refused first.
    bytes.set([0xff, 0xff, 0xff, 0x7f], cell);
    const mb = await openMbtiles(bytesSource(bytes));
    await expect(all(mb.tiles())).rejects.toThrow(
      new SqliteFormatError(`A row claims ${0x1fffff * 128 + 0x7f} bytes`),
    );
  });

  it('reads the de-duplicated layout (map and images behind a tiles view)', async () => {
    // Only the first size makes an image; the other three just add places that share it.
    const mb = await openMbtiles(
      bytesSource(makeMbtiles('dedup.mbtiles', 'deduplicated', [3000, 10, 10, 10])),
    );
    const tiles = await all(mb.tiles());
    expect(tiles).toHaveLength(4);
    for (const t of tiles) expect(Buffer.from(t.data).equals(blob(16, 1, 1, 3000))).toBe(true);
  });

  it.each([
    [
      'a text file',
      new TextEncoder().encode('hello, this is not a database at all, not even close to one.'.repeat(3)),
    ],
    ['a cut-off database', makeMbtiles('cut.mbtiles', 'plain', [5000]).subarray(0, 1500)],
  ])('refuses %s with a format error', async (_, bytes) => {
    // Opening and draining are chained because a cut file may fail at either step.
    await expect(openMbtiles(bytesSource(bytes)).then((mb) => all(mb.tiles()))).rejects.toThrow(
      SqliteFormatError,
    );
  });

  it('finds column names in CREATE TABLE statements', () => {
    // The order matters as much as the names, since the reader uses each position as an index into
    // a row's values.
    expect(
      columnsOf(
        'CREATE TABLE tiles (zoom_level INTEGER NOT NULL,tile_column INTEGER,"tile_row" INTEGER,tile_data BLOB,UNIQUE (zoom_level, tile_column, tile_row) )',
      ),
    ).toEqual(['zoom_level', 'tile_column', 'tile_row', 'tile_data']);
  });
});
