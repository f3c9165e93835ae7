export { type ByteSource, bytesSource } from './byte-source';
export { imageTypeOf } from './image-type';
export { columnsOf, type MbtilesInfo, openMbtiles, type ZxyTile } from './mbtiles-reader';
export { SqliteFormatError, SqliteTableReader, type SqlValue } from './sqlite-table-reader';
