/*
 * Checks the box file encoding from single checksums up to whole frames. Expected results come
 * from three sources: zlib for checksums, hand-written hex for the byte layout, and generated
 * inputs that must survive being written and read back. Most cases send a value through a fresh
 * writer, take a copy of its bytes and give that to a reader or to the frame decoder. Damaged
 * input is built by hand or by changing good bytes, because the writer refuses or never produces
 * it. Two outcomes are kept apart: a bad length or checksum ends decoding quietly at the last good
 * frame, while malformed content under a valid checksum throws.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  BinaryReader,
  BinaryWriter,
  BoxFormatError,
  crc32,
  decodeFrames,
  isReadPairList,
  LinkList,
  MAX_VALUE_DEPTH,
  TypeRegistry,
  writeDeletionFrame,
  writeFrame,
} from '.';
import { Crc32Scan, crc32Js, crc32Kernel, crc32Of } from './crc32';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Spaces and bars are stripped first because Buffer stops decoding hex at the first character that
 * is not a digit: '03 07' would otherwise give one byte instead of two.
 */
const fromHex = (h: string) => new Uint8Array(Buffer.from(h.replace(/[\s|]/g, ''), 'hex'));

/**
 * The writer has no type registry, so only built-in kinds can be encoded here.
 */
function valueBytes(v: unknown): string {
  const w = new BinaryWriter();
  w.writeValue(v);
  return hex(w.toBytes());
}

function roundTrip(v: unknown): unknown {
  const w = new BinaryWriter();
  w.writeValue(v);
  return new BinaryReader(w.toBytes()).readValue();
}

describe('crc32', () => {
  it('gives the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('agrees with zlib on any bytes and any range', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(20), (bytes, cut) => {
        // The cut may be past the end of a short array; clamping turns that into an empty range,
        // which must agree with zlib too.
        const start = Math.min(cut, bytes.length);
        expect(crc32(bytes, start)).toBe(zlibCrc32(bytes.subarray(start)));
      }),
    );
  });

  it('gives the same checksum through the WebAssembly kernel and the JavaScript loop', () => {
    // Pins which implementation this run selected. If the fallback were active, the comparison
    // below would only set the JavaScript loop against itself.
    expect(crc32Kernel).toBe('webassembly');
    // Lengths around the kernel's 16-byte steps and its 64 KiB copies, at odd offsets.
    const length = fc.oneof(fc.integer({ min: 0, max: 300 }), fc.integer({ min: 65_500, max: 66_000 }));
    fc.assert(
      fc.property(length, fc.nat(40), fc.nat(40), fc.integer(), (n, head, tail, seed) => {
        // Random bytes on both sides of the range make a checksum that starts early or ends late
        // come out different.
        const bytes = new Uint8Array(n + head + tail);
        let x = seed;
        for (let i = 0; i < bytes.length; i++) {
          // Filling from one seed keeps a failing case down to a few integers to replay. The
          // product can pass 2^53 and lose its low bits to rounding, so the top byte of the
          // wrapped 32-bit value is used.
          x = (x * 1103515245 + 12345) | 0;
          bytes[i] = x >>> 24;
        }
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        const end = head + n;
        const expected = zlibCrc32(bytes.subarray(head, end));
        expect(crc32(bytes, head, end)).toBe(expected);
        expect(crc32Of(bytes, view, head, end)).toBe(expected);
        expect(crc32Js(bytes, view, head, end)).toBe(expected);
      }),
      { numRuns: 60 },
    );
  });

  it('scans ranges in order as zlib checks each, other checksums taken between them', () => {
    // Cut points over a buffer longer than the kernel's window; some ranges longer than it,
    // some gaps skipped, and now and then another buffer's checksum in between.
    const range = fc.record({
      skip: fc.nat(300),
      length: fc.oneof({ weight: 8, arbitrary: fc.nat(3000) }, fc.integer({ min: 65_000, max: 70_000 })),
      other: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(range, { maxLength: 60 }), fc.integer(), (ranges, seed) => {
        const bytes = new Uint8Array(200_000);
        let x = seed;
        for (let i = 0; i < bytes.length; i++) {
          x = (x * 1103515245 + 12345) | 0;
          bytes[i] = x >>> 24;
        }
        // One scan object serves the whole sequence of ranges, so anything it keeps from one range
        // to the next is tested as well.
        const scan = new Crc32Scan(bytes, new DataView(bytes.buffer));
        const other = bytes.slice(7, 900);
        let at = 0;
        for (const { skip, length, other: between } of ranges) {
          // Both ends are clamped to the buffer. Once the ranges have used up the 200,000 bytes,
          // the remaining ones are empty, [200000, 200000).
          const start = Math.min(bytes.length, at + skip);
          const end = Math.min(bytes.length, start + length);
          expect(scan.crc(start, end)).toBe(zlibCrc32(bytes.subarray(start, end)));
          // A checksum of an unrelated buffer taken here must not disturb the running scan, whose
          // next range is checked on the following turn.
          if (between) expect(crc32(other)).toBe(zlibCrc32(other));
          at = end;
        }
      }),
      { numRuns: 40 },
    );
  });
});

describe('values', () => {
  // Each expected text is a kind byte, then for sized kinds a little-endian count, then the
  // payload. The count is in bytes for a text ('é' gives 2) and in items for a list. Numbers are
  // little-endian doubles: 5 is 0x4014000000000000, hence 0000000000001440. An empty list has no
  // first item to take a kind from, so it falls to the general kind 0a.
  it.each([
    ['absent', null, '00'],
    ['integer', 5, '01' + '0000000000001440'],
    ['real', 0.5, '02' + '000000000000e03f'],
    ['true', true, '0301'],
    ['text', 'é', '04' + '02000000' + 'c3a9'],
    ['byte list', new Uint8Array([1, 2]), '05' + '02000000' + '0102'],
    ['integer list', [1, 2], '06' + '02000000' + '000000000000f03f' + '0000000000000040'],
    ['real list', [0.5], '07' + '01000000' + '000000000000e03f'],
    ['truth-value list', [true, false], '08' + '02000000' + '0100'],
    ['text list', ['a'], '09' + '01000000' + '01000000' + '61'],
    ['list with an absent item', ['a', null], '0a' + '02000000' + '04' + '01000000' + '61' + '00'],
    ['mixed list', [1, 'a'], '0a' + '02000000' + '01' + '000000000000f03f' + '04' + '01000000' + '61'],
    ['empty list', [], '0a' + '00000000'],
    ['map', new Map([['k', 1]]), '0b' + '01000000' + '04' + '01000000' + '6b' + '01' + '000000000000f03f'],
  ])('writes %s with the most specific kind', (_name, value, expected) => {
    expect(valueBytes(value)).toBe(expected);
    expect(roundTrip(value)).toEqual(value);
  });

  it.each([
    [
      'pairs of reals',
      [
        [0.5, 1.5],
        [-2.5, 3.25],
      ],
      true,
    ],
    ['pairs of reals as general lists', 'general', true],
    ['an item not a pair', [[0.5, 1.5], 'a'], false],
    ['a triple', [[0.5, 1.5, 2.5]], false],
    ['pairs of integers', [[1, 2]], false],
    ['no items', [], false],
  ])('marks a list read as all pairs of reals only when it is: %s', (_name, value, marked) => {
    const w = new BinaryWriter();
    // Writes the pair as a kind 10 list with a kind byte before each real. Plain writeValue would
    // pack [0.5, 1.5] as kind 7, so this second encoding needs the typed writers. The word
    // 'general' is only a switch, which is why the equality check below skips it.
    if (value === 'general')
      w.writeListValue([[0.5, 1.5]], (w, pair) => w.writeListValue(pair, (w, x) => w.writeRealValue(x)));
    else w.writeValue(value);
    const read = new BinaryReader(w.toBytes()).readValue();
    expect(isReadPairList(read)).toBe(marked);
    if (value !== 'general') expect(read).toEqual(value);
  });

  it('reads an integer back by truncation and keeps integers below 2^53 exact', () => {
    const w = new BinaryWriter();
    // The integer kind byte is written by hand because writeValue would store -7.9 as a real.
    // Truncation gives -7, where rounding down would give -8.
    w.writeByte(1);
    w.writeDouble(-7.9);
    expect(new BinaryReader(w.toBytes()).readValue()).toBe(-7);
    // 1,700,000,000,123 does not fit in 32 bits, so truncating with a bitwise operator would fail
    // here; 2^53 - 1 is the largest safe integer.
    for (const n of [2 ** 53 - 1, 1_700_000_000_123, 0]) expect(roundTrip(n)).toBe(n);
  });

  it('reads any list kind where a list is expected and any non-zero truth byte as true', () => {
    expect(new BinaryReader(fromHex('0802000000 ff00')).readValue()).toEqual([true, false]);
    expect(new BinaryReader(fromHex('03 07')).readValue()).toBe(true);
  });

  // 0x0d is 13, one past the last built-in kind and below the record base of 32. 0x22 is 34, that
  // is record type 2. The short text claims 5 bytes and has 2. In c328, c3 opens a two-byte
  // sequence that 28 cannot continue.
  it.each([
    ['an unknown type byte', '0d', 'Unknown value type byte 13.'],
    ['an unregistered record type', '2200', 'Unknown value type byte 34: no record type 2 is registered.'],
    ['a text cut short', '04 05000000 6161', 'Not enough bytes available.'],
    ['a real cut short', '02 0000', 'Not enough bytes available.'],
    ['invalid UTF-8', '04 02000000 c328', 'Text is not valid UTF-8.'],
  ])('fails on %s with a BoxFormatError', (_name, bytes, message) => {
    const read = () => new BinaryReader(fromHex(bytes), new TypeRegistry()).readValue();
    expect(read).toThrow(BoxFormatError);
    expect(read).toThrow(message);
  });

  // Functions and bigints pass by every branch of writeValue. The plain object reaches the
  // registry lookup, finds no adapter and is not a record, so it ends at the same final error.
  it.each([
    ['a function', () => 1],
    ['a plain object', { a: 1 }],
    ['a bigint', 1n],
  ])('refuses to write %s', (_name, value) => {
    expect(() => new BinaryWriter().writeValue(value)).toThrow(/has no encoding/);
  });

  it('writes a link list as its box name and keys, read back bound to the named box', () => {
    const lookup = { openedBox: () => undefined };
    const list = LinkList.fromKeys('field_points', ['ab', 7], lookup);
    const bytes = valueBytes(list);
    // Kind 0c, two keys, then a name length that is also 0c because 'field_points' has 12
    // characters. The keys follow: 01 02 6162 is the text 'ab', 00 07000000 the integer 7.
    expect(bytes).toBe(
      `0c02000000 0c ${hex(new TextEncoder().encode('field_points'))} 01026162 0007000000`.replace(/ /g, ''),
    );
    const back = roundTrip(list) as LinkList;
    expect(back.boxName).toBe('field_points');
    expect(back.keys).toEqual(['ab', 7]);
    expect(() => back.items).toThrow('To use this list, open the box "field_points" first.');
  });

  it('writes a map of integers to texts as the general map writer does', () => {
    // The texts fall on both sides of the 48-unit limit where writeUtf8 changes from copying
    // characters to the native encoder.
    const text = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 80 }),
      fc.string({ unit: 'grapheme-ascii', minLength: 40, maxLength: 5000 }),
    );
    // The options add null keys and null texts, which both writers must store as a lone zero byte.
    const map = fc
      .array(fc.tuple(fc.option(fc.oneof(fc.nat(), fc.double())), fc.option(text)), { maxLength: 12 })
      .map((e) => new Map(e));
    fc.assert(
      fc.property(fc.option(map), fc.nat(20), (m, head) => {
        // Small writers, so that the texts grow the buffer midway.
        const general = new BinaryWriter(undefined, 8);
        const direct = new BinaryWriter(undefined, 8);
        // The same prefix in both writers shifts where the first entry starts, so the buffer's
        // doublings from 8 bytes fall at different points inside an entry.
        for (const w of [general, direct]) for (let i = 0; i < head; i++) w.writeByte(i);
        general.writeMapValue(
          m,
          (w, k) => w.writeIntValue(k),
          (w, x) => w.writeTextValue(x),
        );
        direct.writeIntTextMapValue(m);
        expect(hex(direct.toBytes())).toBe(hex(general.toBytes()));
      }),
    );
  });

  it('round-trips any value tree', () => {
    // These strings hold no lone surrogates, which UTF-8 could not give back; the texts group
    // below covers those. NaN is left out as well.
    const leaf = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.double({ noNaN: true }),
      fc.maxSafeInteger(),
      fc.string({ unit: 'grapheme', maxLength: 70 }),
      fc.uint8Array({ maxLength: 5 }),
    );
    const tree = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('map')),
      list: fc.array(tie('value'), { maxLength: 4 }),
      map: fc
        .array(fc.tuple(fc.oneof(fc.string({ unit: 'grapheme' }), fc.nat()), tie('value')), { maxLength: 3 })
        .map((e) => new Map(e)),
    }));
    fc.assert(
      fc.property(tree.value, (v) => {
        expect(roundTrip(v)).toEqual(v);
      }),
    );
  });
});

describe('texts', () => {
  // Any UTF-16 code units, lone surrogates included, around the lengths where the reader
  // changes how it makes a text; mostly ASCII, as stored texts are.
  const units = fc.oneof(fc.integer({ min: 0, max: 0x7f }), fc.integer({ min: 0, max: 0xffff }));
  // Joining random code units yields lone surrogates and sometimes valid pairs. At 130 units of up
  // to three bytes a text can reach 390 bytes, more than a key may have.
  const anyText = fc
    .array(fc.oneof({ weight: 4, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) }, units), {
      maxLength: 130,
    })
    .map((codes) => String.fromCharCode(...codes));
  /** What a text reads back as: a lone surrogate is written as U+FFFD. */
  const stored = (t: string) => new TextDecoder().decode(new TextEncoder().encode(t));

  it('reads back any text as the decoder reads its bytes', () => {
    fc.assert(
      fc.property(fc.array(anyText, { maxLength: 4 }), (texts) => {
        // Several texts share one buffer, so a reader that consumed the wrong number of bytes for
        // one would misread the next.
        const w = new BinaryWriter();
        for (const t of texts) w.writeValue(t);
        const r = new BinaryReader(w.toBytes());
        for (const t of texts) expect(r.readValue()).toBe(stored(t));
      }),
    );
  });

  it('reads a text after a text key as its own bytes say, equal to the key or not', () => {
    // Same length as the key, differing in one byte or in none.
    const keyAndText = anyText
      .filter((k) => k.length > 0 && new TextEncoder().encode(k).length <= 255)
      .chain((k) =>
        fc.tuple(
          fc.constant(k),
          fc.oneof(
            fc.constant(k),
            fc.nat(k.length - 1).map((i) => k.slice(0, i) + (k[i] === 'a' ? 'b' : 'a') + k.slice(i + 1)),
            anyText,
          ),
        ),
      );
    fc.assert(
      fc.property(keyAndText, ([key, text]) => {
        const w = new BinaryWriter();
        writeFrame(w, key, [text, key]);
        // The second frame swaps the roles: the text becomes the key if it is 1 to 255 bytes long,
        // otherwise 'x' stands in. The expectation below repeats the same choice.
        writeFrame(w, text.length > 0 && new TextEncoder().encode(text).length <= 255 ? text : 'x', key);
        const { frames } = decodeFrames(w.toBytes(), new TypeRegistry());
        expect(frames.map((f) => [f.key, f.value])).toEqual([
          [stored(key), [stored(text), stored(key)]],
          [text.length > 0 && new TextEncoder().encode(text).length <= 255 ? stored(text) : 'x', stored(key)],
        ]);
      }),
    );
  });

  it.each([
    ['a byte never in UTF-8', 0xff],
    ['a lone continuation byte', 0x80],
    ['a cut-off sequence', 0xc3],
  ])('refuses %s at every length', (_name, bad) => {
    for (const n of [1, 5, 96, 97, 200]) {
      // One kind byte, a four-byte count and n letters 'a'.
      const bytes = new Uint8Array(5 + n).fill(0x61);
      bytes[0] = 4;
      new DataView(bytes.buffer).setUint32(1, n, true);
      // The bad byte is the text's last, so 0xc3 has nothing after it to complete its sequence,
      // and a check that stopped early would miss it.
      bytes[4 + n] = bad;
      expect(() => new BinaryReader(bytes).readValue()).toThrow(BoxFormatError);
    }
  });
});

describe('frames', () => {
  it('writes a value frame and a deletion frame with length and checksum', () => {
    const w = new BinaryWriter();
    writeFrame(w, 3, true);
    writeDeletionFrame(w, 'k');
    const bytes = w.toBytes();
    // The length field counts the whole frame, itself and the checksum included: 4 + 5 for the
    // integer key + 2 for the value + 4 = 15, or 0x0f.
    expect(hex(bytes.subarray(0, 11))).toBe('0f000000' + '0003000000' + '0301');
    expect(new DataView(bytes.buffer).getUint32(11, true)).toBe(zlibCrc32(bytes.subarray(0, 11)));
    const { frames, validLength } = decodeFrames(bytes, new TypeRegistry());
    expect(validLength).toBe(bytes.length);
    // The deletion frame has no value: 4 + 3 for the key 'k' + 4 = 11 bytes, starting at 15 where
    // the first frame ends.
    expect(frames.map((f) => [f.key, f.deleted, f.value, f.offset, f.length])).toEqual([
      [3, false, true, 0, 15],
      ['k', true, undefined, 15, 11],
    ]);
  });

  it('refuses keys outside their range', () => {
    const w = new BinaryWriter();
    expect(() => writeFrame(w, 2 ** 32, 1)).toThrow(BoxFormatError);
    expect(() => writeFrame(w, -1, 1)).toThrow(BoxFormatError);
    expect(() => writeFrame(w, 'x'.repeat(256), 1)).toThrow(/at most 255 bytes/);
    // The limit is in UTF-8 bytes, not characters: 127 times 'é' is 254 bytes and fits. The same
    // writer is used after three refusals, so it must still accept a frame.
    writeFrame(w, 'é'.repeat(127), 1);
    expect(w.length).toBeGreaterThan(0);
  });

  it('stops at a frame with a bad length or checksum', () => {
    const w = new BinaryWriter();
    writeFrame(w, 1, 'a');
    const first = w.length;
    writeFrame(w, 2, 'b');
    const good = w.toBytes();
    const tooShort = good.slice();
    // A length of 7 cannot cover even the length field and the checksum, 4 + 4 bytes.
    new DataView(tooShort.buffer).setUint32(first, 7, true);
    const badSum = good.slice();
    // The last byte belongs to the second frame's stored checksum, so flipping one bit leaves its
    // key and value intact but makes the sum disagree.
    badSum[good.length - 1] ^= 1;
    for (const bytes of [tooShort, badSum, good.subarray(0, good.length - 1)]) {
      const r = decodeFrames(bytes, new TypeRegistry());
      expect(r.frames.map((f) => f.key)).toEqual([1]);
      // The valid length stays at the end of the first frame, not at the point inside the second
      // where the damage was found.
      expect(r.validLength).toBe(first);
    }
  });

  it('fails with the key message on a checked frame with an unknown key type', () => {
    const body = fromHex('0d000000 02 00000000');
    const frame = new Uint8Array(13);
    frame.set(body.subarray(0, 9));
    // The checksum over the first nine bytes is correct, so decoding gets past it and reaches key
    // type 2. With a wrong sum the frame would merely end the scan and nothing would be thrown.
    new DataView(frame.buffer).setUint32(9, zlibCrc32(frame.subarray(0, 9)), true);
    expect(() => decodeFrames(frame, new TypeRegistry())).toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
  });
});

describe('nesting', () => {
  // Wraps the inner value in exactly `depth` lists: a depth of 2 gives [[null]].
  const nested = (depth: number, inner: unknown = null) => {
    let v: unknown = inner;
    for (let i = 0; i < depth; i++) v = [v];
    return v;
  };

  /** A frame with a valid checksum around hand-made value bytes, as a damaged or hostile file may hold. */
  function frameOf(value: Uint8Array): Uint8Array {
    // Length field, key type and key size, the one-byte key, the value, then the checksum; a
    // one-byte value makes 12.
    const length = 4 + 2 + 1 + value.length + 4;
    const out = new Uint8Array(length);
    const view = new DataView(out.buffer);
    view.setUint32(0, length, true);
    out.set([1, 1, 0x6b], 4); // text key "k"
    out.set(value, 7);
    view.setUint32(length - 4, crc32(out, 0, length - 4), true);
    return out;
  }

  /** `depth` lists (or maps) of one element each, one inside the next. */
  function deepBytes(depth: number, kind: number): Uint8Array {
    // Five bytes a level: the kind and a count of 1. The extra last byte stays zero, which is the
    // null kind. For maps, the next level sits where the first entry's key is read.
    const bytes = new Uint8Array(depth * 5 + 1);
    for (let i = 0; i < depth; i++) bytes.set([kind, 1, 0, 0, 0], i * 5);
    return bytes;
  }

  it('reads and writes values as deep as the limit', () => {
    // The outermost list is entered at depth 0 and the innermost at 255, just under the limit of
    // 256. The null inside adds no level.
    const v = nested(MAX_VALUE_DEPTH);
    expect(roundTrip(v)).toEqual(v);
  });

  it('refuses to write a value deeper than it could read back, or one that holds itself', () => {
    // With 257 lists the innermost one meets a depth of 256 and is refused.
    expect(() => valueBytes(nested(MAX_VALUE_DEPTH + 1))).toThrow(BoxFormatError);
    const cycle: unknown[] = [];
    // The array contains itself, so only the depth limit ends the recursion, and it does so with a
    // format error instead of a stack overflow.
    cycle.push(cycle);
    expect(() => valueBytes(cycle)).toThrow(BoxFormatError);
  });

  it.each([
    ['lists', [] as unknown],
    ['maps', new Map() as unknown],
  ])('reads a frame of %s nested 100,000 deep as malformed, not as a stack overflow', (_kind, empty) => {
    const w = new BinaryWriter();
    w.writeValue(empty);
    // The kind byte is taken from an empty list or map as the writer encodes it. The value is
    // 500,001 bytes and its checksum is valid, so the decoder has to face the nesting itself.
    const frame = frameOf(deepBytes(100_000, w.toBytes()[0]));
    expect(() => decodeFrames(frame, new TypeRegistry())).toThrow(BoxFormatError);
  });
});
