/*
 * Holds the byte-writing code to the plain string code: what lands in a buffer, once decoded, must
 * equal what formatDouble, String, formatShortDateTime or a chain of replaceAll gives for the same
 * input. Generated inputs search for differences, and small tables pin the edge values. Where a
 * capacity is drawn it starts at 32 bytes, so that a few values already fill the buffer and the
 * joins between pieces are tested.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Escapes, formatDouble, formatShortDateTime, joinBytes, shortDateTimeWriter, TextBuffer } from '.';
import { writeDouble } from './number-bytes';

const written = (write: (out: TextBuffer) => void, capacity?: number): string => {
  const out = new TextBuffer(capacity);
  write(out);
  return out.toString();
};

/**
 * Doubles whose text the fast path writes: any, neighbours of short decimals (where it must
 * cut), and whole numbers plus a few bits of fraction (where two decimals tie, or one lies
 * exactly half a last bit away).
 */
const reportDouble = fc.oneof(
  fc.double({ min: 1, max: 2 ** 31, noNaN: true }),
  fc.double({ min: -(2 ** 31), max: -1, noNaN: true }),
  fc.integer({ min: -(2 ** 31) + 1, max: 2 ** 31 - 1 }),
  fc
    .tuple(
      fc.integer({ min: 1, max: 10 ** 9 }),
      fc.integer({ min: 0, max: 8 }),
      fc.integer({ min: -2, max: 2 }),
    )
    .map(([n, digits, step]) => nextDouble(n / 10 ** digits, step)),
  fc
    .tuple(fc.integer({ min: 1, max: 2 ** 31 - 1 }), fc.integer({ min: 1, max: 30 }), fc.nat())
    .map(([whole, bits, m]) => whole + (m % 2 ** bits) / 2 ** bits),
);

describe('writeDouble', () => {
  it('writes what formatDouble writes, or leaves the number alone', () => {
    const bytes = new Uint8Array(40);
    const anyDouble = fc.oneof(
      reportDouble,
      fc.double(),
      fc.constantFrom(-0, 0, 2 ** 31, -(2 ** 31), 0.5, 1e21),
    );
    fc.assert(
      fc.property(anyDouble, (x) => {
        // Cleared for each draw, since the check for a declined number wants every byte still 0.
        bytes.fill(0);
        const end = writeDouble(bytes, 3, x);
        // A declined number must leave no trace: `double` then writes formatDouble's text from the
        // same position.
        if (end < 0) expect(bytes.every((b) => b === 0)).toBe(true);
        else expect(new TextDecoder().decode(bytes.subarray(3, end))).toBe(formatDouble(x));
      }),
      { numRuns: 20_000 },
    );
  });

  // The second and third rows are the doubles next to 1 and 2, the fourth the last one below 2 **
  // 31: with one digit less, each would read back as another number.
  it.each([
    [-15.812345678901234, '-15.812345678901234'],
    [1.0000000000000002, '1.0000000000000002'],
    [1.9999999999999998, '1.9999999999999998'],
    [2147483647.9999998, '2147483647.9999998'],
    [-0.0, '-0.0'],
    [2147483647, '2147483647.0'],
    [9.5, '9.5'],
    [1.1 + 2.2, '3.3000000000000003'],
  ])('writes %s as %s', (x, text) => {
    const bytes = new Uint8Array(40);
    expect(new TextDecoder().decode(bytes.subarray(0, writeDouble(bytes, 0, x)))).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 0.5, 1e-7, 2 ** 31 + 0.5, 2 ** 40])(
    'leaves %s to formatDouble',
    (x) => {
      expect(writeDouble(new Uint8Array(40), 0, x)).toBe(-1);
    },
  );
});

describe('TextBuffer', () => {
  it('writes every number as formatDouble and String do, across pieces', () => {
    const anyDouble = fc.oneof(reportDouble, fc.double());
    fc.assert(
      fc.property(
        fc.array(anyDouble, { maxLength: 30 }),
        fc.integer({ min: 32, max: 100 }),
        (xs, capacity) => {
          // 59 is the semicolon, so -0 gives "-0.0;0;" and 4 gives "4.0;4;". At capacity 32
          // `double` flushes whatever the buffer holds, as it wants 32 free bytes.
          expect(
            written((out) => {
              for (const x of xs) {
                out.double(x);
                out.byte(59);
                out.number(x);
                out.byte(59);
              }
            }, capacity),
          ).toBe(xs.map((x) => `${formatDouble(x)};${String(x)};`).join(''));
        },
      ),
    );
  });

  // Only 0, -0 and 2 ** 31 - 1 are written digit by digit. The lowest integer goes through String
  // because its negation does not fit 32 signed bits; 1.5, 1e21 and NaN do because `value | 0`
  // changes them.
  it.each([
    [0, '0'],
    [-0, '0'],
    [-(2 ** 31), '-2147483648'],
    [2 ** 31 - 1, '2147483647'],
    [1.5, '1.5'],
    [1e21, '1e+21'],
    [Number.NaN, 'NaN'],
  ])('writes the number %s as %s', (x, text) => {
    expect(written((out) => out.number(x))).toBe(text);
  });

  it('writes absent numbers as null', () => {
    expect(
      written((out) => {
        for (const x of [null, undefined, 2]) out.doubleOrNull(x);
      }),
    ).toBe('nullnull2.0');
  });

  // Units beyond ASCII, pairs, lone halves of pairs, and the characters escaped below.
  const unit = fc.constantFrom(
    'a',
    '&',
    '<',
    '"',
    ';',
    'é',
    'ç',
    '—',
    '€',
    '\ufeff',
    '🌱',
    '\ud800',
    '\udc00',
    '\n',
  );
  const xml = new Escapes({ '&': '&amp;', '<': '&lt;', '>': '&gt;' });

  // Room is asked at eight bytes per UTF-16 unit: in a buffer of 32, a text of five units (40) is
  // kept whole as a string, while one of four (32) can be encoded in place. Both ways must read
  // the same.
  it('writes any text, with its escapes, as the string itself, across pieces', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit, maxLength: 40 }), { maxLength: 8 }),
        fc.integer({ min: 32, max: 200 }),
        (texts, capacity) => {
          expect(
            written((out) => {
              for (const t of texts) {
                out.text(t, xml);
                out.bytes(new Uint8Array([124]));
              }
            }, capacity),
          ).toBe(texts.map((t) => `${entities(t)}|`).join(''));
        },
      ),
    );
  });

  it('hands over the bytes a file gets from its text, across pieces', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.string({ unit, maxLength: 60 }), fc.double()), { maxLength: 8 }),
        fc.integer({ min: 32, max: 200 }),
        (items, capacity) => {
          const out = new TextBuffer(capacity);
          for (const item of items) {
            if (typeof item === 'number') out.double(item);
            else out.text(item, xml);
            // Besides filling the buffer, this keeps a high surrogate that ends one text away from
            // a low one that opens the next: toString would join them into a pair, while toBytes
            // encodes each kept text alone.
            out.bytes(new Uint8Array(40).fill(124));
          }
          // A lone surrogate reaches the file as U+FFFD, as encoding the text writes it.
          expect(joinBytes(out.toBytes())).toEqual(encoder.encode(out.toString()));
        },
      ),
    );
  });

  it('hands over one empty piece when nothing was written', () => {
    expect(new TextBuffer().toBytes()).toEqual([new Uint8Array(0)]);
  });

  // In the row with a lone surrogate after x, the x is already in the buffer when the surrogate is
  // met; the position goes back to the start of the text, or x would appear twice.
  it.each([
    ['a byte-order mark first', '\ufeffmark', '\ufeffmark'],
    ['markup', 'A & B <edge> >', 'A &amp; B &lt;edge&gt; &gt;'],
    ['a pair of surrogates', 'soil 🌱', 'soil 🌱'],
    ['a lone surrogate', 'x\ud800<', 'x\ud800&lt;'],
    ['a lone surrogate last', '<\udbff', '&lt;\udbff'],
  ])('keeps %s', (_, text, expected) => {
    expect(written((out) => out.text(text, xml))).toBe(expected);
  });

  // The text asks for 1600 bytes (200 units), the part for 100 and the last text for 50, so each
  // becomes a piece of its own. The x must be flushed before them to stay in front.
  it('writes texts and fixed parts longer than its buffer', () => {
    const long = 'é&'.repeat(100);
    const part = new Uint8Array(100).fill(97);
    expect(
      written((out) => {
        out.ascii('x');
        out.text(long, xml);
        out.bytes(part);
        out.ascii('y'.repeat(50));
      }, 32),
    ).toBe(`x${'é&amp;'.repeat(100)}${'a'.repeat(100)}${'y'.repeat(50)}`);
  });

  it('refuses an escape that is not ASCII', () => {
    expect(() => new Escapes({ é: 'e' })).toThrow('ASCII');
    expect(() => new Escapes({ a: 'é' })).toThrow('ASCII');
  });
});

describe('shortDateTimeWriter', () => {
  it('writes what formatShortDateTime writes, across changes of offset and invalid times', () => {
    // Sao Paulo kept summer time until 2019: its changes fall inside the times drawn here.
    const time = fc.oneof(
      fc.integer({ min: Date.UTC(2017, 0, 1), max: Date.UTC(2020, 0, 1) }),
      fc.integer({ min: Date.UTC(2018, 10, 4, 2), max: Date.UTC(2018, 10, 4, 4) }),
      fc.constant(Number.NaN),
    );
    fc.assert(
      fc.property(fc.array(time, { maxLength: 40 }), (times) => {
        // One writer serves the whole list, so whatever it may keep from one time to the next is
        // tested by times that jump back and forth.
        const date = shortDateTimeWriter();
        expect(
          written((out) => {
            for (const ms of times) date(out, ms);
          }, 32),
        ).toBe(times.map(formatShortDateTime).join(''));
      }),
    );
  });
});

/**
 * The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into "&amp;lt;".
 */
function entities(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** The double `steps` places above (or below) x. */
function nextDouble(x: number, steps: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  // The bits of positive doubles, read as integers, run in the order of the numbers, so adding 1
  // gives the next one up: 1 becomes 1.0000000000000002. The caller's x is at least 1e-8, so two
  // steps down cannot pass zero.
  view.setBigUint64(0, view.getBigUint64(0) + BigInt(steps));
  return view.getFloat64(0);
}
