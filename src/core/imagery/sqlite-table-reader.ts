import type { ByteSource } from './byte-source';

/**
 * Reads the rows of tables of an SQLite 3 database file page by page, as its file format
 * documents it: the table b-trees from sqlite_master's root pages, records with their
 * serial types, and payloads that spill onto overflow pages. Read-only, no SQL.
 */

export type SqlValue = null | number | bigint | string | Uint8Array;

export class SqliteFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteFormatError';
  }
}

const magic = 'SQLite format 3\u0000';
/** The largest row read: tiles are kilobytes, a whole picture tens of megabytes at most. */
const maxPayload = 64 * 2 ** 20;

export class SqliteTableReader {
  private constructor(
    private readonly _src: ByteSource,
    private readonly _pageSize: number,
    private readonly _usable: number,
  ) {}

  static async open(src: ByteSource): Promise<SqliteTableReader> {
    if (src.size < 100) throw new SqliteFormatError('Not an SQLite database (too short)');
    const head = await src.read(0, 100);
    if (new TextDecoder('latin1').decode(head.subarray(0, 16)) !== magic) {
      throw new SqliteFormatError('Not an SQLite database');
    }
    const raw = (head[16] << 8) | head[17];
    const pageSize = raw === 1 ? 65536 : raw;
    if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0)
      throw new SqliteFormatError(`Bad page size ${raw}`);
    const encoding = (head[56] << 24) | (head[57] << 16) | (head[58] << 8) | head[59];
    if (encoding !== 0 && encoding !== 1) throw new SqliteFormatError('Only UTF-8 databases are read');
    return new SqliteTableReader(src, pageSize, pageSize - head[20]);
  }

  /** The root page of each table by name (views and indexes left out). */
  async tables(): Promise<Map<string, { rootPage: number; sql: string }>> {
    const out = new Map<string, { rootPage: number; sql: string }>();
    for await (const row of this._rows(1)) {
      const [type, name, , rootPage, sql] = row.values;
      if (type === 'table' && typeof name === 'string' && typeof rootPage === 'number') {
        out.set(name, { rootPage, sql: typeof sql === 'string' ? sql : '' });
      }
    }
    return out;
  }

  /** Every row of the table whose b-tree starts at `rootPage`, in rowid order. */
  async *rows(rootPage: number): AsyncGenerator<{ rowid: number; values: SqlValue[] }> {
    yield* this._rows(rootPage);
  }

  /**
   * The rows of a table counted from its b-tree pages alone (each leaf's header, not its
   * cells), stopping once past `limit`: a table too large is known before a row is read.
   */
  async countRows(rootPage: number, limit: number): Promise<number> {
    let count = 0;
    const stack = [rootPage];
    const seen = new Set<number>();
    while (stack.length > 0) {
      const pageNo = stack.pop()!;
      if (seen.has(pageNo)) throw new SqliteFormatError(`Page ${pageNo} is linked twice`);
      seen.add(pageNo);
      const base = pageNo === 1 ? 100 : 0;
      const head = await this._pageHead(pageNo, base + 12);
      const type = head[base];
      const cells = u16(head, base + 3);
      if (type === 0x0d) {
        count += cells;
        if (count > limit) return count;
      } else if (type === 0x05) {
        const page = await this._page(pageNo);
        for (let i = 0; i < cells; i++) stack.push(u32(page, u16(page, base + 12 + 2 * i)));
        stack.push(u32(page, base + 8));
      } else throw new SqliteFormatError(`Page ${pageNo} is not a table page (type ${type})`);
    }
    return count;
  }

  private async *_rows(rootPage: number): AsyncGenerator<{ rowid: number; values: SqlValue[] }> {
    const stack = [rootPage];
    const seen = new Set<number>();
    while (stack.length > 0) {
      const pageNo = stack.pop()!;
      // A loop in the page links means a damaged file; stop rather than spin.
      if (seen.has(pageNo)) throw new SqliteFormatError(`Page ${pageNo} is linked twice`);
      seen.add(pageNo);
      const page = await this._page(pageNo);
      const base = pageNo === 1 ? 100 : 0;
      const type = page[base];
      const cells = u16(page, base + 3);
      if (type === 0x05) {
        // Interior: children left to right, so push right-most first.
        const children: number[] = [];
        for (let i = 0; i < cells; i++) children.push(u32(page, u16(page, base + 12 + 2 * i)));
        children.push(u32(page, base + 8));
        for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
      } else if (type === 0x0d) {
        for (let i = 0; i < cells; i++) yield await this._leafCell(page, u16(page, base + 8 + 2 * i));
      } else throw new SqliteFormatError(`Page ${pageNo} is not a table page (type ${type})`);
    }
  }

  private async _leafCell(page: Uint8Array, at: number): Promise<{ rowid: number; values: SqlValue[] }> {
    const [payloadSize, n1] = varint(page, at);
    const [rowid, n2] = varint(page, at + n1);
    let p = at + n1 + n2;
    const size = Number(payloadSize);
    // A row larger than the file, or than any tile, is damage; it is not allocated.
    if (size > this._src.size || size > maxPayload) throw new SqliteFormatError(`A row claims ${size} bytes`);
    const u = this._usable;
    const maxLocal = u - 35;
    let local = size;
    if (size > maxLocal) {
      const minLocal = Math.floor(((u - 12) * 32) / 255) - 23;
      const k = minLocal + ((size - minLocal) % (u - 4));
      local = k <= maxLocal ? k : minLocal;
    }
    const payload = new Uint8Array(size);
    payload.set(page.subarray(p, p + local));
    p += local;
    if (local < size) {
      let next = u32(page, p);
      let filled = local;
      const seen = new Set<number>();
      while (filled < size) {
        if (next === 0 || seen.has(next)) throw new SqliteFormatError('Broken overflow chain');
        seen.add(next);
        const over = await this._page(next);
        const take = Math.min(u - 4, size - filled);
        payload.set(over.subarray(4, 4 + take), filled);
        filled += take;
        next = u32(over, 0);
      }
    }
    return { rowid: Number(rowid), values: record(payload) };
  }

  private async _page(n: number): Promise<Uint8Array> {
    return this._pageHead(n, this._pageSize);
  }

  /** The first `length` bytes of page `n`, all of them there or a format error. */
  private async _pageHead(n: number, length: number): Promise<Uint8Array> {
    const offset = (n - 1) * this._pageSize;
    if (n < 1 || offset + this._pageSize > this._src.size)
      throw new SqliteFormatError(`Page ${n} is outside the file`);
    const bytes = await this._src.read(offset, length);
    if (bytes.length !== length) throw new SqliteFormatError(`Page ${n} could not be read whole`);
    return bytes;
  }
}

function record(payload: Uint8Array): SqlValue[] {
  const [headerSize, h0] = varint(payload, 0);
  const types: number[] = [];
  let p = h0;
  while (p < Number(headerSize)) {
    const [t, n] = varint(payload, p);
    types.push(Number(t));
    p += n;
  }
  let at = Number(headerSize);
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  return types.map((t) => {
    switch (t) {
      case 0:
        return null;
      case 1:
        return view.getInt8(at++);
      case 2:
        at += 2;
        return view.getInt16(at - 2);
      case 3: {
        const v = (payload[at] << 16) | (payload[at + 1] << 8) | payload[at + 2];
        at += 3;
        return v & 0x800000 ? v - 0x1000000 : v;
      }
      case 4:
        at += 4;
        return view.getInt32(at - 4);
      case 5: {
        const hi = view.getInt16(at);
        const lo = view.getUint32(at + 2);
        at += 6;
        return hi * 2 ** 32 + lo;
      }
      case 6: {
        const v = view.getBigInt64(at);
        at += 8;
        return Number.isSafeInteger(Number(v)) ? Number(v) : v;
      }
      case 7:
        at += 8;
        return view.getFloat64(at - 8);
      case 8:
        return 0;
      case 9:
        return 1;
      default: {
        if (t < 12) throw new SqliteFormatError(`Unknown serial type ${t}`);
        const len = t % 2 === 0 ? (t - 12) / 2 : (t - 13) / 2;
        const bytes = payload.subarray(at, at + len);
        at += len;
        return t % 2 === 0 ? bytes : new TextDecoder().decode(bytes);
      }
    }
  });
}

/** SQLite's big-endian varint: 1 to 9 bytes, the ninth contributing all 8 bits. */
function varint(b: Uint8Array, at: number): [bigint, number] {
  let v = 0n;
  for (let i = 0; i < 8; i++) {
    const byte = b[at + i];
    v = (v << 7n) | BigInt(byte & 0x7f);
    if ((byte & 0x80) === 0) return [v, i + 1];
  }
  return [(v << 8n) | BigInt(b[at + 8]), 9];
}

function u16(b: Uint8Array, at: number): number {
  return (b[at] << 8) | b[at + 1];
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
}
