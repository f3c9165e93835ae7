import { BoxFormatError, MAX_VALUE_DEPTH, TOO_DEEP } from './box-error';
import { type BoxKey, BoxRecord, isValidIntKey } from './box-record';
import type { ByteKernels } from './byte-kernels';
import { crc32Of } from './crc32';
import { LinkList } from './link-list';
import type { TypeRegistry } from './type-registry';

/** Value type bytes. */
export const ValueType = {
  Null: 0,
  Int: 1,
  Real: 2,
  Bool: 3,
  Text: 4,
  ByteList: 5,
  IntList: 6,
  RealList: 7,
  BoolList: 8,
  TextList: 9,
  List: 10,
  Map: 11,
  Links: 12,
  RecordBase: 32,
} as const;

/** Little-endian bytes into a buffer that starts at 4096 bytes and grows. */
export class BinaryWriter {
  private _buf: Uint8Array;
  private _view: DataView;
  private _pos = 0;
  /** Lists, maps and records open around the value being written. */
  private _depth = 0;

  constructor(
    private readonly _registry?: TypeRegistry,
    initialSize = 4096,
    private readonly _kernels?: ByteKernels,
  ) {
    this._buf = new Uint8Array(initialSize);
    this._view = new DataView(this._buf.buffer);
  }

  get length(): number {
    return this._pos;
  }

  /** The bytes written so far, sharing the buffer (valid until the next write or reset). */
  view(): Uint8Array {
    return this._buf.subarray(0, this._pos);
  }

  /** CRC-32 of the bytes written in `[start, end)`. */
  crc32(start: number, end: number): number {
    if (this._kernels !== undefined) return this._kernels.crc32(this._buf, start, end);
    return crc32Of(this._buf, this._view, start, end);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this._buf.slice(0, this._pos);
  }

  reset(): void {
    this._pos = 0;
  }

  /**
   * The bytes written so far, for the caller to keep, and an empty writer. A large buffer
   * is handed over rather than copied; a small one is copied and reused.
   */
  takeBytes(): Uint8Array {
    if (this._pos <= 65536) {
      const out = this._buf.slice(0, this._pos);
      this._pos = 0;
      return out;
    }
    const out = this._buf.subarray(0, this._pos);
    this._buf = new Uint8Array(4096);
    this._view = new DataView(this._buf.buffer);
    this._pos = 0;
    return out;
  }

  /** Makes room for `n` more bytes at once, so that a long run of writes copies nothing on the way. */
  reserve(n: number): void {
    if (this._pos + n <= this._buf.length) return;
    const next = new Uint8Array(this._pos + n);
    next.set(this._buf.subarray(0, this._pos));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }

  /** Drops bytes written after `length`. */
  truncateTo(length: number): void {
    this._pos = length;
  }

  private _ensure(n: number): void {
    const need = this._pos + n;
    if (need <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this._pos));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }

  writeByte(b: number): void {
    this._ensure(1);
    this._buf[this._pos++] = b;
  }

  writeUint32(n: number): void {
    this._ensure(4);
    this._view.setUint32(this._pos, n, true);
    this._pos += 4;
  }

  setUint32(at: number, n: number): void {
    this._view.setUint32(at, n, true);
  }

  writeDouble(x: number): void {
    this._ensure(8);
    this._view.setFloat64(this._pos, x, true);
    this._pos += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this._ensure(bytes.length);
    this._buf.set(bytes, this._pos);
    this._pos += bytes.length;
  }

  /** UTF-8 bytes of `text` with no prefix; answers their count. */
  writeUtf8(text: string): number {
    const n = text.length;
    this._ensure(n * 3);
    const buf = this._buf;
    const start = this._pos;
    if (n > 48) {
      // Long texts (point JSON) go faster through the native encoder.
      const written =
        this._kernels !== undefined
          ? this._kernels.utf8Write(buf, text, start)
          : encoder.encodeInto(text, buf.subarray(start)).written;
      this._pos = start + written;
      return written;
    }
    let p = start;
    let i = 0;
    // Short ASCII texts (keys, names) are cheaper copied than handed to the encoder.
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      buf[p++] = c;
    }
    if (i < n) p += encoder.encodeInto(text.slice(i), buf.subarray(p)).written;
    this._pos = p;
    return p - start;
  }

  /** A 4-byte byte count, then the UTF-8 bytes. */
  writeText(text: string): void {
    this._ensure(4);
    const at = this._pos;
    this._pos += 4;
    const n = this.writeUtf8(text);
    this._view.setUint32(at, n, true);
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!isValidIntKey(key)) throw new BoxFormatError(`Integer keys run from 0 to 4294967295: ${key}.`);
      this.writeByte(0);
      this.writeUint32(key);
      return;
    }
    if (typeof key !== 'string')
      throw new BoxFormatError(`A key is an integer or a text, not ${typeof key}.`);
    this.writeByte(1);
    const at = this._pos;
    this.writeByte(0);
    const n = this.writeUtf8(key);
    if (n > 255) {
      this._pos = at - 1;
      throw new BoxFormatError(`A text key has at most 255 bytes of UTF-8; this one has ${n}.`);
    }
    this._buf[at] = n;
  }

  // ------------------------------------------------------------ typed values

  writeNull(): void {
    this.writeByte(ValueType.Null);
  }

  writeIntValue(v: number | null | undefined): void {
    if (v == null) {
      this.writeNull();
      return;
    }
    this.writeByte(ValueType.Int);
    this.writeDouble(v);
  }

  writeRealValue(v: number | null | undefined): void {
    if (v == null) {
      this.writeNull();
      return;
    }
    this.writeByte(ValueType.Real);
    this.writeDouble(v);
  }

  writeBoolValue(v: boolean | null | undefined): void {
    if (v == null) {
      this.writeNull();
      return;
    }
    this.writeByte(ValueType.Bool);
    this.writeByte(v ? 1 : 0);
  }

  writeTextValue(v: string | null | undefined): void {
    if (v == null) {
      this.writeNull();
      return;
    }
    this.writeByte(ValueType.Text);
    this.writeText(v);
  }

  /** A list declared as reals: kind 7, or a general list when an item is absent. */
  writeRealListValue(v: readonly (number | null)[] | null | undefined): void {
    this._writeNumberList(v, ValueType.RealList, ValueType.Real);
  }

  /** A list declared as integers: kind 6, or a general list when an item is absent. */
  writeIntListValue(v: readonly (number | null)[] | null | undefined): void {
    this._writeNumberList(v, ValueType.IntList, ValueType.Int);
  }

  private _writeNumberList(
    v: readonly (number | null)[] | null | undefined,
    kind: number,
    item: number,
  ): void {
    if (v == null) {
      this.writeNull();
      return;
    }
    if (v.some((x) => x == null)) {
      this.writeByte(ValueType.List);
      this.writeUint32(v.length);
      for (const x of v) item === ValueType.Int ? this.writeIntValue(x) : this.writeRealValue(x);
      return;
    }
    this.writeByte(kind);
    this.writeUint32(v.length);
    this._ensure(8 * v.length);
    for (const x of v) this.writeDouble(x as number);
  }

  /** A general list (kind 10) whose items are written by `item`. */
  writeListValue<T>(v: readonly T[] | null | undefined, item: (w: BinaryWriter, x: T) => void): void {
    if (v == null) {
      this.writeNull();
      return;
    }
    this.writeByte(ValueType.List);
    this.writeUint32(v.length);
    for (const x of v) item(this, x);
  }

  /** A map (kind 11) whose keys and values are written by the given writers, in the map's order. */
  writeMapValue<K, V>(
    v: ReadonlyMap<K, V> | null | undefined,
    key: (w: BinaryWriter, k: K) => void,
    value: (w: BinaryWriter, x: V) => void,
  ): void {
    if (v == null) {
      this.writeNull();
      return;
    }
    this.writeByte(ValueType.Map);
    this.writeUint32(v.size);
    for (const [k, x] of v) {
      key(this, k);
      value(this, x);
    }
  }

  /**
   * A map of integer keys to texts (kind 11), byte for byte as `writeMapValue` with the
   * integer and text writers above, in fewer calls: point sets hold many of them.
   */
  writeIntTextMapValue(v: ReadonlyMap<number | null, string | null> | null | undefined): void {
    if (v == null) {
      this.writeNull();
      return;
    }
    this.writeByte(ValueType.Map);
    this.writeUint32(v.size);
    for (const [k, x] of v) {
      this._ensure(14);
      if (k == null) this._buf[this._pos++] = ValueType.Null;
      else {
        this._buf[this._pos] = ValueType.Int;
        this._view.setFloat64(this._pos + 1, k, true);
        this._pos += 9;
      }
      if (x == null) {
        this._buf[this._pos++] = ValueType.Null;
        continue;
      }
      const at = this._pos;
      this._buf[at] = ValueType.Text;
      this._pos = at + 5;
      // The text may grow the buffer: the view is taken after.
      const n = this.writeUtf8(x);
      this._view.setUint32(at + 1, n, true);
    }
  }

  writeLinksValue(v: LinkList | null | undefined): void {
    if (v == null) {
      this.writeNull();
      return;
    }
    const keys = v.keys;
    const name = v.boxName;
    if (name.length > 255 || !isOneByte(name)) {
      throw new BoxFormatError(`A linked box name has at most 255 one-byte characters: "${name}".`);
    }
    this.writeByte(ValueType.Links);
    this.writeUint32(keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (const k of keys) this.writeKey(k);
  }

  /**
   * Any value, with the most specific kind that fits. Numbers cannot tell an integer from
   * a real here: whole numbers are written as integers, others as reals; record layouts
   * say which they mean with the typed writers above.
   */
  writeValue(v: unknown): void {
    if (v == null) {
      this.writeNull();
      return;
    }
    switch (typeof v) {
      case 'boolean': {
        this.writeBoolValue(v);
        return;
      }
      case 'number':
        if (Number.isInteger(v)) this.writeIntValue(v);
        else this.writeRealValue(v);
        return;
      case 'string': {
        this.writeTextValue(v);
        return;
      }
    }
    if (v instanceof Uint8Array) {
      this.writeByte(ValueType.ByteList);
      this.writeUint32(v.length);
      this.writeBytes(v);
      return;
    }
    if (Array.isArray(v)) {
      this._nested(() => this._writeAnyList(v));
      return;
    }
    if (v instanceof Map) {
      this._nested(() => this.writeMapValue(v, writeAny, writeAny));
      return;
    }
    if (v instanceof LinkList) {
      this.writeLinksValue(v);
      return;
    }
    if (typeof v === 'object') {
      const adapter = this._registry?.forValue(v);
      if (adapter) {
        this._nested(() => {
          this.writeByte(ValueType.RecordBase + adapter.typeId);
          adapter.write(this, v);
        });
        return;
      }
      if (v instanceof BoxRecord) {
        throw new BoxFormatError(`Cannot write ${v.constructor.name}: its record type is not registered.`);
      }
    }
    throw new BoxFormatError(`Cannot write a value of kind ${describe(v)}: it has no encoding.`);
  }

  /** Writes a list, map or record one level deeper, refusing what could not be read back. */
  private _nested(write: () => void): void {
    if (this._depth >= MAX_VALUE_DEPTH) throw new BoxFormatError(`Cannot write: ${TOO_DEEP}`);
    this._depth++;
    try {
      write();
    } finally {
      this._depth--;
    }
  }

  private _writeAnyList(v: unknown[]): void {
    const kind = listKind(v);
    if (kind === ValueType.List) {
      this.writeListValue(v, writeAny);
      return;
    }
    this.writeByte(kind);
    this.writeUint32(v.length);
    switch (kind) {
      case ValueType.IntList:
      case ValueType.RealList:
        for (const x of v) this.writeDouble(x as number);
        return;
      case ValueType.BoolList:
        for (const x of v) this.writeByte(x ? 1 : 0);
        return;
      case ValueType.TextList:
        for (const x of v) this.writeText(x as string);
        return;
    }
  }
}

const encoder = new TextEncoder();

const writeAny = (w: BinaryWriter, x: unknown): void => w.writeValue(x);

/** The kind of an untyped list: a uniform list of one simple kind, else a general list. */
function listKind(v: unknown[]): number {
  if (v.length === 0) return ValueType.List;
  const first = typeof v[0];
  if (first !== 'boolean' && first !== 'number' && first !== 'string') return ValueType.List;
  let allInt = true;
  for (const x of v) {
    if (typeof x !== first) return ValueType.List;
    if (first === 'number' && !Number.isInteger(x)) allInt = false;
  }
  if (first === 'boolean') return ValueType.BoolList;
  if (first === 'string') return ValueType.TextList;
  return allInt ? ValueType.IntList : ValueType.RealList;
}

function isOneByte(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

function describe(v: unknown): string {
  if (typeof v !== 'object' || v === null) return typeof v;
  return v.constructor?.name ?? 'object';
}
