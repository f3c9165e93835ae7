/** CRC-32 of IEEE 802.3 (reflected, polynomial 0xEDB88320), sixteen bytes per step. */

import { KERNEL_DATA, kernelModule } from './crc32-kernel';

/** Sixteen 256-entry tables in one array: table k at offset 256 k. */
const TABLE = makeTable();

function makeTable(): Uint32Array {
  const t = new Uint32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let k = 1; k < 16; k++) {
    for (let n = 0; n < 256; n++) {
      const prev = t[(k - 1) * 256 + n];
      t[k * 256 + n] = (prev >>> 8) ^ t[prev & 0xff];
    }
  }
  return t;
}

/** Checksum of `bytes[start, end)`: initial value all ones, final exclusive-or with all ones. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (kernel !== undefined) return crc32With(kernel, bytes, start, end);
  return crc32Js(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), start, end);
}

/** The same, through a view the caller already holds over exactly `bytes`. */
export function crc32Of(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  return kernel === undefined ? crc32Js(bytes, view, start, end) : crc32With(kernel, bytes, start, end);
}

/** Bytes copied into the kernel's memory per call. */
const CHUNK = 65536;

interface Kernel {
  crc(start: number, end: number, c: number): number;
  heap: Uint8Array;
}

/** Counts the copies into the kernel's memory, so that a scan knows when its window was overwritten. */
let copies = 0;

/** The WebAssembly loop, or undefined where WebAssembly cannot run (a policy forbids it, say). */
const kernel = makeKernel();

/** Which loop checks the frames here. */
export const crc32Kernel: 'webassembly' | 'javascript' = kernel ? 'webassembly' : 'javascript';

function makeKernel(): Kernel | undefined {
  try {
    const instance = new WebAssembly.Instance(new WebAssembly.Module(kernelModule() as BufferSource));
    const memory = instance.exports.memory as WebAssembly.Memory;
    memory.grow(Math.ceil((KERNEL_DATA + CHUNK) / 65536) - memory.buffer.byteLength / 65536);
    new Uint32Array(memory.buffer, 0, TABLE.length).set(TABLE);
    const k: Kernel = {
      crc: instance.exports.crc as Kernel['crc'],
      heap: new Uint8Array(memory.buffer),
    };
    // Trusted only once it agrees with the loop below.
    const probe = Uint8Array.from({ length: 67 }, (_, i) => (i * 151 + 7) & 0xff);
    const view = new DataView(probe.buffer);
    for (const start of [0, 3]) {
      if (crc32Js(probe, view, start, probe.length) !== crc32With(k, probe, start, probe.length))
        return undefined;
    }
    return k;
  } catch {
    return undefined;
  }
}

function crc32With(k: Kernel, bytes: Uint8Array, start: number, end: number): number {
  let c = -1;
  for (let from = start; from < end; from += CHUNK) {
    const to = Math.min(end, from + CHUNK);
    copies++;
    k.heap.set(bytes.subarray(from, to), KERNEL_DATA);
    c = k.crc(KERNEL_DATA, KERNEL_DATA + to - from, c);
  }
  return (c ^ -1) >>> 0;
}

/**
 * Checksums of ranges of one buffer taken in increasing order, as the frames of a box file
 * are checked at opening: the bytes go into the kernel's memory a window at a time, not
 * once per range, which measured was two fifths of the time of checking a frame.
 */
export class Crc32Scan {
  private _from = 0;
  private _to = 0;
  private _copy = -1;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _view: DataView,
  ) {}

  crc(start: number, end: number): number {
    const k = kernel;
    if (k === undefined) return crc32Js(this._bytes, this._view, start, end);
    if (end - start > CHUNK) return crc32With(k, this._bytes, start, end);
    if (this._copy !== copies || start < this._from || end > this._to) {
      this._from = start;
      this._to = Math.min(this._bytes.length, start + CHUNK);
      k.heap.set(this._bytes.subarray(start, this._to), KERNEL_DATA);
      this._copy = ++copies;
    }
    const at = KERNEL_DATA + start - this._from;
    return (k.crc(at, at + end - start, -1) ^ -1) >>> 0;
  }
}

/** The table-driven loop in JavaScript. */
export function crc32Js(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  const t = TABLE;
  // Slicing by sixteen with four little-endian word reads: every frame is checked at
  // opening and on every put; measured, a third faster than slicing by eight.
  let c = -1;
  let i = start;
  for (; i + 16 <= end; i += 16) {
    const a = c ^ view.getInt32(i, true);
    const b = view.getInt32(i + 4, true);
    const d = view.getInt32(i + 8, true);
    const e = view.getInt32(i + 12, true);
    c =
      t[3840 + (a & 0xff)] ^
      t[3584 + ((a >>> 8) & 0xff)] ^
      t[3328 + ((a >>> 16) & 0xff)] ^
      t[3072 + (a >>> 24)] ^
      t[2816 + (b & 0xff)] ^
      t[2560 + ((b >>> 8) & 0xff)] ^
      t[2304 + ((b >>> 16) & 0xff)] ^
      t[2048 + (b >>> 24)] ^
      t[1792 + (d & 0xff)] ^
      t[1536 + ((d >>> 8) & 0xff)] ^
      t[1280 + ((d >>> 16) & 0xff)] ^
      t[1024 + (d >>> 24)] ^
      t[768 + (e & 0xff)] ^
      t[512 + ((e >>> 8) & 0xff)] ^
      t[256 + ((e >>> 16) & 0xff)] ^
      t[e >>> 24];
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
