import type { ByteSource } from './byte-source';
import { SqliteFormatError, SqliteTableReader, type SqlValue } from './sqlite-table-reader';

/** One tile of a tile file, addressed XYZ (row 0 at the north). */
export interface ZxyTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

export interface MbtilesInfo {
  /** The "metadata" table, name to value. */
  metadata: Map<string, string>;
  /** Every tile, in the file's order. */
  tiles(): AsyncGenerator<ZxyTile>;
  /** The number of tile places, counted from the table's pages; once past `limit`, a number past it. */
  tileCount(limit: number): Promise<number>;
}

const maxMetadata = 1000;

/**
 * Opens an MBTiles file (SQLite): its metadata and its tiles, from the plain "tiles" table or
 * from the "map" and "images" tables behind a de-duplicating "tiles" view. Rows are TMS, so
 * the row number is turned over into an XYZ y.
 */
export async function openMbtiles(src: ByteSource): Promise<MbtilesInfo> {
  const db = await SqliteTableReader.open(src);
  const tables = await db.tables();
  const metadata = new Map<string, string>();
  const meta = tables.get('metadata');
  if (meta) {
    const cols = columnsOf(meta.sql);
    const name = cols.indexOf('name');
    const value = cols.indexOf('value');
    let rows = 0;
    for await (const row of db.rows(meta.rootPage)) {
      const n = row.values[name];
      const v = row.values[value];
      if (typeof n === 'string') metadata.set(n, v === null || v === undefined ? '' : String(v));
      // A dozen names are all the format knows; a table of millions is not read to its end.
      if (++rows >= maxMetadata) break;
    }
  }
  const plain = tables.get('tiles');
  const map = tables.get('map');
  const images = tables.get('images');
  if (!plain && !(map && images)) throw new SqliteFormatError('No tiles table: not an MBTiles file');

  async function* tiles(): AsyncGenerator<ZxyTile> {
    if (plain) {
      const c = columnIndexes(plain.sql, ['zoom_level', 'tile_column', 'tile_row', 'tile_data']);
      for await (const row of db.rows(plain.rootPage)) {
        const t = tileOf(row.values[c[0]], row.values[c[1]], row.values[c[2]], row.values[c[3]]);
        if (t) yield t;
      }
      return;
    }
    // Tiles shared by many places are stored once: gather the places of each image first.
    const m = columnIndexes(map!.sql, ['zoom_level', 'tile_column', 'tile_row', 'tile_id']);
    const places = new Map<string, Array<[SqlValue, SqlValue, SqlValue]>>();
    for await (const row of db.rows(map!.rootPage)) {
      const id = String(row.values[m[3]]);
      const list = places.get(id) ?? [];
      places.set(id, list);
      list.push([row.values[m[0]], row.values[m[1]], row.values[m[2]]]);
    }
    const i = columnIndexes(images!.sql, ['tile_data', 'tile_id']);
    for await (const row of db.rows(images!.rootPage)) {
      for (const [z, x, y] of places.get(String(row.values[i[1]])) ?? []) {
        const t = tileOf(z, x, y, row.values[i[0]]);
        if (t) yield t;
      }
    }
  }
  // Each row of "tiles", or of "map" behind the view, is one place on the map.
  const tileCount = (limit: number) => db.countRows((plain ?? map!).rootPage, limit);
  return { metadata, tiles, tileCount };
}

function tileOf(z: SqlValue, x: SqlValue, row: SqlValue, data: SqlValue): ZxyTile | undefined {
  if (typeof z !== 'number' || typeof x !== 'number' || typeof row !== 'number') return undefined;
  if (!(data instanceof Uint8Array) || data.length === 0 || z < 0 || z > 30) return undefined;
  return { z, x, y: 2 ** z - 1 - row, data };
}

function columnIndexes(sql: string, names: string[]): number[] {
  const cols = columnsOf(sql);
  return names.map((n) => {
    const i = cols.indexOf(n);
    if (i < 0) throw new SqliteFormatError(`MBTiles table lacks the column ${n}`);
    return i;
  });
}

/** Column names of a CREATE TABLE statement, in order (constraints left out). */
export function columnsOf(sql: string): string[] {
  const open = sql.indexOf('(');
  const close = sql.lastIndexOf(')');
  if (open < 0 || close < open) return [];
  // Split at commas outside parentheses, so "UNIQUE (a, b)" stays one part.
  const parts: string[] = [];
  let depth = 0;
  let start = open + 1;
  for (let i = open + 1; i < close; i++) {
    if (sql[i] === '(') depth++;
    else if (sql[i] === ')') depth--;
    else if (sql[i] === ',' && depth === 0) {
      parts.push(sql.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(sql.slice(start, close));
  return parts
    .map((part) =>
      part
        .trim()
        .split(/\s+/)[0]
        .replace(/^["'`[]|["'`\]]$/g, '')
        .toLowerCase(),
    )
    .filter((n) => n && !['primary', 'unique', 'constraint', 'check', 'foreign'].includes(n));
}
