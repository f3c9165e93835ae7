export { type ByteSource, bytesSource } from './byte-source';
export { imageTypeOf } from './image-type';
export { columnsOf, type MbtilesInfo, openMbtiles, type ZxyTile } from './mbtiles-reader';
export {
  openPmtiles,
  type PmtilesArchive,
  type PmtilesHeader,
  PmtilesProblem,
  type PmtilesProblemKind,
  tileIdToZxy,
} from './pmtiles-reader';
export { SqliteFormatError, SqliteTableReader, type SqlValue } from './sqlite-table-reader';
