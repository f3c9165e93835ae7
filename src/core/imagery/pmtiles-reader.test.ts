/*
 * Tests the PMTiles reader in two ways: against the pmtiles package as an independent oracle, and
 * against archives broken on purpose. makePmtiles builds small archives, whose header fields can
 * be patched; withRoot, leafLoop and gzipBomb splice in directories for the harder cases. Good
 * archives are opened and drained through all, and broken ones go through problemOf, which returns
 * the PmtilesProblem so that its kind can be compared.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { tileIdToZxy as oracleZxy, PMTiles } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { type ByteSource, bytesSource } from './byte-source';
import { directory, gzip, type MadeTile, makePmtiles, type PmtilesOptions } from './fixtures/pmtiles-maker';
import type { ZxyTile } from './mbtiles-reader';
import { openPmtiles, PmtilesProblem, tileIdToZxy } from './pmtiles-reader';

/**
 * The number sits in the last two bytes, low byte first, so tiles can be told apart: 300 gives 44,
 * 1.
 */
const png = (n: number) => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, n % 256, (n >> 8) % 256]);

async function all(gen: AsyncGenerator<ZxyTile>): Promise<ZxyTile[]> {
  const out: ZxyTile[] = [];
  for await (const t of gen) out.push(t);
  return out;
}

/**
 * Opens and drains, so a problem found at either stage counts. Success or another kind of error
 * throws, which fails the test with what really came out.
 */
async function problemOf(src: ByteSource, maxTiles = 1000): Promise<PmtilesProblem> {
  const e = await openPmtiles(src, maxTiles)
    .then((a) => all(a.tiles()))
    .then(
      () => undefined,
      (err: unknown) => err,
    );
  if (e instanceof PmtilesProblem) return e;
  throw new Error(`expected a PmtilesProblem, got ${String(e)}`);
}

describe('tileIdToZxy', () => {
  it('agrees with the maintained reader on every zoom', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 26 }), fc.double({ min: 0, max: 1, noNaN: true }), (z, f) => {
        // The zooms below z hold (4^z - 1) / 3 tiles: zoom 2 starts at id 5. When f is 1 the floor
        // gives 16, one too many, so the minimum holds the id at 5 + 15 = 20, the last of that
        // zoom.
        const first = (4 ** z - 1) / 3;
        const id = first + Math.min(4 ** z - 1, Math.floor(f * 4 ** z));
        expect(tileIdToZxy(id)).toEqual(oracleZxy(id));
      }),
    );
  });
});

describe('openPmtiles', () => {
  // Ids 0..340 are zooms 0 to 4: every place there is asked of both readers.
  const tiles: MadeTile[] = [0, 1, 3, 7, 20, 23, 24, 100, 101, 300].map((id, i) => ({
    id,
    data: png(id),
    run: i === 4 ? 3 : 1,
  }));

  it.each<[string, PmtilesOptions]>([
    ['one root directory', {}],
    ['gzip directories in leaves', { gzip: true, leafSize: 3 }],
  ])('gives the same tiles as the maintained reader: %s', async (_, options) => {
    const bytes = await makePmtiles(tiles, options);
    const archive = await openPmtiles(bytesSource(bytes), 1000);
    // Nine entries stand for one place each and the run at id 20 for three (20, 21, 22). That run
    // also crosses from zoom 2 into zoom 3.
    expect(archive.tileCount).toBe(12);
    const ours = await all(archive.tiles());
    const oracle = new PMTiles({
      getKey: () => 'test',
      // slice copies, so .buffer holds just the range asked for; the buffer of a subarray would be
      // the whole archive.
      getBytes: async (offset: number, length: number) => ({
        data: bytes.slice(offset, offset + length).buffer,
      }),
    });
    const theirs: Array<[number, number, number, number[]]> = [];
    // Asking for every place, not just the filled ones, also catches a tile our reader makes up.
    // Rising ids give the order in which tiles() must yield.
    for (let id = 0; id <= 340; id++) {
      const [z, x, y] = oracleZxy(id);
      const got = await oracle.getZxy(z, x, y);
      if (got) theirs.push([z, x, y, [...new Uint8Array(got.data)]]);
    }
    expect(ours.map((t) => [t.z, t.x, t.y, [...t.data]])).toEqual(theirs);
  });

  it('reads the converted GDAL fixture', async () => {
    const bytes = readFileSync(path.join(import.meta.dirname, 'fixtures/own.pmtiles'));
    const archive = await openPmtiles(bytesSource(new Uint8Array(bytes)), 1000);
    expect(archive.tileCount).toBe(8);
    // The header stores west before south; the reader turns them round, so index 0 is the south
    // edge.
    expect(archive.header.bounds[0]).toBeCloseTo(-22.904, 3);
  });

  it('refuses a file cut anywhere, before a single tile, as cut or not PMTiles', async () => {
    const bytes = await makePmtiles(tiles, { gzip: true, leafSize: 4 });
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: bytes.length - 1 }), async (cut) => {
        const src = bytesSource(bytes.subarray(0, cut));
        // tiles() is not called: the refusal must come from opening alone.
        const e = await openPmtiles(src, 1000).then(
          () => undefined,
          (err: unknown) => err,
        );
        expect(e).toBeInstanceOf(PmtilesProblem);
        // Under 127 bytes there is no whole header, so the kind is notPmtiles; from there on, a
        // section ends past the file and the kind is cut.
        expect(['cut', 'notPmtiles']).toContain((e as PmtilesProblem).kind);
      }),
    );
  });

  it('refuses a source that reads short of what it was asked, though its size says more', async () => {
    const bytes = await makePmtiles(tiles);
    const short: ByteSource = {
      size: bytes.length,
      // The claimed size passes the section checks, so only the length check on each read can
      // notice the five missing bytes.
      read: async (offset, length) => bytes.subarray(offset, Math.min(offset + length, bytes.length - 5)),
    };
    expect((await problemOf(short)).kind).toBe('cut');
  });

  const many = async (o: PmtilesOptions = {}) => makePmtiles([{ id: 5, data: png(1), run: 300_000 }], o);
  // Each patch names a header offset, a value and a width in bytes. The 300,000-place entry has
  // its header count patched to 1, so the count made from the directories must catch it. In the
  // overlap, the run at 4 covers 4 and 5, and then 5 comes again. The five root bytes are the
  // varint for 1,000,000,000 with nothing behind it, refused before any entry is allocated.
  it.each<[string, () => Promise<Uint8Array>, string, number?]>([
    [
      'a header that claims more tiles than allowed',
      () => makePmtiles(tiles, { patch: [[72, 5000, 8]] }),
      'tooLarge',
    ],
    ['one entry standing for 300,000 places', () => many({ patch: [[72, 1, 8]] }), 'tooLarge', 200_000],
    [
      'tile entries that overlap',
      () =>
        makePmtiles([
          { id: 4, data: png(4), run: 2 },
          { id: 5, data: png(5) },
        ]),
      'damaged',
    ],
    ['vector tiles', () => makePmtiles(tiles, { tileType: 1 }), 'vector'],
    ['brotli directories', () => makePmtiles(tiles, { patch: [[97, 3, 1]] }), 'unsupported'],
    ['version 2', () => makePmtiles(tiles, { patch: [[7, 2, 1]] }), 'unsupported'],
    ['tile data that lies about its length', () => makePmtiles(tiles, { patch: [[64, 10, 8]] }), 'damaged'],
    ['a section past 2^53', () => makePmtiles(tiles, { patch: [[56, 2 ** 53 + 2, 8]] }), 'damaged'],
    [
      'a directory claiming a billion entries',
      () => withRoot(Uint8Array.from([0x80, 0x94, 0xeb, 0xdc, 0x03])),
      'damaged',
    ],
    ['a leaf directory pointing at itself', () => leafLoop(), 'damaged'],
    ['a directory that unpacks to 8 MB', () => gzipBomb(), 'tooLarge', 1000],
  ])('refuses %s', async (_, make, kind, maxTiles) => {
    // Rows without a limit pass undefined, so problemOf falls back to 1000.
    expect((await problemOf(bytesSource(await make()), maxTiles)).kind).toBe(kind);
  });
});

/** An archive whose root directory is these bytes. */
async function withRoot(root: Uint8Array): Promise<Uint8Array> {
  const good = await makePmtiles([{ id: 0, data: png(0) }]);
  const v = new DataView(good.buffer);
  const oldLength = v.getUint32(16, true);
  const out = new Uint8Array(good.length - oldLength + root.length);
  out.set(good.subarray(0, 127));
  out.set(root, 127);
  out.set(good.subarray(127 + oldLength), 127 + root.length);
  const ov = new DataView(out.buffer);
  ov.setUint32(16, root.length, true);
  // Metadata, leaves and tile data all sit behind the root and move by the change in its length: a
  // root of 9 bytes in place of 5 adds 4 to each offset. Left stale, they could set off a
  // different check from the one under test.
  for (const at of [24, 40, 56]) ov.setUint32(at, v.getUint32(at, true) - oldLength + root.length, true);
  return out;
}

/** The root points at a leaf whose only entry points at the leaf again. */
async function leafLoop(): Promise<Uint8Array> {
  // Built only to measure it. A length below 128 takes one varint byte, just as 0 does, so the
  // real leaf comes out the same size and can state its own length.
  const leaf = directory([{ id: 0, offset: 0, length: 0, run: 0 }]);
  const selfLeaf = directory([{ id: 0, offset: 0, length: leaf.length, run: 0 }]);
  // A run of 0 marks a link to a leaf, with its offset counted from the start of the leaf section.
  const root = directory([{ id: 0, offset: 0, length: selfLeaf.length, run: 0 }]);
  const bytes = await withRoot(root);
  // Put the leaf section (the self-pointing leaf) where the header says it is: after the metadata.
  const v = new DataView(bytes.buffer);
  const leafAt = v.getUint32(40, true);
  const out = new Uint8Array(bytes.length + selfLeaf.length);
  out.set(bytes.subarray(0, leafAt));
  out.set(selfLeaf, leafAt);
  out.set(bytes.subarray(leafAt), leafAt + selfLeaf.length);
  const ov = new DataView(out.buffer);
  // With the old leaf length the root's link would lie outside its section, which is also reported
  // as damaged, and the test would pass without ever reaching the loop.
  ov.setUint32(48, selfLeaf.length, true);
  ov.setUint32(56, v.getUint32(56, true) + selfLeaf.length, true);
  return out;
}

async function gzipBomb(): Promise<Uint8Array> {
  // With a limit of 1000 tiles the directories may unpack to 1 MiB, the floor of the budget, so 8
  // MiB of zeros goes past it although the packed root is tiny.
  const root = await gzip(new Uint8Array(8 * 2 ** 20));
  const bytes = await withRoot(root);
  // Marks the directories as gzip; otherwise the packed bytes would be parsed as a plain
  // directory.
  bytes[97] = 2;
  return bytes;
}
