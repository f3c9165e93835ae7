export { BinaryReader, isReadPairList } from './binary-reader';
export { BinaryWriter, ValueType } from './binary-writer';
export { BoxFormatError, MAX_VALUE_DEPTH, NOT_ENOUGH_BYTES, UNSUPPORTED_KEY } from './box-error';
export { type BoxKey, type BoxLookup, BoxRecord, type BoxRef, isValidIntKey } from './box-record';
export type { ByteKernels } from './byte-kernels';
export { crc32 } from './crc32';
export {
  type DecodedFrame,
  type DecodeResult,
  decodeFrames,
  type FrameSpan,
  MIN_FRAME_LENGTH,
  writeDeletionFrame,
  writeFrame,
} from './frame';
export { LinkList } from './link-list';
export { MAX_TYPE_ID, type RecordAdapter, TypeRegistry } from './type-registry';
