import zlib from 'node:zlib';
import type { ByteKernels } from '../../core/boxfile';

type Utf8Write = (this: Uint8Array, text: string, offset: number) => number;

// Buffer's own writer takes any Uint8Array and, unlike `TextEncoder.encodeInto`, needs no
// view of the rest of the buffer nor a result object per text.
const utf8Write = (Buffer.prototype as unknown as { utf8Write?: Utf8Write }).utf8Write;
const crc32 = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;

/**
 * Node's native UTF-8 writer and zlib's CRC-32 (Node 20.15 on), where this Node has them:
 * measured on 4 KB frames, about two thirds of the time of the portable loops.
 */
export const nodeByteKernels: ByteKernels | undefined =
  typeof utf8Write === 'function' && typeof crc32 === 'function'
    ? {
        utf8Write: (buf, text, at) => utf8Write.call(buf, text, at),
        crc32: (buf, start, end) => crc32(buf.subarray(start, end)),
      }
    : undefined;
