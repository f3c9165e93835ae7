/*
 * Holds the native kernels to the portable code: values are framed with and without them and the
 * bytes must agree, and their CRC-32 must match both zlib's and the JavaScript loop's. fast-check
 * supplies texts, value trees and byte ranges, next to a given set of records.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryWriter, TypeRegistry, writeFrame } from '../../core/boxfile';
import { crc32Js } from '../../core/boxfile/crc32';
import { FieldPoints, fieldPointsAdapter } from '../../core/records';
import { frameBytes, records } from '../../core/records/fixtures/golden-records';
import { nodeByteKernels } from './node-byte-kernels';

/**
 * The `!` only satisfies the compiler. If the kernels were undefined, `frame` would compare the
 * portable writer with itself and pass, so the first test below is what gives the others their
 * meaning.
 */
const kernels = nodeByteKernels!;
const registry = new TypeRegistry();
registry.register(fieldPointsAdapter);

/** Texts of any code units, lone surrogates too, long enough to reach the native encoder. */
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.string({ unit: 'grapheme', minLength: 49, maxLength: 120 }),
  fc.string({ unit: fc.constantFrom('a', '{', '"', '9', 'ã', '\ud83c', '\udf31', '🌱'), maxLength: 200 }),
);

function frame(value: unknown, withKernels: boolean): Uint8Array {
  const w = new BinaryWriter(registry, 16, withKernels ? kernels : undefined);
  // A prefix, so that the text and the checksum start at an odd offset.
  w.writeByte(7);
  writeFrame(w, 'k', value);
  return w.toBytes();
}

describe('nodeByteKernels', () => {
  it('is there on this Node', () => {
    expect(nodeByteKernels).toBeDefined();
  });

  it('writes record frames byte for byte as the portable writer does', () => {
    for (const [name, key, record] of records()) {
      // The name stands on both sides so that a mismatch shows which record it came from.
      expect([name, frameBytes(key, record, kernels)]).toEqual([name, frameBytes(key, record)]);
    }
  });

  it('encodes any text and any value tree with its texts as the portable writer does', () => {
    const leaf = fc.oneof(fc.constant(null), fc.double({ noNaN: true }), fc.boolean(), anyText);
    const tree = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('map')),
      list: fc.array(tie('value'), { maxLength: 4 }),
      map: fc
        .array(fc.tuple(fc.oneof(anyText, fc.nat()), tie('value')), { maxLength: 3 })
        .map((e) => new Map(e)),
    }));
    fc.assert(
      fc.property(tree.value, (v) => {
        expect(frame(v, true)).toEqual(frame(v, false));
      }),
    );
  });

  it('writes point sets of any point texts as the portable writer does', () => {
    fc.assert(
      fc.property(fc.array(anyText, { maxLength: 8 }), anyText, (texts, filename) => {
        const set = new FieldPoints({
          key: 'k',
          filename,
          origin: 'dev',
          points: new Map(texts.map((t, i) => [i, t])),
          timestamp: 1,
        });
        expect(frame(set, true)).toEqual(frame(set, false));
      }),
    );
  });

  it('checks any range of bytes as zlib and the portable loop do', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 5000 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        // Turns two arbitrary naturals into a range with 0 <= start <= end <= length. For 10
        // bytes, a = 25 gives 25 % 11 = 3, and b = 20 gives 3 + 20 % 8 = 7. The + 1 lets both
        // reach the end, so empty ranges are possible.
        const start = bytes.length === 0 ? 0 : a % (bytes.length + 1);
        const end = start + (b % (bytes.length - start + 1));
        // Starts at byteOffset because a Uint8Array may begin partway into its buffer.
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        const want = zlibCrc32(bytes.subarray(start, end));
        expect([kernels.crc32(bytes, start, end), crc32Js(bytes, view, start, end)]).toEqual([want, want]);
      }),
    );
  });
});
