import { BinaryReader } from './binary-reader';
import type { BinaryWriter } from './binary-writer';
import type { BoxKey, BoxLookup } from './box-record';
import { Crc32Scan } from './crc32';
import type { TypeRegistry } from './type-registry';

/** Smallest frame: the length field and the checksum. */
export const MIN_FRAME_LENGTH = 8;

/** Where a frame sits in its buffer or file. */
export interface FrameSpan {
  offset: number;
  length: number;
}

/** A value frame for `key`; `offset` is relative to the writer's start. */
export function writeFrame(w: BinaryWriter, key: BoxKey, value: unknown): FrameSpan {
  return frame(w, key, true, value);
}

/** A deletion frame: the key and no value. */
export function writeDeletionFrame(w: BinaryWriter, key: BoxKey): FrameSpan {
  return frame(w, key, false, undefined);
}

function frame(w: BinaryWriter, key: BoxKey, hasValue: boolean, value: unknown): FrameSpan {
  const offset = w.length;
  try {
    w.writeUint32(0);
    w.writeKey(key);
    if (hasValue) w.writeValue(value);
  } catch (e) {
    w.truncateTo(offset);
    throw e;
  }
  const length = w.length - offset + 4;
  w.setUint32(offset, length);
  w.writeUint32(w.crc32(offset, offset + length - 4));
  return { offset, length };
}

export interface DecodedFrame extends FrameSpan {
  key: BoxKey;
  /** A deletion frame holds no value. */
  deleted: boolean;
  value: unknown;
}

export interface DecodeResult {
  frames: DecodedFrame[];
  /** Offset of the first frame that failed its length or checksum test; the bytes' length when none did. */
  validLength: number;
}

/**
 * Decodes frames from offset 0 until one is short, has a bad length or a bad checksum.
 * A frame that passes its checksum but holds malformed bytes throws a BoxFormatError.
 */
export function decodeFrames(bytes: Uint8Array, registry: TypeRegistry, lookup?: BoxLookup): DecodeResult {
  const frames: DecodedFrame[] = [];
  const total = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, registry, lookup);
  const scan = new Crc32Scan(bytes, view);
  let offset = 0;
  while (offset < total) {
    if (total - offset < 4) break;
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > total - offset) break;
    const end = offset + length;
    if (scan.crc(offset, end - 4) !== view.getUint32(end - 4, true)) break;
    reader.pos = offset + 4;
    reader.limit = end - 4;
    const key = reader.readKey();
    const deleted = reader.pos === reader.limit;
    const value = deleted ? undefined : reader.readValue();
    frames.push({ key, deleted, value, offset, length });
    offset = end;
  }
  return { frames, validLength: offset };
}
