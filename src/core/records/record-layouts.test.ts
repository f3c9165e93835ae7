/*
 * Checks the stored bytes of the three record kinds and that what is written reads back equal. One
 * registry with all three adapters serves the helpers and the frame tests, so writing and reading
 * go by the same type ids. Fixed records are compared with bytes put together by hand, random ones
 * member by member through fieldsOf. The frame checksum is compared with zlib's CRC-32, which
 * shares no code with the writer.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, decodeFrames, TypeRegistry, writeFrame } from '../boxfile';
import { Field, FieldPoints, fieldAdapter, fieldPointsAdapter, Settings, settingsAdapter } from '.';

const registry = new TypeRegistry();
registry.register(fieldAdapter);
registry.register(fieldPointsAdapter);
registry.register(settingsAdapter);

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Blanks and bars are dropped first, so expected bytes can be grouped by field: "2107 | 000301"
 * gives 21 07 00 03 01.
 */
const fromHex = (h: string) => new Uint8Array(Buffer.from(h.replace(/[\s|]/g, ''), 'hex'));

function encode(value: unknown): Uint8Array {
  const w = new BinaryWriter(registry);
  w.writeValue(value);
  return w.toBytes();
}

const decode = (bytes: Uint8Array) => new BinaryReader(bytes, registry).readValue();

/**
 * Key and timestamp are fixed because the constructor would otherwise make a new UUID and take the
 * clock. The polygon is made in memory, so its pairs are first written as general lists.
 */
function field(): Field {
  return new Field({
    key: 'k',
    area: 1.5,
    bbox: [-23, -47, -22, -46],
    centroid: [-22.5, -46.5],
    filename: 'F',
    origin: 'o',
    perimeter: 10,
    polygon: [
      [-23, -47],
      [-23, -47],
    ],
    timestamp: 1,
  });
}

/** Every stored field of a record, for comparing what was written with what came back. */
function fieldsOf(r: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) {
    if (k.startsWith('_')) continue;
    // A link list is reduced to its box name and keys, so two lists compare by what they refer to.
    // A Map has keys but no boxName and passes through unchanged.
    out[k] =
      v && typeof v === 'object' && 'keys' in v && 'boxName' in v ? [v.boxName, [...(v.keys as [])]] : v;
  }
  return out;
}

describe('Settings layout', () => {
  it('writes the default entry as the 38-byte frame of the layout', () => {
    const w = new BinaryWriter(registry);
    writeFrame(w, 'settings', new Settings());
    const frame = w.toBytes();
    // The length 0x26 is 38, low byte first, and counts itself and the checksum: 4 + 10 for the
    // key + 2 + 4 × 3 + 3 × 2 = 34, plus 4. Type byte 0x21 is 33, then 7 fields follow. 00 03 01
    // is field 0, a boolean, true; 04 00 is field 4, absent.
    const body = fromHex(
      `26000000 0108 ${hex(new TextEncoder().encode('settings'))} 2107 | 000301 | 010300 | 020300 | 030300 | 0400 | 0500 | 0600`,
    );
    expect(frame.length).toBe(38);
    expect(hex(frame.subarray(0, 34))).toBe(hex(body));
    // The checksum covers the 34 bytes before it, length included, and is stored low byte first.
    expect(new DataView(frame.buffer).getUint32(34, true)).toBe(zlibCrc32(body));
  });

  it('writes a task in progress with integer and text kinds', () => {
    const s = new Settings({ isRunningBackground: true, task: 1, shapefile: 'f.txt', targetId: 7 });
    const back = decode(encode(s)) as Settings;
    expect(fieldsOf(back)).toEqual(fieldsOf(s));
  });
});

describe('Field layout', () => {
  it('writes polygon pairs as general lists at creation and as real lists once read back', () => {
    const made = encode(field());
    const again = encode(decode(made));
    // A general list (0a) puts kind byte 02 before both reals, 5 + 2 × 9 = 23 bytes a pair. A real
    // list (07) names the kind once, 5 + 2 × 8 = 21 bytes.
    const pair = (kind: string) =>
      kind === '0a'
        ? `0a02000000 02${hex(f64(-23))} 02${hex(f64(-47))}`
        : `0702000000 ${hex(f64(-23))}${hex(f64(-47))}`;
    // 06 is the polygon's field number; the outer list stays a general list of 2 items in both
    // forms.
    expect(hex(made)).toContain(`060a02000000${pair('0a')}${pair('0a')}`.replace(/ /g, ''));
    expect(hex(again)).toContain(`060a02000000${pair('07')}${pair('07')}`.replace(/ /g, ''));
    expect(fieldsOf(decode(again) as Field)).toEqual(fieldsOf(decode(made) as Field));
  });

  it('ignores unknown field numbers and reads missing ones as absent', () => {
    // Three known fields and a 15th one a newer version might add.
    const w = new BinaryWriter(registry);
    w.writeByte(34);
    w.writeByte(4);
    w.writeByte(0);
    w.writeTextValue('k');
    w.writeByte(2);
    w.writeRealValue(3.5);
    // Number 14 is one past the last known field, 13. It stands before field 9 on purpose: the
    // timestamp is found only if the reader consumes the unknown value in full.
    w.writeByte(14);
    w.writeTextValue('from the future');
    w.writeByte(9);
    w.writeIntValue(77);
    const f = decode(w.toBytes()) as Field;
    expect([f.key, f.area, f.timestamp]).toEqual(['k', 3.5, 77]);
    expect([f.filename, f.perimeter, f.bbox, f.polygon, f.fieldPoints, f.origin, f.downloaded]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('fails with the documented message when a record ends before its fields', () => {
    const bytes = encode(field());
    expect(() => decode(bytes.subarray(0, bytes.length - 3))).toThrow('Not enough bytes available.');
  });
});

describe('FieldPoints layout', () => {
  it('writes an empty points map as a map of 0 entries and absent points as type byte 0', () => {
    const empty = new FieldPoints({ key: 'k', filename: 'g', origin: 'o', points: new Map(), timestamp: 1 });
    const none = new FieldPoints({ key: 'k', filename: 'g', origin: 'o', timestamp: 1 });
    expect(hex(encode(empty))).toContain('02' + '0b00000000');
    // Field number 2, type byte 0, then field number 3 of the timestamp; the last byte shows that
    // nothing follows the absent value. Null and an empty map must stay distinct after reading.
    expect(hex(encode(none))).toContain('02' + '00' + '03');
    expect((decode(encode(empty)) as FieldPoints).points).toEqual(new Map());
    expect((decode(encode(none)) as FieldPoints).points).toBeNull();
  });
});

describe('any record', () => {
  const real = fc.double({ noNaN: true });
  const int = fc.maxSafeInteger();
  // Absent is null and not undefined, because the readers give null and toEqual tells the two
  // apart inside an array.
  const opt = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: null });
  const text = () => fc.string({ unit: 'grapheme', maxLength: 60 });
  const downloaded = opt(
    fc
      .array(fc.tuple(text(), int), { maxLength: 3 })
      .map((e) => new Map(e.map(([d, t]) => [d, new Map([['timestamp', t]])]))),
  );
  // The constructor would turn a null autoNext into true; restore keeps it null, so absent values
  // are tested too.
  const settings = fc
    .record({
      autoNext: opt(fc.boolean()),
      autoVisit: opt(fc.boolean()),
      satteliteMode: opt(fc.boolean()),
      isRunningBackground: opt(fc.boolean()),
      task: opt(int),
      shapefile: opt(text()),
      targetId: opt(int),
    })
    .map((v) => Settings.restore(v));
  const fieldArb = fc
    .record({
      key: opt(text()),
      filename: opt(text()),
      area: opt(real),
      perimeter: opt(real),
      bbox: opt(fc.array(real, { maxLength: 4 })),
      centroid: opt(fc.array(real, { maxLength: 2 })),
      polygon: opt(fc.array(fc.array(real, { minLength: 2, maxLength: 2 }), { maxLength: 5 })),
      timestamp: opt(int),
      isFirebase: opt(int),
      link: opt(text()),
      origin: opt(text()),
      downloaded,
    })
    .map((v) => Field.restore({ ...v, fieldPoints: null, extraPointSets: null }));
  const points = fc
    .record({
      key: opt(text()),
      filename: opt(text()),
      points: opt(fc.array(fc.tuple(fc.nat(), text()), { maxLength: 4 }).map((e) => new Map(e))),
      timestamp: opt(int),
      isFirebase: opt(int),
      link: opt(text()),
      origin: opt(text()),
      downloaded,
    })
    .map((v) => FieldPoints.restore(v));

  it('reads back equal to what was written, inside a frame', () => {
    fc.assert(
      fc.property(
        fc.oneof(settings, fieldArb, points),
        fc.oneof(fc.string({ maxLength: 20 }), fc.nat()),
        (record, key) => {
          const w = new BinaryWriter(registry);
          writeFrame(w, key, record);
          const { frames } = decodeFrames(w.toBytes(), registry);
          expect(frames).toHaveLength(1);
          expect(frames[0].key).toBe(key);
          // fieldsOf gives plain objects, so the class has to be checked separately.
          expect(frames[0].value).toBeInstanceOf(record.constructor);
          expect(fieldsOf(frames[0].value as object)).toEqual(fieldsOf(record));
        },
      ),
    );
  });
});

/**
 * Built with DataView and not with the writer under test, low byte first: -23 gives 00 00 00 00 00
 * 00 37 c0.
 */
function f64(x: number): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return b;
}
