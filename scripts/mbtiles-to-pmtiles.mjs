// Test-fixture tool: converts a raster MBTiles file into a PMTiles v3 archive (one root
// directory, no compression), so the app's PMTiles path is tested on a file that the
// maintained `pmtiles` reader, not our own code, has to understand.
// Usage: node scripts/mbtiles-to-pmtiles.mjs in.mbtiles out.pmtiles
import { writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { zxyToTileId } from 'pmtiles';

const [input, output] = process.argv.slice(2);
const db = new Database(input, { readonly: true });
const meta = Object.fromEntries(
  db
    .prepare('SELECT name, value FROM metadata')
    .all()
    .map((r) => [r.name, r.value]),
);
const tiles = db
  .prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS row, tile_data AS data FROM tiles')
  .all()
  .map((t) => ({ id: zxyToTileId(t.z, t.x, 2 ** t.z - 1 - t.row), z: t.z, data: t.data }))
  .sort((a, b) => a.id - b.id);

const varint = (n, out) => {
  while (n >= 0x80) {
    out.push((n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
};
const dir = [];
varint(tiles.length, dir);
let last = 0;
for (const t of tiles) {
  varint(t.id - last, dir);
  last = t.id;
}
for (const _ of tiles) varint(1, dir);
for (const t of tiles) varint(t.data.length, dir);
let offset = 0;
for (const [i, t] of tiles.entries()) {
  // 0 means "right after the previous tile", as the format allows.
  varint(i > 0 ? 0 : offset + 1, dir);
  offset += t.data.length;
}
const rootDir = Buffer.from(dir);
const metadata = Buffer.from(JSON.stringify({ name: meta.name ?? 'imagery', format: meta.format ?? 'png' }));
const data = Buffer.concat(tiles.map((t) => t.data));
const [w, s, e, n] = (meta.bounds ?? '-180,-85,180,85').split(',').map(Number);
const zooms = tiles.map((t) => t.z);

const h = Buffer.alloc(127);
h.write('PMTiles', 0, 'latin1');
h.writeUInt8(3, 7);
const u64 = (v, at) => h.writeBigUInt64LE(BigInt(v), at);
u64(127, 8);
u64(rootDir.length, 16);
u64(127 + rootDir.length, 24);
u64(metadata.length, 32);
u64(127 + rootDir.length + metadata.length, 40);
u64(0, 48);
u64(127 + rootDir.length + metadata.length, 56);
u64(data.length, 64);
u64(tiles.length, 72);
u64(tiles.length, 80);
u64(tiles.length, 88);
h.writeUInt8(1, 96); // clustered
h.writeUInt8(1, 97); // internal compression: none
h.writeUInt8(1, 98); // tile compression: none
h.writeUInt8(meta.format === 'jpg' ? 3 : 2, 99);
h.writeUInt8(Math.min(...zooms), 100);
h.writeUInt8(Math.max(...zooms), 101);
const e7 = (v, at) => h.writeInt32LE(Math.round(v * 1e7), at);
e7(w, 102);
e7(s, 106);
e7(e, 110);
e7(n, 114);
h.writeUInt8(Math.max(...zooms), 118);
e7((w + e) / 2, 119);
e7((s + n) / 2, 123);
writeFileSync(output, Buffer.concat([h, rootDir, metadata, data]));
console.log(`${output}: ${tiles.length} tiles`);
