/*
 * Checks that the zip reader returns the right bytes for sound archives and refuses bad ones with
 * the right `ZipProblem`. Archives are built in memory by `makeZip`, with fields such as the
 * declared size or checksum falsified where a case needs it. Refusals go through `problemOf`,
 * which turns the rejected read into a value to compare; the directory claim alone is tested on
 * `zipEntries` directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type MadeEntry, makeZip } from './fixtures/zip-maker';
import { readZip, ZipProblem, zipEntries } from './zip-reader';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * The ratio counts only above 10,000 declared bytes, so the 7,000 bytes of repeated text in the
 * first test pass however tightly they pack.
 */
const limits = { maxTotalBytes: 1_000_000, maxRatio: 50, ratioFrom: 10_000 };
const every = () => true;

/**
 * A read that succeeds yields `undefined` here and so fails the test, as does an error of another
 * class; neither can pass for a refusal.
 */
async function problemOf(zip: Uint8Array, l = limits): Promise<ZipProblem> {
  const e = await readZip(zip, every, l).then(
    () => undefined,
    (err: unknown) => err,
  );
  if (e instanceof ZipProblem) return e;
  throw new Error(`expected a ZipProblem, got ${String(e)}`);
}

describe('readZip', () => {
  it('unpacks stored and deflated entries, only those asked for', async () => {
    const zip = await makeZip([
      { name: 'a.shp', data: utf8('shapes '.repeat(1000)) },
      { name: 'dir/b.dbf', data: utf8('table'), method: 0 },
      { name: 'notes.txt', data: utf8('skip me') },
    ]);
    const got = await readZip(zip, (n) => !n.endsWith('.txt'), limits);
    expect([...got.keys()]).toEqual(['a.shp', 'dir/b.dbf']);
    expect(new TextDecoder().decode(got.get('a.shp'))).toBe('shapes '.repeat(1000));
    expect(new TextDecoder().decode(got.get('dir/b.dbf'))).toBe('table');
  });

  // At a ratio of 50, 400,000 bytes must take at least 8,000 packed; zeros deflate to far fewer,
  // while their size stays under the total.
  const zeros = new Uint8Array(400_000);
  // Bytes that do not pack: the total is reached without the ratio.
  const noise = Uint8Array.from({ length: 400_000 }, (_, i) => Math.imul(i, 2654435761) >>> 24);
  // Each row gives the title, the entries, the expected kind and entry name, and the declared size
  // where the problem reports one. Three noise entries add up to 1,200,000 bytes, so the running
  // total passes 1,000,000 at the third and `c` is named.
  it.each<[string, () => Promise<MadeEntry[]>, string, string, number?]>([
    [
      'declared sizes above the total',
      async () => [
        { name: 'a', data: noise },
        { name: 'b', data: noise },
        { name: 'c', data: noise },
      ],
      'tooLarge',
      'c',
    ],
    ['one entry packed past the ratio', async () => [{ name: 'z.dbf', data: zeros }], 'ratio', 'z.dbf'],
    [
      'an entry that unpacks past its declared size',
      async () => [{ name: 'lie.dbf', data: utf8('x'.repeat(5000)), declaredSize: 100 }],
      'sizeMismatch',
      'lie.dbf',
      100,
    ],
    [
      'an entry that unpacks short of its declared size',
      async () => [{ name: 'short.dbf', data: utf8('abc'), declaredSize: 10 }],
      'sizeMismatch',
      'short.dbf',
      10,
    ],
    [
      'a stored entry whose sizes differ',
      async () => [{ name: 's', data: utf8('abc'), method: 0, declaredSize: 4 }],
      'sizeMismatch',
      's',
      4,
    ],
    ['a wrong checksum', async () => [{ name: 'c.shp', data: utf8('abc'), crc: 1 }], 'damaged', 'c.shp'],
    [
      'deflate data that is not deflate',
      async () => [{ name: 'd', data: utf8('abc'), packed: utf8('\xff\xff\xff\xff') }],
      'damaged',
      'd',
    ],
    ['an encrypted entry', async () => [{ name: 'e', data: utf8('abc'), flags: 1 }], 'encrypted', 'e'],
    [
      'another packing method',
      async () => [{ name: 'm', data: utf8('abc'), method: 12 as 8 }],
      'unsupported',
      'm',
    ],
  ])('refuses %s', async (_, entries, kind, entry, declared) => {
    const p = await problemOf(await makeZip(await entries()));
    expect([p.kind, p.entry]).toEqual([kind, entry]);
    if (declared !== undefined) expect(p.declared).toBe(declared);
  });

  // The content is a single byte, so unpacking first would end in `sizeMismatch`; getting
  // `tooLarge` shows that the declared sizes were checked before.
  it('checks the declared sizes before unpacking anything: a 1 GB claim costs nothing', async () => {
    const zip = await makeZip([{ name: 'bomb.dbf', data: utf8('x'), declaredSize: 2 ** 30 }]);
    expect((await problemOf(zip)).kind).toBe('tooLarge');
  });

  it('a directory that claims more entries than it has room for is damage, not a long loop', async () => {
    const zip = await makeZip([{ name: 'a', data: utf8('a') }]);
    // The entry count sits 10 bytes into the 22-byte end record. 0xfffe is the largest count that
    // does not send the reader to the zip64 record; at 46 bytes an entry it would need 3,014,564
    // bytes of directory.
    new DataView(zip.buffer).setUint16(zip.length - 22 + 10, 0xfffe, true);
    expect(() => zipEntries(zip)).toThrow(new ZipProblem('damaged'));
  });

  it('a zip cut anywhere is refused as cut or damaged, never read or crashed on', async () => {
    const zip = await makeZip([
      { name: 'a.shp', data: utf8('points '.repeat(50)) },
      { name: 'b.dbf', data: utf8('rows '.repeat(30)), method: 0 },
    ]);
    // The longest cut still lacks the last byte, and a cut of 0 gives an empty file. Under 22
    // bytes the kind is `notZip`, as no end record fits.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: zip.length - 1 }), async (cut) => {
        const p = await problemOf(zip.slice(0, cut));
        expect(['notZip', 'cut', 'damaged']).toContain(p.kind);
      }),
    );
  });
});
