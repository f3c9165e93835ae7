/**
 * The nesting of one field of a URL-encoded form, watched as its bytes arrive: the field's
 * value is percent-decoded on the fly and its JSON arrays and objects counted, strings
 * skipped, without keeping any of it. So a document nested millions deep is refused after
 * its first few hundred bytes, not after its whole body has been buffered and decoded.
 *
 * Decoding follows URLSearchParams: "+" is a blank, "%" with two hex digits a byte, any
 * other "%" itself; only the first field of that name counts. JSON's structural
 * characters are ASCII, so counting bytes counts the same as counting the decoded text.
 */
export class FormDepthScanner {
  private readonly _name: Uint8Array;
  // Where we are: in a key, or in a value (the watched one or another).
  private _inKey = true;
  private _keyLength = 0;
  private _keyMatches = true;
  private _watching = false;
  private _seen = false;
  // A percent escape in progress: the hex digits read so far.
  private _escape: number[] | undefined;
  // JSON state of the watched value.
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  private _tooDeep = false;

  constructor(
    name: string,
    private readonly _limit: number,
  ) {
    this._name = new TextEncoder().encode(name);
  }

  /** Whether the watched field nests deeper than the limit, so far. */
  get tooDeep(): boolean {
    return this._tooDeep;
  }

  /** Reads more of the body; answers `tooDeep`. */
  push(bytes: Uint8Array): boolean {
    for (let i = 0, n = bytes.length; i < n && !this._tooDeep; i++) this._raw(bytes[i]);
    return this._tooDeep;
  }

  private _raw(b: number): void {
    const pending = this._escape;
    if (pending !== undefined) {
      if (isHex(b)) {
        pending.push(b);
        if (pending.length === 2) {
          this._escape = undefined;
          this._decoded((hexValue(pending[0]) << 4) | hexValue(pending[1]));
        }
        return;
      }
      // Not an escape after all: "%" and what followed it stand for themselves.
      this._escape = undefined;
      this._decoded(0x25);
      for (const p of pending) this._decoded(p);
    }
    if (b === 0x26) {
      // "&": the next field begins.
      this._inKey = true;
      this._keyLength = 0;
      this._keyMatches = true;
      if (this._watching) this._seen = true;
      this._watching = false;
      return;
    }
    if (b === 0x3d && this._inKey) {
      // "=": the value begins.
      this._inKey = false;
      this._watching = !this._seen && this._keyMatches && this._keyLength === this._name.length;
      return;
    }
    if (b === 0x25) {
      this._escape = [];
      return;
    }
    this._decoded(b === 0x2b ? 0x20 : b);
  }

  private _decoded(b: number): void {
    if (this._inKey) {
      if (this._keyLength >= this._name.length || this._name[this._keyLength] !== b) this._keyMatches = false;
      this._keyLength++;
      return;
    }
    if (!this._watching) return;
    if (this._inString) {
      if (this._escaped) this._escaped = false;
      else if (b === 0x5c) this._escaped = true;
      else if (b === 0x22) this._inString = false;
    } else if (b === 0x22) this._inString = true;
    else if (b === 0x5b || b === 0x7b) {
      if (++this._depth > this._limit) this._tooDeep = true;
    } else if (b === 0x5d || b === 0x7d) this._depth--;
  }
}

function isHex(b: number): boolean {
  return (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66);
}

function hexValue(b: number): number {
  return b <= 0x39 ? b - 0x30 : (b | 0x20) - 0x61 + 10;
}
