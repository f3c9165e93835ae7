/**
 * The CRC-32 loop as a small WebAssembly module, assembled here from its instructions:
 * `crc(start, end, c)` runs the pre-inverted checksum `c` over memory `[start, end)`,
 * slicing by sixteen through the sixteen tables that the caller copies to memory 0..16383.
 * Measured on Node 20, it takes 0.6–0.7 of the time of the same loop in JavaScript, the
 * copy of the bytes into its memory included.
 */

/** Where the tables end and the bytes to check begin. */
export const KERNEL_DATA = 16384;

const I32 = 0x7f;
const op = {
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  end: 0x0b,
  get: 0x20,
  set: 0x21,
  load: 0x28,
  load8: 0x2d,
  const: 0x41,
  geU: 0x4f,
  gtU: 0x4b,
  add: 0x6a,
  and: 0x71,
  xor: 0x73,
  shl: 0x74,
  shrU: 0x76,
} as const;

// Parameters, then locals: four words of sixteen bytes.
const START = 0;
const END = 1;
const C = 2;
const WORDS = [3, 4, 5, 6];

const get = (local: number) => [op.get, local];
const set = (local: number) => [op.set, local];
const i32 = (n: number) => [op.const, ...sleb(n)];
/** An aligned word load from the address on the stack plus `offset`. */
const load = (offset: number) => [op.load, 2, ...uleb(offset)];

/** Table `table`'s entry for byte `shift / 8` of a word: the index times four, masked. */
function lookup(word: number, shift: number, table: number): number[] {
  const index = shift === 0 ? [...get(word), ...i32(2), op.shl] : [...get(word), ...i32(shift - 2), op.shrU];
  return [...index, ...i32(0x3fc), op.and, ...load(table * 1024)];
}

function body(): number[] {
  const terms: number[] = [];
  WORDS.forEach((word, k) => {
    for (let b = 0; b < 4; b++) {
      terms.push(...lookup(word, 8 * b, 15 - 4 * k - b));
      if (k + b > 0) terms.push(op.xor);
    }
  });
  return [
    1,
    WORDS.length,
    I32,
    // Sixteen bytes a step while sixteen remain.
    op.block,
    0x40,
    op.loop,
    0x40,
    ...get(START),
    ...i32(16),
    op.add,
    ...get(END),
    op.gtU,
    op.brIf,
    1,
    ...get(C),
    ...get(START),
    ...load(0),
    op.xor,
    ...set(WORDS[0]),
    ...[1, 2, 3].flatMap((k) => [...get(START), ...load(4 * k), ...set(WORDS[k])]),
    ...terms,
    ...set(C),
    ...get(START),
    ...i32(16),
    op.add,
    ...set(START),
    op.br,
    0,
    op.end,
    op.end,
    // The rest a byte at a time.
    op.block,
    0x40,
    op.loop,
    0x40,
    ...get(START),
    ...get(END),
    op.geU,
    op.brIf,
    1,
    ...get(C),
    ...get(START),
    op.load8,
    0,
    0,
    op.xor,
    ...i32(0xff),
    op.and,
    ...i32(2),
    op.shl,
    ...load(0),
    ...get(C),
    ...i32(8),
    op.shrU,
    op.xor,
    ...set(C),
    ...get(START),
    ...i32(1),
    op.add,
    ...set(START),
    op.br,
    0,
    op.end,
    op.end,
    ...get(C),
    op.end,
  ];
}

/** The module's bytes: one function type, one function, one memory, both exported. */
export function kernelModule(): Uint8Array {
  const code = body();
  const name = (s: string) => [s.length, ...Array.from(s, (ch) => ch.charCodeAt(0))];
  const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 3, I32, I32, I32, 1, I32]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, 1]),
    ...section(7, [2, ...name('crc'), 0, 0, ...name('memory'), 2, 0]),
    ...section(10, [1, ...uleb(code.length), ...code]),
  ]);
}

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}
