/**
 * What every FileSystem adapter must do, as plain cases that throw on failure, so the
 * Node adapter (in Vitest) and the OPFS adapter (in a browser page) run the same checks.
 * Each case works in a folder of its own, so cases can run in any order on one root.
 */
import { seededRandom } from '../core/seeded-random';
import type { DirEntry, FileSystem } from './ports';

/**
 * The adapter comes in as an argument and the name serves as the label in a report, so one list of
 * cases works for any adapter and any runner.
 */
export interface FileSystemCase {
  name: string;
  run(fs: FileSystem): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const fileSystemCases: FileSystemCase[] = [
  {
    name: 'a missing file reads as undefined',
    async run(fs) {
      const dir = freshDir();
      // Absence is an answer here, not a failure, and it must differ from an empty file, which
      // gives zero bytes and a size of 0.
      equal(await fs.readBytes(`${dir}/none.bin`), undefined, 'readBytes');
      equal(await fs.readText(`${dir}/none.txt`), undefined, 'readText');
      equal(await fs.size(`${dir}/none.txt`), undefined, 'size');
      equal(await fs.exists(`${dir}/none.txt`), false, 'exists');
    },
  },
  {
    name: 'bytes written read back whole, in a new folder, large or empty',
    async run(fs) {
      const dir = freshDir();
      // 300,001 is odd, so it is no multiple of an even block size: an adapter that copies in such
      // blocks ends on a partial one and must not drop or pad it.
      const big = pattern(300_001);
      await fs.writeBytes(`${dir}/a/b/big.bin`, big);
      equalBytes(await fs.readBytes(`${dir}/a/b/big.bin`), big, 'big file');
      equal(await fs.size(`${dir}/a/b/big.bin`), big.length, 'size');
      equal(await fs.exists(`${dir}/a/b/big.bin`), true, 'exists');
      // A write of zero bytes still has to create the file. An adapter that skips empty writes
      // would read back undefined below.
      await fs.writeBytes(`${dir}/empty.bin`, new Uint8Array(0));
      equalBytes(await fs.readBytes(`${dir}/empty.bin`), new Uint8Array(0), 'empty file');
      equal(await fs.exists(`${dir}/empty.bin`), true, 'an empty file exists');
    },
  },
  {
    name: "writing leaves the caller's bytes as they were",
    async run(fs) {
      const dir = freshDir();
      const bytes = encoder.encode('keep me');
      await fs.writeBytes(`${dir}/w.bin`, bytes);
      // The same array is handed over twice. An adapter that transfers its buffer, say to a
      // worker, would detach it: the append would have nothing to write and the caller's array
      // would decode to an empty text.
      await fs.appendBytes(`${dir}/w.bin`, bytes);
      equal(decoder.decode(bytes), 'keep me', 'caller buffer');
      equal(await fs.readText(`${dir}/w.bin`), 'keep mekeep me', 'file');
    },
  },
  {
    name: 'append on a missing file creates it with just the bytes',
    async run(fs) {
      const dir = freshDir();
      // The log folder does not exist either, so append has to make the parents as well as the
      // file.
      await fs.appendText(`${dir}/log/new.txt`, 'first\n');
      equal(await fs.readText(`${dir}/log/new.txt`), 'first\n', 'text');
    },
  },
  {
    name: 'append after write adds at the end, with no separator',
    async run(fs) {
      const dir = freshDir();
      const p = `${dir}/f.txt`;
      await fs.writeText(p, 'ab');
      await fs.appendText(p, 'cd');
      await fs.appendBytes(p, encoder.encode('ef'));
      equal(await fs.readText(p), 'abcdef', 'text');
      equal(await fs.size(p), 6, 'size');
    },
  },
  {
    name: 'appends started in one turn land in call order',
    async run(fs) {
      const dir = freshDir();
      const p = `${dir}/order.txt`;
      const lines = Array.from({ length: 50 }, (_, i) => `line ${i}\n`);
      // All 50 calls are made before any of them is awaited, so only the adapter can keep their
      // order. If each call opened and wrote the file independently, lines could swap or overwrite
      // each other.
      await Promise.all(lines.map((line) => fs.appendText(p, line)));
      equal(await fs.readText(p), lines.join(''), 'text');
    },
  },
  {
    name: 'write replaces the whole file, a shorter text leaves no tail',
    async run(fs) {
      const dir = freshDir();
      const p = `${dir}/r.txt`;
      await fs.writeText(p, 'a long first text');
      // Writing over the old bytes without cutting the file would leave 'shortg first text', 17
      // bytes instead of 5.
      await fs.writeText(p, 'short');
      equal(await fs.readText(p), 'short', 'text');
      equal(await fs.size(p), 5, 'size');
    },
  },
  {
    name: 'parts written replace the file with their bytes in order, sharing a buffer or empty',
    async run(fs) {
      if (!fs.writeParts) return;
      const dir = freshDir();
      const p = `${dir}/n/parts.bin`;
      const big = pattern(300_001);
      await fs.writeText(p, 'an old and longer text than what follows it');
      const shared = encoder.encode('abcdef');
      // Two parts are views of one buffer, so writing a part's whole underlying buffer would put
      // 'abcdef' in twice, and a transfer list must not name that buffer twice. The large part is
      // a copy, which keeps `big` intact for the comparison even if the adapter gives its buffers
      // away.
      await fs.writeParts(p, [shared.subarray(0, 2), new Uint8Array(0), shared.subarray(2), big.slice()]);
      const expected = new Uint8Array(6 + big.length);
      expected.set(encoder.encode('abcdef'));
      expected.set(big, 6);
      equalBytes(await fs.readBytes(p), expected, 'parts joined');
      // An empty list is still a replacement: the file stays and its old content goes.
      await fs.writeParts(p, []);
      equal(await fs.size(p), 0, 'no parts, an empty file');
    },
  },
  {
    name: 'truncate cuts the file and appends continue at the new end',
    async run(fs) {
      const dir = freshDir();
      const p = `${dir}/t.bin`;
      await fs.writeText(p, '0123456789');
      await fs.truncate(p, 4);
      equal(await fs.readText(p), '0123', 'after truncate');
      // An adapter that remembers its write position must move it back to 4 after the cut. Writing
      // at the old end, 10, would leave a gap of six zero bytes between '0123' and 'x'.
      await fs.appendText(p, 'x');
      equal(await fs.readText(p), '0123x', 'after append');
      await fs.truncate(p, 0);
      equal(await fs.size(p), 0, 'truncated to nothing');
      // Unlike write and append, truncate does not create the file, not even when the length asked
      // for is 0.
      await rejects(() => fs.truncate(`${dir}/none.bin`, 0), 'truncate of a missing file');
    },
  },
  {
    name: 'rename moves a file over an existing one and into a new folder',
    async run(fs) {
      const dir = freshDir();
      await fs.writeText(`${dir}/a.txt`, 'from a');
      await fs.writeText(`${dir}/b.txt`, 'old b, longer');
      await fs.rename(`${dir}/a.txt`, `${dir}/b.txt`);
      equal(await fs.readText(`${dir}/b.txt`), 'from a', 'replaced target');
      equal(await fs.exists(`${dir}/a.txt`), false, 'source gone');
      // Handles kept open per path must not survive the rename. One still tied to the old b.txt
      // would send '+' to the replaced file, and the path would go on reading 'from a'.
      await fs.appendText(`${dir}/b.txt`, '+');
      equal(await fs.readText(`${dir}/b.txt`), 'from a+', 'append after rename');
      await fs.rename(`${dir}/b.txt`, `${dir}/sub/deeper/c.txt`);
      equal(await fs.readText(`${dir}/sub/deeper/c.txt`), 'from a+', 'moved into a new folder');
      await rejects(() => fs.rename(`${dir}/none.txt`, `${dir}/x.txt`), 'rename of a missing file');
      // The failed rename must leave nothing behind, so an adapter cannot create the target before
      // it knows that the source exists.
      equal(await fs.exists(`${dir}/x.txt`), false, 'no target made from a missing file');
    },
  },
  {
    name: 'delete removes a file; a missing file or folder is fine',
    async run(fs) {
      const dir = freshDir();
      const p = `${dir}/d.txt`;
      await fs.writeText(p, 'to delete');
      await fs.delete(p);
      equal(await fs.exists(p), false, 'gone');
      equal(await fs.readText(p), undefined, 'reads as missing');
      await fs.delete(p);
      await fs.delete(`${dir}/no/such/folder/x.txt`);
      // This has to make a new file. Through a handle kept from before the delete, the text would
      // go to the removed file and the path would still read as missing.
      await fs.appendText(p, 'new');
      equal(await fs.readText(p), 'new', 'a fresh file after delete');
      await fs.mkdirs(`${dir}/empty`);
      await fs.delete(`${dir}/empty`);
      equal(await fs.exists(`${dir}/empty`), false, 'an empty folder is deleted too');
    },
  },
  {
    name: 'mkdirs makes parents and keeps what exists',
    async run(fs) {
      const dir = freshDir();
      await fs.mkdirs(`${dir}/x/y/z`);
      same(await fs.list(`${dir}/x/y`), [{ name: 'z', kind: 'directory' }], 'made with parents');
      await fs.writeText(`${dir}/x/y/z/keep.txt`, 'kept');
      await fs.mkdirs(`${dir}/x/y/z`);
      equal(await fs.readText(`${dir}/x/y/z/keep.txt`), 'kept', 'existing content');
      equal(await fs.exists(`${dir}/x/y/z`), true, 'a folder exists');
    },
  },
  {
    name: 'list gives direct entries only, with their kinds; a missing folder fails',
    async run(fs) {
      const dir = freshDir();
      await fs.writeText(`${dir}/one.txt`, '1');
      await fs.writeText(`${dir}/sub/two.txt`, '2');
      await fs.mkdirs(`${dir}/empty`);
      // `same` sorts both sides by name, so the adapter may list in any order. The nested two.txt
      // must show up only through its folder, sub.
      same(
        await fs.list(dir),
        [
          { name: 'empty', kind: 'directory' },
          { name: 'one.txt', kind: 'file' },
          { name: 'sub', kind: 'directory' },
        ],
        'entries',
      );
      same(await fs.list(`${dir}/empty`), [], 'empty folder');
      // Here a missing folder is a failure, so that it cannot be mistaken for an empty one, which
      // gives an empty list.
      await rejects(() => fs.list(`${dir}/missing`), 'list of a missing folder');
    },
  },
  {
    name: 'UTF-8 text round trips with non-ASCII characters',
    async run(fs) {
      const dir = freshDir();
      const p = `${dir}/utf8.txt`;
      const text = 'Olá, ação — 北京 🌱 "x"\n';
      await fs.writeText(p, text);
      equal(await fs.readText(p), text, 'text');
      // Size counts encoded bytes, not string units: 'á' is one unit but two bytes, and the emoji
      // is two units but four bytes.
      equal(await fs.size(p), encoder.encode(text).length, 'size in bytes');
      // A character cut between two appends joins again in the file.
      const bytes = encoder.encode('🌱');
      // The emoji takes four bytes and each append carries two. Neither half is valid UTF-8 alone,
      // so appendBytes must pass bytes on without decoding them.
      await fs.appendBytes(p, bytes.subarray(0, 2));
      await fs.appendBytes(p, bytes.subarray(2));
      equal(await fs.readText(p), `${text}🌱`, 'joined character');
    },
  },
  {
    name: 'invalid UTF-8 fails as text but reads as bytes',
    async run(fs) {
      const dir = freshDir();
      const p = `${dir}/bad.txt`;
      // The bytes 0xff and 0xfe never occur in valid UTF-8. A lenient decoder would put
      // replacement characters in their place and return a text, so readText has to decode
      // strictly.
      const bytes = new Uint8Array([0x61, 0xff, 0xfe, 0x62]);
      await fs.writeBytes(p, bytes);
      await rejects(() => fs.readText(p), 'readText of invalid UTF-8');
      equalBytes(await fs.readBytes(p), bytes, 'bytes');
    },
  },
  {
    name: 'a doubled separator reaches the same file and the same queue',
    async run(fs) {
      const dir = freshDir();
      await fs.writeText(`${dir}/visits//v.json`, 'a');
      equal(await fs.readText(`${dir}/visits/v.json`), 'a', 'read with one separator');
      await fs.appendText(`${dir}/visits/v.json`, 'b');
      equal(await fs.readText(`${dir}//visits//v.json`), 'ab', 'read with doubled separators');
      equal(await fs.size(`${dir}/visits//v.json`), 2, 'size');
      await fs.delete(`${dir}/visits/v.json`);
      equal(await fs.exists(`${dir}/visits//v.json`), false, 'deleted');
      const order: string[] = [];
      // The first task waits and the second does not. If the queue were chosen by the path as
      // spelled, the two would run side by side and the order would be second, first.
      const first = fs.serialized(`${dir}/q//f`, async () => {
        await pause();
        order.push('first');
      });
      const second = fs.serialized(`${dir}/q/f`, async () => {
        order.push('second');
      });
      await Promise.all([first, second]);
      same(order, ['first', 'second'], 'one queue');
    },
  },
  {
    name: 'serialized runs read-change-rewrites on one path in call order, none lost',
    async run(fs) {
      const dir = freshDir();
      const p = `${dir}/visits.txt`;
      const results = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          fs.serialized(p, async () => {
            // The pause between reading and writing opens a gap: two overlapping tasks would read
            // the same `before`, and the later write would lose the other's line. The task also
            // calls readText and writeText on the path it holds, so these must not queue behind
            // the task itself, or it would never end.
            const before = (await fs.readText(p)) ?? '';
            await pause();
            await fs.writeText(p, `${before}${i}\n`);
            return i;
          }),
        ),
      );
      const expected = Array.from({ length: 30 }, (_, i) => i);
      same(results, expected, 'results');
      equal(await fs.readText(p), expected.map((i) => `${i}\n`).join(''), 'every update kept, in order');
    },
  },
  {
    name: 'a failing serialized task rejects and does not block the next',
    async run(fs) {
      const dir = freshDir();
      const p = `${dir}/s.txt`;
      const failing = fs.serialized(p, async () => {
        await pause();
        throw new Error('task failed');
      });
      // Queued while the first task is still pausing, so the queue has to carry on past a
      // rejection that already has work waiting behind it.
      const next = fs.serialized(p, async () => {
        await fs.writeText(p, 'next ran');
        return 'ok';
      });
      let message = '';
      // If the task resolved by mistake, `message` would stay empty and fail the next check.
      // Catching before `next` is awaited also keeps the rejection from going unhandled.
      await failing.catch((e: Error) => {
        message = e.message;
      });
      equal(message, 'task failed', 'the failure reaches its caller');
      equal(await next, 'ok', 'next result');
      equal(await fs.readText(p), 'next ran', 'next task wrote');
    },
  },
  {
    name: 'tasks on different paths do not wait for each other',
    async run(fs) {
      const dir = freshDir();
      // A Promise executor runs at once, so `release` is set before its first use; the `!` tells
      // the compiler so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const slow = fs.serialized(`${dir}/a`, () => gate);
      // The task on a ends only after the one on b is done. With a single queue for all paths this
      // line would wait forever, so a fault here shows as a hang and not as an error message.
      await fs.serialized(`${dir}/b`, async () => undefined);
      release();
      await slow;
    },
  },
  {
    name: 'flush works on a written file and on a missing one',
    async run(fs) {
      const dir = freshDir();
      await fs.appendText(`${dir}/f.txt`, 'x');
      await fs.flush(`${dir}/f.txt`);
      await fs.flush(`${dir}/none.txt`);
      equal(await fs.readText(`${dir}/f.txt`), 'x', 'text');
    },
  },
  {
    name: 'an append with its flush lands after the bytes before it, on a new or a cut file',
    async run(fs) {
      // Only adapters where a separate flush costs a second trip have it.
      if (!fs.appendAndFlush) return;
      const dir = freshDir();
      const p = `${dir}/new/d.bin`;
      await fs.appendAndFlush(p, encoder.encode('ab'));
      await fs.appendText(p, 'cd');
      // appendAndFlush and appendText take turns on one file, so both must agree on where it ends.
      await fs.appendAndFlush(p, encoder.encode('ef'));
      equal(await fs.readText(p), 'abcdef', 'text');
      await fs.truncate(p, 3);
      // The cut leaves 'abc', so this byte belongs at offset 3, not at a remembered end of 6.
      await fs.appendAndFlush(p, encoder.encode('x'));
      equal(await fs.readText(p), 'abcx', 'after truncate');
      equal(await fs.size(p), 4, 'size');
    },
  },
  {
    name: 'lastModified dates a file, moves on with a change, and is undefined when missing',
    async run(fs) {
      // An adapter without this method fails the case, whereas the writeParts and appendAndFlush
      // cases pass without running when those methods are absent.
      if (!fs.lastModified) throw new Error('lastModified is missing');
      const dir = freshDir();
      const p = `${dir}/visits.json`;
      equal(await fs.lastModified(`${dir}/none.json`), undefined, 'missing file');
      await fs.writeText(p, 'first');
      const first = (await fs.lastModified(p))!;
      // The time is in milliseconds since the epoch and must be within a minute of the local
      // clock. The negated comparison also catches NaN, which is what an undefined `first` would
      // give.
      if (!(Math.abs(first - Date.now()) < 60_000)) throw new Error(`not a recent time: ${first}`);
      // The later check is strict, so the two changes must not share a timestamp; 30 ms keeps them
      // apart on a file system that records milliseconds.
      await new Promise((resolve) => setTimeout(resolve, 30));
      await fs.appendText(p, ', second');
      // The time is read after a flush, so an adapter need not update it for the append before
      // then.
      await fs.flush(p);
      const second = (await fs.lastModified(p))!;
      if (!(second > first)) throw new Error(`not later after a change: ${first} then ${second}`);
    },
  },
  {
    name: 'a random mix of operations on a few files matches a simple model',
    async run(fs) {
      const dir = freshDir();
      const names = ['a.box', 'b.box', 'sub/c.box'];
      // Maps a file name to its expected text; no key means no file. The texts are plain ASCII, so
      // string length equals size in bytes and slice cuts where truncate does.
      const model = new Map<string, string>();
      const random = seededRandom(7);
      const pick = () => names[Math.floor(random() * names.length)];
      for (let step = 0; step < 300; step++) {
        const name = pick();
        const p = `${dir}/${name}`;
        // Each step writes its own number, so a wrong text shows which steps were lost, doubled or
        // put in the wrong file.
        const text = `${step};`;
        // One draw picks the operation: append below 0.35, then write to 0.5, truncate to 0.6,
        // rename to 0.7, delete to 0.75, and compare above that. Truncate and rename need an
        // existing file; without one the draw falls through, so 0.55 on an absent name ends as a
        // delete.
        const choice = random();
        if (choice < 0.35) {
          if (fs.appendAndFlush && step % 2 === 0) await fs.appendAndFlush(p, encoder.encode(text));
          else await fs.appendText(p, text);
          model.set(name, (model.get(name) ?? '') + text);
        } else if (choice < 0.5) {
          await fs.writeText(p, text);
          model.set(name, text);
        } else if (choice < 0.6 && model.has(name)) {
          // The + 1 makes the full length possible: for a text of 5 the result is 0 to 5, so a cut
          // may empty the file or change nothing.
          const length = Math.floor(random() * (model.get(name)!.length + 1));
          await fs.truncate(p, length);
          model.set(name, model.get(name)!.slice(0, length));
        } else if (choice < 0.7 && model.has(name)) {
          const to = pick();
          await fs.rename(p, `${dir}/${to}`);
          // Read before the delete because `to` may be the same name. Delete and set then put the
          // text back, so the model expects a rename onto itself to keep the file.
          const moved = model.get(name)!;
          model.delete(name);
          model.set(to, moved);
        } else if (choice < 0.75) {
          await fs.delete(p);
          model.delete(name);
        } else {
          equal(await fs.readText(p), model.get(name), `step ${step}: ${name}`);
          // An absent file gives undefined on both sides, while an empty one must give 0.
          equal(await fs.size(p), model.get(name)?.length, `step ${step}: size of ${name}`);
        }
      }
      for (const name of names) equal(await fs.readText(`${dir}/${name}`), model.get(name), `end: ${name}`);
    },
  },
  {
    name: 'a path that climbs out of the root is refused',
    async run(fs) {
      await rejects(() => fs.readText('../outside.txt'), 'read above the root');
      // This path starts inside the root: into a, back to the root, then one level above it.
      // Looking only for a leading '..' would let it through.
      await rejects(() => fs.writeText('a/../../outside.txt', 'x'), 'write above the root');
    },
  },
];

/** Runs every case, collecting failures instead of stopping at the first. */
export async function runFileSystemCases(fs: FileSystem): Promise<Array<{ name: string; error?: string }>> {
  const results: Array<{ name: string; error?: string }> = [];
  for (const c of fileSystemCases) {
    try {
      // Awaited one by one, so a case's pauses and timers do not compete with those of another
      // case.
      await c.run(fs);
      results.push({ name: c.name });
    } catch (e) {
      // An entry without `error` is a pass. Thrown values that are not Errors become text, so a
      // report holds only strings.
      results.push({ name: c.name, error: e instanceof Error ? e.message : String(e) });
    }
  }
  return results;
}

/**
 * Returns a new relative path and creates nothing: the folder appears with the first write or
 * mkdirs below it. It is not removed afterwards, so whoever owns the root cleans up. In a browser,
 * randomUUID exists only in a secure context.
 */
function freshDir(): string {
  return `contract/${crypto.randomUUID()}`;
}

/**
 * Test bytes in which a misplaced block shows. The i >> 8 term shifts each run of 256 by one: byte
 * 0 is 0, byte 1 is 31, byte 256 is 1. Without it the pattern would repeat every 256 bytes; with
 * it, every 65,536.
 */
function pattern(n: number): Uint8Array {
  const bytes = new Uint8Array(n);
  for (let i = 0; i < n; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return bytes;
}

/**
 * Waits for a timer, not just a microtask, so other pending tasks get to run in between and an
 * overlap that a queue should prevent comes to light.
 */
function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * Object.is compares objects by identity, so this suits primitives and undefined; arrays go
 * through `same` or `equalBytes`.
 */
function equal<T>(actual: T, expected: T, what: string): void {
  if (!Object.is(actual, expected))
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
}

function equalBytes(actual: Uint8Array | undefined, expected: Uint8Array, what: string): void {
  if (actual === undefined) throw new Error(`${what}: expected ${expected.length} bytes, got undefined`);
  if (actual.length !== expected.length)
    throw new Error(`${what}: expected ${expected.length} bytes, got ${actual.length}`);
  // The lengths are equal by now, so one pass covers both arrays, and -1 means no difference. Only
  // the first differing byte is reported, which keeps the message short for large files.
  const at = actual.findIndex((b, i) => b !== expected[i]);
  if (at >= 0) throw new Error(`${what}: byte ${at} is ${actual[at]}, expected ${expected[at]}`);
}

/** Order-free for directory listings: the file system chooses their order. */
function same(actual: unknown, expected: unknown, what: string): void {
  // Comparing JSON text makes key order and extra fields count: an entry must have name first,
  // then kind, and nothing else. Arrays that are not listings keep their order, which the queue
  // cases depend on.
  const text = (v: unknown) => JSON.stringify(Array.isArray(v) && isEntries(v) ? sortEntries(v) : v);
  if (text(actual) !== text(expected))
    throw new Error(`${what}: expected ${text(expected)}, got ${text(actual)}`);
}

/**
 * True for an empty array as well, where sorting changes nothing.
 */
function isEntries(v: unknown[]): v is DirEntry[] {
  return v.every((e) => typeof e === 'object' && e !== null && 'kind' in e && 'name' in e);
}

/**
 * Sorts a copy, so the adapter's own array keeps its order, and compares by code unit, so the
 * locale has no effect.
 */
function sortEntries(entries: DirEntry[]): DirEntry[] {
  return [...entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Any failure counts, whatever its type or message, and so does a synchronous throw, since the
 * call itself is inside the try.
 */
async function rejects(action: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await action();
  } catch {
    return;
  }
  // Kept outside the try, because the catch above would swallow it and turn an unexpected success
  // into a pass.
  throw new Error(`${what}: expected a failure, but it succeeded`);
}
