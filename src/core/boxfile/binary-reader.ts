import { ValueType } from './binary-writer';
import { BoxFormatError, MAX_VALUE_DEPTH, NOT_ENOUGH_BYTES, TOO_DEEP, UNSUPPORTED_KEY } from './box-error';
import type { BoxKey, BoxLookup } from './box-record';
import { LinkList } from './link-list';
import type { TypeRegistry } from './type-registry';

const NO_BOXES: BoxLookup = { openedBox: () => undefined };
const utf8 = new TextDecoder('utf-8', { fatal: true });
/** Texts up to this many bytes are made without the decoder when they are ASCII. */
const SHORT_TEXT = 96;
/** One array of char codes for each length of a short text, reused. */
const charCodes = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

/** Lists read whose items are all pairs of reals, as the rings of a polygon are. */
const pairLists = new WeakSet<object>();

/**
 * Whether `v` is a list this reader made whose items were all pairs of reals, so that a
 * reader of polygons need not look at every number again.
 */
export function isReadPairList(v: unknown): v is number[][] {
  return typeof v === 'object' && v !== null && pairLists.has(v);
}

/** Little-endian reads inside `[pos, limit)`; reading past the limit is a BoxFormatError. */
export class BinaryReader {
  private readonly _view: DataView;
  /** Lists, maps and records open around the value being read. */
  private _depth = 0;
  /** The last text key read, and where its bytes are. */
  private _key = '';
  private _keyAt = 0;
  private _keyLength = -1;
  pos: number;
  limit: number;

  constructor(
    readonly bytes: Uint8Array,
    private readonly _registry?: TypeRegistry,
    private readonly _lookup: BoxLookup = NO_BOXES,
    start = 0,
    end = bytes.length,
  ) {
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
    this.limit = end;
  }

  get remaining(): number {
    return this.limit - this.pos;
  }

  private _need(n: number): void {
    if (this.pos + n > this.limit) throw new BoxFormatError(NOT_ENOUGH_BYTES);
  }

  readByte(): number {
    this._need(1);
    return this.bytes[this.pos++];
  }

  readUint32(): number {
    this._need(4);
    const v = this._view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this._need(8);
    const v = this._view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** An integer stored as an 8-byte real, read back by truncation. */
  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readUtf8(n: number): string {
    this._need(n);
    const b = this.bytes;
    const start = this.pos;
    const end = start + n;
    this.pos = end;
    // A record's own key repeats its frame's key: the text read for that is taken again.
    if (n === this._keyLength && this._sameBytes(start, this._keyAt, n)) return this._key;
    // Short ASCII texts are the common case. Measured in Chromium, copying the bytes into a
    // plain array kept for that length and making the text in one call takes half the time
    // of the same call on a subarray, and below 96 bytes less than the decoder's call.
    if (n <= SHORT_TEXT) {
      const codes = charCodes[n];
      for (let i = 0; i < n; i++) {
        const c = b[start + i];
        if (c >= 0x80) return decode(b, start, end);
        codes[i] = c;
      }
      return String.fromCharCode.apply(null, codes);
    }
    return decode(b, start, end);
  }

  private _sameBytes(a: number, b: number, n: number): boolean {
    const bytes = this.bytes;
    for (let i = 0; i < n; i++) if (bytes[a + i] !== bytes[b + i]) return false;
    return true;
  }

  readText(): string {
    return this.readUtf8(this.readUint32());
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) {
      const n = this.readByte();
      const at = this.pos;
      const key = this.readUtf8(n);
      this._key = key;
      this._keyAt = at;
      this._keyLength = n;
      return key;
    }
    throw new BoxFormatError(UNSUPPORTED_KEY);
  }

  /** One value: its type byte, then its body. */
  readValue(): unknown {
    const type = this.readByte();
    if (type === ValueType.List || type === ValueType.Map || type >= ValueType.RecordBase) {
      if (this._depth >= MAX_VALUE_DEPTH) throw new BoxFormatError(TOO_DEEP);
      this._depth++;
      try {
        return this._readValue(type);
      } finally {
        this._depth--;
      }
    }
    return this._readValue(type);
  }

  private _readValue(type: number): unknown {
    switch (type) {
      case ValueType.Null:
        return null;
      case ValueType.Int:
        return this.readInt();
      case ValueType.Real:
        return this.readDouble();
      case ValueType.Bool:
        return this.readByte() !== 0;
      case ValueType.Text:
        return this.readText();
      case ValueType.ByteList: {
        const n = this.readUint32();
        this._need(n);
        const out = this.bytes.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case ValueType.IntList:
      case ValueType.RealList: {
        const n = this.readUint32();
        this._need(8 * n);
        return type === ValueType.IntList ? this._ints(n) : this._reals(n);
      }
      case ValueType.BoolList: {
        const n = this.readUint32();
        this._need(n);
        const out: boolean[] = [];
        for (let i = 0; i < n; i++) out.push(this.bytes[this.pos++] !== 0);
        return out;
      }
      case ValueType.TextList: {
        const n = this.readUint32();
        this._need(n * 4);
        const out: string[] = [];
        for (let i = 0; i < n; i++) out.push(this.readText());
        return out;
      }
      case ValueType.List: {
        const n = this.readUint32();
        this._need(n);
        // A stored polygon is a general list of pairs of reals: read those without the
        // general path, which would box every real it returns.
        if (n === 2 && this._isReal(this.pos) && this._isReal(this.pos + 9)) {
          const pair = [
            this._view.getFloat64(this.pos + 1, true),
            this._view.getFloat64(this.pos + 10, true),
          ];
          this.pos += 18;
          return pair;
        }
        const out = new Array<unknown>(n);
        let allPairs = n > 0;
        for (let i = 0; i < n; i++) {
          const pair = this._pairAt(this.pos);
          if (pair !== undefined) out[i] = pair;
          else {
            allPairs = false;
            out[i] = this.readValue();
          }
        }
        if (allPairs) pairLists.add(out);
        return out;
      }
      case ValueType.Map: {
        const n = this.readUint32();
        this._need(2 * n);
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.readValue();
          out.set(k, this.readValue());
        }
        return out;
      }
      case ValueType.Links: {
        const n = this.readUint32();
        const m = this.readByte();
        this._need(m);
        let name = '';
        for (let i = 0; i < m; i++) name += String.fromCharCode(this.bytes[this.pos++]);
        this._need(2 * n);
        const keys: BoxKey[] = [];
        for (let i = 0; i < n; i++) keys.push(this.readKey());
        return LinkList.fromKeys(name, keys, this._lookup);
      }
    }
    if (type >= ValueType.RecordBase) {
      const adapter = this._registry?.byId(type - ValueType.RecordBase);
      if (adapter) return adapter.read(this);
      throw new BoxFormatError(
        `Unknown value type byte ${type}: no record type ${type - ValueType.RecordBase} is registered.`,
      );
    }
    throw new BoxFormatError(`Unknown value type byte ${type}.`);
  }

  /**
   * The item at `at` read at once when it is a pair of reals (a general list of two reals,
   * or a real list of two), as the rings of a polygon are; else undefined, reading nothing.
   */
  private _pairAt(at: number): number[] | undefined {
    const b = this.bytes;
    const type = b[at];
    if (type === ValueType.List) {
      if (
        at + 23 > this.limit ||
        this._depth >= MAX_VALUE_DEPTH ||
        b[at + 5] !== ValueType.Real ||
        b[at + 14] !== ValueType.Real ||
        this._view.getUint32(at + 1, true) !== 2
      )
        return undefined;
      this.pos = at + 23;
      return [this._view.getFloat64(at + 6, true), this._view.getFloat64(at + 15, true)];
    }
    if (type === ValueType.RealList) {
      if (at + 21 > this.limit || this._view.getUint32(at + 1, true) !== 2) return undefined;
      this.pos = at + 21;
      return [this._view.getFloat64(at + 5, true), this._view.getFloat64(at + 13, true)];
    }
    return undefined;
  }

  private _isReal(at: number): boolean {
    return this.bytes[at] === ValueType.Real && at + 9 <= this.limit;
  }

  /** Exactly sized arrays: growing by push would reserve room for 17 numbers each. */
  private _reals(n: number): number[] {
    const view = this._view;
    let p = this.pos;
    if (n === 2) {
      this.pos = p + 16;
      return [view.getFloat64(p, true), view.getFloat64(p + 8, true)];
    }
    const out = new Array<number>(n);
    for (let i = 0; i < n; i++, p += 8) out[i] = view.getFloat64(p, true);
    this.pos = p;
    return out;
  }

  private _ints(n: number): number[] {
    const out = this._reals(n);
    for (let i = 0; i < n; i++) out[i] = Math.trunc(out[i]);
    return out;
  }

  /**
   * A record's fields: the count N, then N pairs of field number and value. Later pairs
   * of one number win; numbers at or above `known` are read and dropped.
   */
  readFields(known: number): unknown[] {
    const n = this.readByte();
    const fields = new Array<unknown>(known).fill(null);
    for (let i = 0; i < n; i++) {
      const no = this.readByte();
      const v = this.readValue();
      if (no < known) fields[no] = v;
    }
    return fields;
  }
}

function decode(b: Uint8Array, start: number, end: number): string {
  try {
    return utf8.decode(b.subarray(start, end));
  } catch {
    throw new BoxFormatError('Text is not valid UTF-8.');
  }
}
