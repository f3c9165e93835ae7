import { writeDouble, writeWhole } from './number-bytes';
import { formatDouble } from './number-text';

/** Characters written in place of others, such as the entities of markup. */
export class Escapes {
  /** By character code below 128: the bytes written instead, or null for the character. */
  readonly codes: ReadonlyArray<Uint8Array | null>;
  private readonly _pattern: RegExp;
  private readonly _map: Readonly<Record<string, string>>;

  /** `map` takes ASCII characters to ASCII texts. */
  constructor(map: Readonly<Record<string, string>>) {
    const codes: Array<Uint8Array | null> = Array.from({ length: 128 }, () => null);
    for (const [c, text] of Object.entries(map)) codes[asciiCode(c)] = asciiBytes(text);
    this.codes = codes;
    this._map = map;
    this._pattern = new RegExp(`[${Object.keys(map).map(escapeClass).join('')}]`, 'g');
  }

  /** `text` with the replacements made, as a text. */
  apply(text: string): string {
    return text.replace(this._pattern, (c) => this._map[c]);
  }
}

const NO_ESCAPES = new Escapes({});

/** The bytes of an ASCII text, for the fixed parts of a document, made once. */
export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = asciiCode(text[i]);
  return bytes;
}

/**
 * A long text written once, front to back, as UTF-8 into a buffer of bytes that is kept as
 * a piece each time it fills, and a new one taken: a report's fixed parts are copied as
 * bytes and its numbers written digit by digit, so that no string is made per part, and
 * the pieces are few and long. `toBytes` hands the pieces over as they are, to be written
 * to a file or made into a Blob without ever becoming one JS string; `toString` decodes
 * them for the callers that need the text.
 */
export class TextBuffer {
  private _bytes: Uint8Array;
  private _at = 0;
  private readonly _capacity: number;
  /** What was written before the buffer: filled buffers, and texts kept whole. */
  private readonly _pieces: Array<Uint8Array | string> = [];

  constructor(capacity = CAPACITY) {
    this._capacity = Math.max(MIN_CAPACITY, capacity);
    this._bytes = new Uint8Array(this._capacity);
  }

  /** Fixed bytes, as `asciiBytes` makes them. */
  bytes(fragment: Uint8Array): void {
    const n = fragment.length;
    if (this._at + n > this._bytes.length && !this._room(n)) {
      // A copy: the fragment is the caller's, and may be written into later.
      this._pieces.push(fragment.slice());
      return;
    }
    const bytes = this._bytes;
    let at = this._at;
    // A loop beats the call into `set` for the short pieces.
    if (n <= 16) for (let i = 0; i < n; i++) bytes[at++] = fragment[i];
    else {
      bytes.set(fragment, at);
      at += n;
    }
    this._at = at;
  }

  /** One ASCII character, by its code. */
  byte(code: number): void {
    if (this._at >= this._bytes.length) this._flush();
    this._bytes[this._at++] = code;
  }

  /** A text known to be ASCII, such as a number's or a date's. */
  ascii(text: string): void {
    const n = text.length;
    if (this._at + n > this._bytes.length && !this._room(n)) {
      this._pieces.push(text);
      return;
    }
    const bytes = this._bytes;
    let at = this._at;
    for (let i = 0; i < n; i++) bytes[at++] = text.charCodeAt(i);
    this._at = at;
  }

  /** Any text, with `escapes` made among its ASCII characters. */
  text(text: string, escapes: Escapes = NO_ESCAPES): void {
    const n = text.length;
    // At most three bytes per UTF-16 unit, or an escape of up to eight per character.
    if (this._at + 8 * n > this._bytes.length && !this._room(8 * n)) {
      this._pieces.push(escapes.apply(text));
      return;
    }
    const bytes = this._bytes;
    const codes = escapes.codes;
    const start = this._at;
    let at = start;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x80) {
        const replacement = codes[c];
        if (replacement === null) bytes[at++] = c;
        else for (let j = 0; j < replacement.length; j++) bytes[at++] = replacement[j];
      } else if (c < 0x800) {
        bytes[at++] = 0xc0 | (c >> 6);
        bytes[at++] = 0x80 | (c & 0x3f);
      } else if (c < 0xd800 || c >= 0xe000) {
        bytes[at++] = 0xe0 | (c >> 12);
        bytes[at++] = 0x80 | ((c >> 6) & 0x3f);
        bytes[at++] = 0x80 | (c & 0x3f);
      } else {
        const d = i + 1 < n ? text.charCodeAt(i + 1) : 0;
        if (c >= 0xdc00 || d < 0xdc00 || d >= 0xe000) {
          // A lone surrogate has no UTF-8 form: the text is kept whole, as a piece.
          this._at = start;
          this._flush();
          this._pieces.push(escapes.apply(text));
          return;
        }
        const p = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        bytes[at++] = 0xf0 | (p >> 18);
        bytes[at++] = 0x80 | ((p >> 12) & 0x3f);
        bytes[at++] = 0x80 | ((p >> 6) & 0x3f);
        bytes[at++] = 0x80 | (p & 0x3f);
        i++;
      }
    }
    this._at = at;
  }

  /** A number as `formatDouble` writes it. */
  double(value: number): void {
    if (this._at + 32 > this._bytes.length) this._flush();
    const end = writeDouble(this._bytes, this._at, value);
    if (end >= 0) this._at = end;
    else this.ascii(formatDouble(value));
  }

  /** A number as `formatDouble` writes it, or "null" when absent. */
  doubleOrNull(value: number | null | undefined): void {
    if (value === null || value === undefined) this.bytes(NULL);
    else this.double(value);
  }

  /** A number as `String` writes it: whole ones without a point. */
  number(value: number): void {
    // -0 passes as 0, which is how String writes it.
    const n = value | 0;
    if (n !== value || n === INT_MIN) {
      this.ascii(String(value));
      return;
    }
    if (this._at + 11 > this._bytes.length) this._flush();
    if (n < 0) this._bytes[this._at++] = MINUS;
    this._at = writeWhole(this._bytes, this._at, n < 0 ? -n : n);
  }

  /**
   * The UTF-8 bytes written so far, in order, as pieces that are not copied: the caller
   * owns them, and writes nothing more into this buffer.
   */
  toBytes(): Uint8Array[] {
    const parts: Uint8Array[] = [];
    for (const piece of this._pieces) parts.push(typeof piece === 'string' ? encode(piece) : piece);
    if (this._at > 0 || parts.length === 0) parts.push(this._bytes.subarray(0, this._at));
    return parts;
  }

  /** The whole text. */
  toString(): string {
    const last = decode(this._bytes.subarray(0, this._at));
    if (this._pieces.length === 0) return last;
    // Joined, not added one to the next: the sum would be a rope, flattened later.
    const texts: string[] = [];
    for (const piece of this._pieces) texts.push(typeof piece === 'string' ? piece : decode(piece));
    texts.push(last);
    return texts.join('');
  }

  /**
   * Makes room for `more` bytes by keeping what the buffer holds as a piece; false when
   * they would not fit even then, and the caller adds its text as a piece of its own.
   */
  private _room(more: number): boolean {
    this._flush();
    return more <= this._bytes.length;
  }

  private _flush(): void {
    if (this._at === 0) return;
    // Pieces end between characters: a text is written only where all of it fits.
    this._pieces.push(this._bytes.subarray(0, this._at));
    this._bytes = new Uint8Array(this._capacity);
    this._at = 0;
  }
}

/** The parts one after the other, in one array (the one part itself when there is one). */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let size = 0;
  for (const part of parts) size += part.length;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** Large enough that the pieces are few, small enough to stay in the processor's cache. */
const CAPACITY = 1 << 18;
/** Room for the longest number. */
const MIN_CAPACITY = 32;
const MINUS = 45;
const INT_MIN = -(2 ** 31);
const NULL = asciiBytes('null');

let decoder: TextDecoder | undefined;
let encoder: TextEncoder | undefined;

/** A text kept whole as UTF-8; a lone surrogate becomes U+FFFD, as a file's writer makes it. */
function encode(text: string): Uint8Array {
  encoder ??= new TextEncoder();
  return encoder.encode(text);
}

function decode(bytes: Uint8Array): string {
  // The byte-order mark is a character like any other here, not a label to drop.
  decoder ??= new TextDecoder('utf-8', { ignoreBOM: true });
  return decoder.decode(bytes);
}

function asciiCode(c: string): number {
  const code = c.charCodeAt(0);
  if (c.length !== 1 || code >= 0x80) throw new Error(`Not one ASCII character: ${JSON.stringify(c)}`);
  return code;
}

function escapeClass(c: string): string {
  return /[\\\]^-]/.test(c) ? `\\${c}` : c;
}
