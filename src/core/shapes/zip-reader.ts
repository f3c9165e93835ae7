import { crc32 } from '../boxfile';

/**
 * Reads the entries of a zip file one at a time, trusting nothing it says: the central
 * directory and every entry must lie inside the file, the sizes it declares must stay under
 * a total and a packing ratio before anything is unpacked, and each entry unpacks to
 * exactly its declared size and checksum (unpacking stops at the first byte past it).
 */

export interface ZipLimits {
  /** Unpacked bytes of all the entries read, together. */
  maxTotalBytes: number;
  /** Unpacked size over packed size of one entry, checked for entries above `ratioFrom` bytes. */
  maxRatio: number;
  ratioFrom: number;
}

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  packedSize: number;
  size: number;
  /** Where its local header starts. */
  headerOffset: number;
}

export type ZipProblemKind =
  'notZip' | 'cut' | 'tooLarge' | 'ratio' | 'sizeMismatch' | 'damaged' | 'encrypted' | 'unsupported';

export class ZipProblem extends Error {
  override name = 'ZipProblem';
  constructor(
    readonly kind: ZipProblemKind,
    /** The entry concerned, when one is. */
    readonly entry = '',
    /** For `sizeMismatch`: the declared size. */
    readonly declared = 0,
  ) {
    super(entry ? `${kind}: ${entry}` : kind);
  }
}

/** The entries of the central directory, each checked to lie inside the file. */
export function zipEntries(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = endRecord(bytes, view);
  let count = view.getUint16(end + 10, true);
  let dirSize = view.getUint32(end + 12, true);
  let dirOffset = view.getUint32(end + 16, true);
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    ({ count, dirSize, dirOffset } = zip64End(bytes, view, end));
  }
  if (dirOffset + dirSize > end) throw new ZipProblem('cut');
  // A central header takes at least 46 bytes: a count past that is a lie, not a loop to run.
  if (count * 46 > dirSize) throw new ZipProblem('damaged');
  const names = new TextDecoder();
  const entries: ZipEntry[] = [];
  let at = dirOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dirOffset + dirSize || view.getUint32(at, true) !== 0x02014b50) {
      throw new ZipProblem('damaged');
    }
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > dirOffset + dirSize) throw new ZipProblem('damaged');
    const entry: ZipEntry = {
      name: names.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      packedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      headerOffset: view.getUint32(at + 42, true),
    };
    zip64Sizes(entry, view, at + 46 + nameLength, extraLength);
    entries.push(entry);
    at = next;
  }
  return entries;
}

/**
 * The unpacked bytes of the chosen entries, by name. The declared sizes are checked against
 * the limits before any entry is unpacked; entries are then unpacked one after the other.
 */
export async function readZip(
  bytes: Uint8Array,
  wanted: (name: string) => boolean,
  limits: ZipLimits,
): Promise<Map<string, Uint8Array>> {
  const entries = zipEntries(bytes).filter((e) => wanted(e.name) && !e.name.endsWith('/'));
  let total = 0;
  for (const e of entries) {
    if (e.flags & 1) throw new ZipProblem('encrypted', e.name);
    if (e.method !== 0 && e.method !== 8) throw new ZipProblem('unsupported', e.name);
    total += e.size;
    if (total > limits.maxTotalBytes) throw new ZipProblem('tooLarge', e.name);
    if (e.size > limits.ratioFrom && e.size > e.packedSize * limits.maxRatio) {
      throw new ZipProblem('ratio', e.name);
    }
  }
  const out = new Map<string, Uint8Array>();
  for (const e of entries) out.set(e.name, await unpack(bytes, e));
  return out;
}

async function unpack(bytes: Uint8Array, e: ZipEntry): Promise<Uint8Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = e.headerOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== 0x04034b50)
    throw new ZipProblem('damaged', e.name);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start + e.packedSize > bytes.length) throw new ZipProblem('cut', e.name);
  const packed = bytes.subarray(start, start + e.packedSize);
  let data: Uint8Array;
  if (e.method === 0) {
    if (e.packedSize !== e.size) throw new ZipProblem('sizeMismatch', e.name, e.size);
    data = packed.slice();
  } else data = await inflate(packed, e);
  if (crc32(data) !== e.crc) throw new ZipProblem('damaged', e.name);
  return data;
}

/** Raw deflate into a buffer of the declared size; one byte more stops it. */
async function inflate(packed: Uint8Array, e: ZipEntry): Promise<Uint8Array> {
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // Fed in small pieces: deflate packs at most about 1,000 to 1, so no piece unpacks to much.
  const feeding = (async () => {
    for (let i = 0; i < packed.length; i += 16_384) {
      await writer.write(packed.subarray(i, i + 16_384) as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  })();
  feeding.catch(() => undefined);
  const out = new Uint8Array(e.size);
  let got = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (got + value.length > e.size) throw new ZipProblem('sizeMismatch', e.name, e.size);
      out.set(value, got);
      got += value.length;
    }
    await feeding;
  } catch (err) {
    await reader.cancel().catch(() => undefined);
    if (err instanceof ZipProblem) throw err;
    throw new ZipProblem('damaged', e.name);
  }
  if (got !== e.size) throw new ZipProblem('sizeMismatch', e.name, e.size);
  return out;
}

/** Where the end-of-central-directory record starts; its comment must reach the file's end. */
function endRecord(bytes: Uint8Array, view: DataView): number {
  if (bytes.length < 22) throw new ZipProblem('notZip');
  const last = bytes.length - 22;
  for (let i = last; i >= 0 && i >= last - 0xffff; i--) {
    if (view.getUint32(i, true) === 0x06054b50 && i + 22 + view.getUint16(i + 20, true) === bytes.length) {
      return i;
    }
  }
  // The record is missing: the file was cut off (a broken download, most likely).
  throw new ZipProblem('cut');
}

function zip64End(
  bytes: Uint8Array,
  view: DataView,
  end: number,
): { count: number; dirSize: number; dirOffset: number } {
  const locator = end - 20;
  if (locator < 0 || view.getUint32(locator, true) !== 0x07064b50) throw new ZipProblem('damaged');
  const record = u64(view, locator + 8);
  if (record + 56 > locator || view.getUint32(record, true) !== 0x06064b50) throw new ZipProblem('damaged');
  if (record >= bytes.length) throw new ZipProblem('cut');
  return {
    count: u64(view, record + 32),
    dirSize: u64(view, record + 40),
    dirOffset: u64(view, record + 48),
  };
}

/** Sizes and offset of 0xFFFFFFFF are in the entry's zip64 extra field, in this order. */
function zip64Sizes(e: ZipEntry, view: DataView, extra: number, length: number): void {
  if (e.size !== 0xffffffff && e.packedSize !== 0xffffffff && e.headerOffset !== 0xffffffff) return;
  for (let at = extra; at + 4 <= extra + length; ) {
    const id = view.getUint16(at, true);
    const size = view.getUint16(at + 2, true);
    if (id === 1) {
      let p = at + 4;
      const take = (): number => {
        if (p + 8 > at + 4 + size) throw new ZipProblem('damaged', e.name);
        p += 8;
        return u64(view, p - 8);
      };
      if (e.size === 0xffffffff) e.size = take();
      if (e.packedSize === 0xffffffff) e.packedSize = take();
      if (e.headerOffset === 0xffffffff) e.headerOffset = take();
      return;
    }
    at += 4 + size;
  }
  throw new ZipProblem('damaged', e.name);
}

/** A little-endian 64-bit length; beyond 2^53 no file here reaches, so such a value is damage. */
function u64(view: DataView, at: number): number {
  const v = view.getUint32(at, true) + view.getUint32(at + 4, true) * 2 ** 32;
  if (!Number.isSafeInteger(v)) throw new ZipProblem('damaged');
  return v;
}
