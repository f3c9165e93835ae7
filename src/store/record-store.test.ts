/*
 * Runs the record store against real files in a new temporary folder and checks both what a box
 * answers in memory and which bytes are left on disk. A typical test opens a store with openStore,
 * changes a box, closes the store, and then either decodes the box file with framesOf or opens a
 * second store on the same folder. Closing first matters, because it completes the queued writes
 * and releases the lock that would stop the second store. Disk failures are injected by replacing
 * methods of one NodeFileSystem instance, so the rest of the input and output stays real. The
 * folder, log lines and reported errors are module variables renewed before each test, so the
 * tests here cannot run concurrently with one another.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BinaryWriter,
  BoxFormatError,
  decodeFrames,
  LinkList,
  TypeRegistry,
  writeFrame,
} from '../core/boxfile';
import {
  Field,
  FieldPoints,
  fieldAdapter,
  fieldPointsAdapter,
  Settings,
  settingsAdapter,
} from '../core/records';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeLocks } from '../platform/node/node-locks';
import type { ErrorReporter, FileSystem } from '../platform/ports';
import { BoxLockedError, type BoxOptions, RecordStore, StorageFullError } from '.';

/**
 * Shared by the helpers below and replaced in beforeEach. Messages and reports accumulate within
 * one test, so a check on the whole array covers each store that the test has opened so far.
 */
let root: string;
let messages: string[];
let reported: unknown[];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'store-'));
  messages = [];
  reported = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const reporter: ErrorReporter = {
  captureException: (e) => reported.push(e),
  breadcrumb: () => undefined,
};

/**
 * Each call makes a store with its own NodeLocks on the same folder, so two stores opened in one
 * test act as two rival owners. A test that reopens a box therefore closes the earlier store
 * first. Passing a file system lets a test install its spies before the store makes its first
 * call.
 */
async function openStore(fs: FileSystem = new NodeFileSystem(root)): Promise<RecordStore> {
  const store = new RecordStore(fs, new NodeLocks(root), {
    log: (m) => messages.push(m),
    reporter,
    // The clock is pinned to 1, so nothing that depends on the time varies between runs. The
    // damage tests look for a side file named small-1.cutoff.
    now: () => 1,
  });
  // The folder is set before any box is opened, since openBox rejects without it. The trailing
  // slash is accepted: file() below looks in plain "support" and finds the same folder.
  await store.init('support/');
  store.registerAdapter(fieldAdapter);
  store.registerAdapter(fieldPointsAdapter);
  store.registerAdapter(settingsAdapter);
  return store;
}

const file = (name: string) => path.join(root, 'support', name);
/**
 * The Buffer is copied into a plain Uint8Array because the two differ in slice(): on a Buffer it
 * shares memory, on a Uint8Array it copies. The damage tests change the result of full.slice() and
 * still need full intact for comparison.
 */
const bytesOf = (name: string) => new Uint8Array(readFileSync(file(name)));

/**
 * Decodes box files independently of any store. It has to know the same record types as openStore,
 * so an adapter added there belongs here too if framesOf is to read its records.
 */
function registry(): TypeRegistry {
  const r = new TypeRegistry();
  r.register(fieldAdapter);
  r.register(fieldPointsAdapter);
  r.register(settingsAdapter);
  return r;
}

/** The keys and values of the frames in a box file, in file order. */
function framesOf(name: string) {
  // Shows the history in the file, not the current state: an overwritten key appears once per
  // frame. A deletion is shown as the text 'deleted', so a test should not store that text as a
  // value.
  return decodeFrames(bytesOf(name), registry()).frames.map((f) => [f.key, f.deleted ? 'deleted' : f.value]);
}

/**
 * Only the filename differs between calls. Tests take the box key from the record itself, as
 * f.key.
 */
const newField = (name: string) =>
  new Field({
    area: 1,
    bbox: [0, 0, 1, 1],
    centroid: [0.5, 0.5],
    filename: name,
    origin: 'dev',
    perimeter: 4,
    polygon: [
      [0, 0],
      [1, 1],
      [0, 0],
    ],
  });

describe('opening and reading', () => {
  // Keys go in out of order to show that sorting does not depend on insertion. 2 comes before 10
  // because integers compare as numbers, and 'B' (code unit 66) comes before 'a' (97) and 'b'
  // (98).
  it('keeps records between runs, in key order: integers first, then texts by code unit', async () => {
    let store = await openStore();
    const box = await store.openBox('Mixed');
    await box.putAll(
      new Map<string | number, unknown>([
        ['b', 1],
        [10, 2],
        ['B', 3],
        [2, 4],
        ['a', 5],
      ]),
    );
    await store.close();
    // Two rules show in this listing: the box name is lowered to form the file name, and closing
    // removes the lock file. The next opening asks for 'mixed' and reaches the same records.
    expect(readdirSync(path.join(root, 'support')).sort()).toEqual(['mixed.box']);
    store = await openStore();
    const again = await store.openBox('mixed');
    expect(again.keys).toEqual([2, 10, 'B', 'a', 'b']);
    expect(again.values).toEqual([4, 2, 3, 5, 1]);
    // The integer 10 and the text '10' are different keys, so looking up the wrong type finds
    // nothing.
    expect([again.get('a'), again.get('zz'), again.containsKey(10), again.containsKey('10')]).toEqual([
      5,
      undefined,
      true,
      false,
    ]);
    await store.close();
  });

  it('opens and keeps a box whose folder went away after the store was set up', async () => {
    const store = await openStore();
    // init has already run, so the folder has to be made again when the box is opened or written.
    rmSync(path.join(root, 'support'), { recursive: true, force: true });
    const box = await store.openBox('fields');
    await box.put('a', newField('A'));
    await store.close();
    const again = await (await openStore()).openBox('fields');
    expect((again.get('a') as Field).filename).toBe('A');
  });

  it('shares one opening between two opens and returns the open box', async () => {
    const store = await openStore();
    // Both calls start before either has finished, and the names differ only in case. They must
    // join one pending opening; two separate ones would compete for the same lock and file.
    const [a, b] = await Promise.all([store.openBox('settings'), store.openBox('SETTINGS')]);
    expect(a).toBe(b);
    expect(await store.openBox('settings')).toBe(a);
    await store.close();
  });

  it('refuses a box before the folder is set and bad box names', async () => {
    const store = new RecordStore(new NodeFileSystem(root), new NodeLocks(root));
    await expect(store.openBox('x')).rejects.toThrow('Initialise the record store with its folder first.');
    await store.init('support');
    // The name becomes part of a file path, so an empty name, a parent reference and both kinds of
    // path separator are refused.
    for (const bad of ['', '..', 'a/b', 'a\\b'])
      await expect(store.openBox(bad)).rejects.toThrow(/Not a valid box name/);
  });

  it('refuses a second registration of a type id and ids outside 0..223', async () => {
    const store = await openStore();
    expect(() => store.registerAdapter(settingsAdapter)).toThrow(/already a record type with type id 1/);
    // 224 is the first id above the permitted range. The copied adapter differs only in its id, so
    // the range is the sole reason for the error.
    expect(() => store.registerAdapter({ ...settingsAdapter, typeId: 224 })).toThrow(RangeError);
  });

  it('fails to open a box holding a type that was never registered, and releases its lock', async () => {
    let store = await openStore();
    await (await store.openBox('settings')).put('settings', new Settings());
    await store.close();
    // Built by hand because openStore would register the adapters. The folder is set, so the
    // opening gets as far as decoding the Settings record before it fails.
    store = new RecordStore(new NodeFileSystem(root), new NodeLocks(root));
    await store.init('support');
    await expect(store.openBox('settings')).rejects.toThrow(/no record type 1 is registered/);
    // The same store then opens the same box. That works only if the failed attempt left neither
    // its lock nor a remembered rejection behind.
    store.registerAdapter(settingsAdapter);
    expect((await store.openBox('settings')).get('settings')).toBeInstanceOf(Settings);
    await store.close();
  });
});

// The whole group runs once for each mode, as recovery must give the same result whether or not
// puts are flushed. The mode name serves only the title.
describe.each([
  ['default', {}],
  ['durable', { durable: true }],
] as const)('damaged box files (%s mode)', (_mode, options: BoxOptions) => {
  /** Four frames: two puts, a re-put and a deletion. */
  async function smallBox(): Promise<Uint8Array> {
    // Leaves small.box on disk with its lock released, and returns a copy of its bytes. Each
    // change is awaited, giving one frame per change in this order. Replaying all four leaves only
    // 'a' with 'second'; replaying the first two leaves 'a' with 'first' and a Settings under 1.
    const store = await openStore();
    const box = await store.openBox('small', options);
    await box.put('a', 'first');
    await box.put(1, new Settings({ task: 2 }));
    await box.put('a', 'second');
    await box.delete(1);
    await store.close();
    return bytesOf('small.box');
  }

  it('opens a file cut at any offset with exactly the complete frames before the cut', async () => {
    const full = await smallBox();
    // The end of each frame, exclusive, taken from the undamaged file. expected(n) replays the
    // first n changes by hand, so the comparison does not rely on the box's own replay.
    const ends = decodeFrames(full, registry()).frames.map((f) => f.offset + f.length);
    const expected = (complete: number) => {
      const m = new Map<unknown, unknown>();
      if (complete >= 1) m.set('a', 'first');
      if (complete >= 2) m.set(1, 'settings');
      if (complete >= 3) m.set('a', 'second');
      if (complete >= 4) m.delete(1);
      return m;
    };
    // Both extremes are included: an empty file and the full file, which needs no repair.
    for (let cut = 0; cut <= full.length; cut++) {
      writeFileSync(file('small.box'), full.subarray(0, cut));
      const store = await openStore();
      const box = await store.openBox('small', options);
      // A frame counts only if its last byte lies before the cut. If frames ended at bytes 10, 30,
      // 40 and 50, a cut at 35 would give complete = 2 and kept = 30. With no complete frame
      // nothing is kept, hence the separate 0.
      const complete = ends.filter((e) => e <= cut).length;
      const kept = complete === 0 ? 0 : ends[complete - 1];
      // Settings records are reduced to a word so the maps can be compared simply. The box lists
      // key 1 before 'a' while expected() inserts 'a' first; toEqual ignores the order of map
      // entries.
      const seen = new Map(
        box.keys.map((k) => [k, box.get(k) instanceof Settings ? 'settings' : box.get(k)]),
      );
      expect(seen, `cut at ${cut}`).toEqual(expected(complete));
      // Checked before the put, so it shows that opening alone has already cut the torn bytes from
      // the file. Otherwise the new frame would land behind them and be unreadable at the next
      // opening.
      expect(bytesOf('small.box').length).toBe(kept);
      // A box opened after recovery takes new writes at the cut.
      await box.put('z', 1);
      await store.close();
      expect(framesOf('small.box').at(-1)).toEqual(['z', 1]);
    }
  });

  it('loses a middle frame with a bad checksum and all after it, keeping the cut-off bytes in a side file', async () => {
    const full = await smallBox();
    const frames = decodeFrames(full, registry()).frames;
    const damaged = full.slice();
    // Changes one byte inside the second frame so its checksum no longer matches. The third and
    // fourth frames are intact but go as well, because reading stops at the first bad frame. That
    // is why 'a' falls back to 'first' below.
    damaged[frames[1].offset + 6] ^= 0xff;
    writeFileSync(file('small.box'), damaged);
    const store = await openStore();
    const box = await store.openBox('small', options);
    expect(box.keys).toEqual(['a']);
    expect(box.get('a')).toBe('first');
    expect(messages).toEqual(['Recovering corrupted box.']);
    // Together the box file and the side file hold the damaged file byte for byte: recovery moves
    // the tail and discards none of it.
    expect(bytesOf('small.box')).toEqual(full.subarray(0, frames[1].offset));
    expect(bytesOf('small-1.cutoff')).toEqual(damaged.subarray(frames[1].offset));
    expect(String(reported[0])).toMatch(/Box "small" was damaged at byte \d+/);
    await store.close();
  });

  it('opens a torn box on a full disk with every intact frame, and writes only once there is room', async () => {
    const full = await smallBox();
    const frames = decodeFrames(full, registry()).frames;
    // The first frame is whole and the second stops after 5 bytes, so the opening has a tail to
    // put aside.
    writeFileSync(file('small.box'), full.subarray(0, frames[1].offset + 5));
    const fs = new NodeFileSystem(root);
    // Bound before the spy is installed, because calling fs.writeBytes from inside the replacement
    // would call the replacement again.
    const write = fs.writeBytes.bind(fs);
    let diskFull = true;
    // Only the side file is refused while the disk counts as full, so reading the box still works.
    vi.spyOn(fs, 'writeBytes').mockImplementation(async (p, bytes) => {
      if (diskFull && p.endsWith('.cutoff')) throw new Error('ENOSPC: no space left on device');
      return write(p, bytes);
    });
    const store = await openStore(fs);
    const box = await store.openBox('small', options);
    expect([box.keys, box.get('a')]).toEqual([['a'], 'first']);
    // The opening succeeds although the tail could not be saved. The problem goes to the reporter,
    // and the tail stays in memory until it can be written.
    expect(String(reported[0])).toMatch(/could not be written aside \(ENOSPC.*kept in memory/);

    // One put, checked twice: a settled promise can be awaited repeatedly, so the second check
    // makes no further write attempt.
    const refused = box.put('n', 1);
    await expect(refused).rejects.toThrow(StorageFullError);
    await expect(refused).rejects.toThrow(/^Storage full: box "small" cannot take changes/);
    expect(box.containsKey('n')).toBe(false);
    // The torn tail is still in the box file. It may be cut only after a copy is safely in the
    // side file, and until then no new frame can follow it.
    expect(bytesOf('small.box')).toEqual(full.subarray(0, frames[1].offset + 5));

    // With room again, the next put first writes the 5 bytes aside and cuts them from the box,
    // then appends its frame. No reopening is needed.
    diskFull = false;
    await box.put('n', 2);
    await store.close();
    expect(bytesOf('small-1.cutoff')).toEqual(full.subarray(frames[1].offset, frames[1].offset + 5));
    expect(framesOf('small.box')).toEqual([
      ['a', 'first'],
      ['n', 2],
    ]);
  });

  it('never fails outside the documented errors when bytes are flipped', async () => {
    const full = await smallBox();
    // Each run alters one to four bytes of a fresh copy. XOR with 1 to 255 changes a byte each
    // time, though two flips at one position can cancel out, so an unchanged file is also a valid
    // case.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat(full.length - 1), fc.integer({ min: 1, max: 255 })), {
          minLength: 1,
          maxLength: 4,
        }),
        async (flips) => {
          const bytes = full.slice();
          for (const [at, x] of flips) bytes[at] ^= x;
          writeFileSync(file('small.box'), bytes);
          const store = await openStore();
          try {
            const box = await store.openBox('small', options);
            // The original frames use two keys, 'a' and 1, so a recovered prefix cannot hold more
            // than two entries. If this check fails, its error is caught below and then fails the
            // type check, so it is not swallowed.
            expect(box.length).toBeLessThanOrEqual(2);
          } catch (e) {
            expect(e).toBeInstanceOf(BoxFormatError);
          } finally {
            // Closing in finally frees the lock whether or not the box opened; the next run writes
            // and opens the same file.
            await store.close();
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('restores a compaction file left beside a missing box file, and drops one beside a box file', async () => {
    const full = await smallBox();
    // Recreates the state between removing the old box file and renaming the compacted one: the
    // complete data exists only under the .compact name.
    rmSync(file('small.box'));
    writeFileSync(file('small.compact'), full);
    let store = await openStore();
    expect((await store.openBox('small', options)).get('a')).toBe('second');
    expect(messages).toEqual(['Restoring compacted file.']);
    await store.close();
    // These three bytes are not a box file. The box still reads 'second', which shows that a
    // compaction file is ignored and deleted when a box file stands beside it.
    writeFileSync(file('small.compact'), new Uint8Array([1, 2, 3]));
    store = await openStore();
    expect((await store.openBox('small', options)).get('a')).toBe('second');
    expect(readdirSync(path.join(root, 'support'))).not.toContain('small.compact');
    await store.close();
  });
});

describe.each(['default', 'durable'])('a process killed while writing (%s mode)', (mode) => {
  it('leaves a box that opens with every put it saw resolve', async () => {
    const { fork } = await import('node:child_process');
    // The fixture is TypeScript, so the child loads tsx before running it. It receives the folder
    // and the mode as arguments, and its standard output is piped back here as the record of
    // finished puts.
    const child = fork(path.join(import.meta.dirname, 'fixtures/put-until-killed.ts'), [root, mode], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    // The highest number the child has reported. At -1 nothing was reported, and the loop over k0
    // to k(acked) would check nothing.
    let acked = -1;
    await new Promise<void>((resolve, reject) => {
      child.on('exit', () => resolve());
      child.on('error', reject);
      let buffered = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        // A chunk can end in the middle of a number, so the last piece is held back until its
        // newline arrives. With "298\n29" followed by "9\n300\n", the first chunk gives 298 and
        // holds "29", and the second gives 299 and 300. Without this, 29 would be taken as a
        // report.
        buffered = lines.pop()!;
        if (lines.length > 0) acked = Number(lines.at(-1));
        // SIGKILL cannot be caught, so the child runs no cleanup: a half-written frame or a lock
        // file stays as it was, and the opening below has to cope with it.
        if (acked >= 300) child.kill('SIGKILL');
      });
    });
    const store = await openStore();
    const box = await store.openBox('work');
    for (let i = 0; i <= acked; i++) expect(String(box.get(`k${i}`)).split(' ')[0]).toBe(String(i));
    // An integer key is expected to hold the latest number written under it. For acked = 300 the
    // key is 0, and the value may be higher than 300 because the child can get past the last line
    // read here.
    expect(box.get(acked % 50)).toBeGreaterThanOrEqual(acked);
    await box.put('after', 1);
    await store.close();
    expect(framesOf('work.box').at(-1)).toEqual(['after', 1]);
  });
});

describe('writing', () => {
  it('a deletion frame removes a key written before it; a later put brings it back', async () => {
    let store = await openStore();
    let box = await store.openBox('b');
    await box.put('k', 'v1');
    await box.delete('k');
    // Deleting an absent key resolves without writing: the frames below hold one deletion, the one
    // for 'k'.
    await box.delete('never there');
    expect(box.containsKey('k')).toBe(false);
    await store.close();
    expect(framesOf('b.box')).toEqual([
      ['k', 'v1'],
      ['k', 'deleted'],
    ]);
    store = await openStore();
    box = await store.openBox('b');
    expect(box.containsKey('k')).toBe(false);
    await box.put('k', 'v2');
    await store.close();
    store = await openStore();
    expect((await store.openBox('b')).get('k')).toBe('v2');
    await store.close();
  });

  it('lands 100 concurrent puts, in call order, with no frame interleaved', async () => {
    const store = await openStore();
    const box = await store.openBox('many');
    // No put waits for the one before, so all 100 are pending together. The order in the file has
    // to come from the order of the calls.
    await Promise.all(Array.from({ length: 100 }, (_, i) => box.put(`k${i}`, `value ${i}`)));
    await store.close();
    expect(framesOf('many.box')).toEqual(Array.from({ length: 100 }, (_, i) => [`k${i}`, `value ${i}`]));
  });

  it('resolves a durable put only after its bytes are flushed; puts of one turn share the flush and the queued ones an append', async () => {
    const fs = new NodeFileSystem(root);
    const events: string[] = [];
    const append = fs.appendBytes.bind(fs);
    const flush = fs.flush.bind(fs);
    // The event is recorded after the real operation has finished, so its place in the list shows
    // completion, not the request. A put listed before its flush would have resolved too early.
    vi.spyOn(fs, 'appendBytes').mockImplementation(async (p, bytes) => {
      await append(p, bytes);
      events.push('append');
    });
    const appendNow = fs.appendBytesNow.bind(fs);
    vi.spyOn(fs, 'appendBytesNow').mockImplementation((p, bytes) => {
      const done = appendNow(p, bytes);
      // The immediate variants return false when they did not do the work, and the store then
      // takes the queued route, which records its own event. Counting a false return would list
      // one write twice.
      if (done) events.push('append');
      return done;
    });
    vi.spyOn(fs, 'flush').mockImplementation(async (p) => {
      await flush(p);
      events.push('flush');
    });
    const flushNow = fs.flushNow.bind(fs);
    vi.spyOn(fs, 'flushNow').mockImplementation((p) => {
      const done = flushNow(p);
      if (done) events.push('flush');
      return done;
    });
    const store = await openStore(fs);
    const box = await store.openBox('work', { durable: true });
    expect(box.durable).toBe(true);
    await Promise.all(['a', 'b', 'c'].map((k) => box.put(k, k).then(() => events.push(`put ${k}`))));
    await box.put('d', 'd');
    // a goes at once; b and c, queued behind it, go in one append.
    expect(events).toEqual(['append', 'append', 'flush', 'put a', 'put b', 'put c', 'append', 'flush']);
    // Puts awaited one by one: each resolves after its own flush.
    events.length = 0;
    for (const k of ['e', 'f']) await box.put(k, k).then(() => events.push(`put ${k}`));
    expect(events).toEqual(['append', 'flush', 'put e', 'append', 'flush', 'put f']);
    // The default mode leaves the flush to close.
    const plain = await store.openBox('plain');
    events.length = 0;
    // The first put is appended at once and the second goes through the queue, giving two appends.
    // No flush appears, as these puts resolve without one.
    await Promise.all([plain.put('a', 1), plain.put('b', 2)]);
    expect(events).toEqual(['append', 'append']);
    await store.close();
    expect(framesOf('work.box')).toEqual(['a', 'b', 'c', 'd', 'e', 'f'].map((k) => [k, k]));
  });

  it('a failed group flush rejects every put of the turn and takes their bytes and values back', async () => {
    const fs = new NodeFileSystem(root);
    const store = await openStore(fs);
    const box = await store.openBox('work', { durable: true });
    await box.putAll({ a: 1, b: 1 });
    const before = bytesOf('work.box');
    const flush = vi.spyOn(fs, 'flush').mockRejectedValueOnce(new Error('EIO: i/o error, fsync'));
    // Four changes in one turn share the flush that is set to fail. 'a' is written twice, so
    // taking the group back must return it to the 1 from before the group, not to the 2 in
    // between.
    const puts = [box.put('a', 2), box.delete('b'), box.put('c', 3), box.put('a', 4)];
    // Changes are visible to readers as soon as they are made, before the bytes are written. A
    // caller may therefore see a value that is later taken back.
    expect([box.get('a'), box.containsKey('b'), box.get('c')]).toEqual([4, false, 3]);
    // A put of the next turn waits behind the failed flush and lands on its own.
    const next = Promise.resolve().then(() => box.put('d', 5));
    for (const p of puts) await expect(p).rejects.toThrow('EIO');
    await next;
    expect([box.get('a'), box.get('b'), box.containsKey('c'), box.get('d')]).toEqual([1, 1, false, 5]);
    // The count of superseded frames is restored along with the values; left too high, it would
    // bring on a compaction early.
    expect(box.deletedEntries).toBe(0);
    expect(flush).toHaveBeenCalledTimes(2);
    await store.close();
    expect(framesOf('work.box')).toEqual([
      ['a', 1],
      ['b', 1],
      ['d', 5],
    ]);
    // The bytes from before the group are unchanged and 'd' follows directly, so the frames of the
    // failed group were cut off and not merely cancelled by further frames.
    expect(bytesOf('work.box').subarray(0, before.length)).toEqual(before);
  });

  // Carries only a message and no code property, so a full disk has to be recognised from the
  // text.
  const fullDisk = () => new Error('ENOSPC: no space left on device');
  // Each row breaks a different route to the disk. Returning false from flushNow forces the queued
  // flush, which then rejects; in the other row flushNow itself throws. Callers should see the
  // same StorageFullError either way.
  it.each([
    [
      'queued',
      (fs: NodeFileSystem) => {
        vi.spyOn(fs, 'flushNow').mockReturnValue(false);
        vi.spyOn(fs, 'flush').mockRejectedValueOnce(fullDisk());
      },
    ],
    [
      'made at once',
      (fs: NodeFileSystem) =>
        vi.spyOn(fs, 'flushNow').mockImplementationOnce(() => {
          throw fullDisk();
        }),
    ],
  ])('a failed group flush %s on a full disk reports the storage as full', async (_way, fail) => {
    const fs = new NodeFileSystem(root);
    const store = await openStore(fs);
    const box = await store.openBox('work', { durable: true });
    // Installed after the opening, so the one-time failure is used up by the put.
    fail(fs);
    await expect(box.put('a', 1)).rejects.toThrow(StorageFullError);
    expect(box.length).toBe(0);
    await store.close();
    expect(bytesOf('work.box').length).toBe(0);
  });

  it('a flush made at once that fails takes back only its own put; the next lands and is flushed', async () => {
    const fs = new NodeFileSystem(root);
    const store = await openStore(fs);
    const box = await store.openBox('work', { durable: true });
    await box.put('a', 1);
    const flushNow = vi.spyOn(fs, 'flushNow').mockImplementationOnce(() => {
      throw new Error('EIO: i/o error, fsync');
    });
    await expect(box.put('b', 2)).rejects.toThrow('EIO');
    expect([box.get('a'), box.containsKey('b')]).toEqual([1, false]);
    await box.put('c', 3);
    // The latest immediate flush returned true, so one failure does not push later puts off the
    // immediate route.
    expect(flushNow.mock.results.at(-1)).toEqual({ type: 'return', value: true });
    await store.close();
    expect(framesOf('work.box')).toEqual([
      ['a', 1],
      ['c', 3],
    ]);
  });

  describe('on a file system that appends and flushes in one step', () => {
    /** A file system that writes only through its queue, as the browser's does, with the one-step append. */
    function oneStepFs() {
      const fs = new NodeFileSystem(root);
      const calls: Array<{ op: string; frames?: number }> = [];
      // Starts out resolved, so one-step appends run straight through unless a test calls hold().
      let gate: Promise<void> = Promise.resolve();
      const append = fs.appendBytes.bind(fs);
      const flush = fs.flush.bind(fs);
      const frames = (bytes: Uint8Array) => decodeFrames(bytes, registry()).frames.length;
      vi.spyOn(fs, 'appendBytes').mockImplementation(async (p, bytes) => {
        calls.push({ op: 'append', frames: frames(bytes) });
        await append(p, bytes);
      });
      vi.spyOn(fs, 'flush').mockImplementation(async (p) => {
        calls.push({ op: 'flush' });
        await flush(p);
      });
      // Calls the original append and flush, not the spied ones, so one step is recorded as one
      // call. Frames are counted before the buffer is transferred, since afterwards it has no
      // length. A store that read its bytes again after this call would find them gone.
      const appendAndFlush = vi.fn(async (p: string, bytes: Uint8Array) => {
        calls.push({ op: 'appendAndFlush', frames: frames(bytes) });
        await append(p, bytes);
        // Handed over, as to a worker: the caller's view is left empty.
        structuredClone(bytes, { transfer: [bytes.buffer] });
        await gate;
        await flush(p);
      });
      // Setting the property to undefined on the instance hides the immediate append, leaving the
      // store to find and use appendAndFlush.
      Object.assign(fs, { appendBytesNow: undefined, appendAndFlush });
      return {
        fs,
        calls,
        appendAndFlush,
        /** Holds every later one-step append between its write and its flush until `open` is called. */
        hold(): () => void {
          let open!: () => void;
          // The promise runs its callback at once, so open is assigned before it is returned. A
          // call reads gate only when it reaches the wait, so hold() has to come before the puts
          // it should stop.
          gate = new Promise((resolve) => {
            open = resolve;
          });
          return open;
        },
      };
    }

    it('writes the durable puts of one turn with one call, and resolves them only once it has flushed', async () => {
      const { fs, calls, hold } = oneStepFs();
      const store = await openStore(fs);
      const box = await store.openBox('work', { durable: true });
      // Drops whatever the opening recorded, so the list holds only the writes of the puts.
      calls.length = 0;
      const open = hold();
      const resolved: string[] = [];
      const puts = ['a', 'b', 'c'].map((k) => box.put(k, k).then(() => resolved.push(k)));
      await vi.waitFor(() => expect(calls).toEqual([{ op: 'appendAndFlush', frames: 3 }]));
      // Written but not yet flushed: no put may say it is safe.
      expect(framesOf('work.box')).toHaveLength(3);
      expect(resolved).toEqual([]);
      open();
      await Promise.all(puts);
      expect(resolved).toEqual(['a', 'b', 'c']);
      // Puts of later turns each make their own call.
      await box.put('d', 'd');
      // Makes one call with two frames, after the single frame of 'd' and the three of the first
      // turn, hence [3, 1, 2]. These checks come before the compaction, which does its own
      // writing.
      await box.putAll({ e: 'e', f: 'f' });
      expect(calls.map((c) => c.frames)).toEqual([3, 1, 2]);
      expect(calls.every((c) => c.op === 'appendAndFlush')).toBe(true);
      // The index knows where each frame went: a compaction copies exactly them.
      await box.compact();
      await store.close();
      expect(framesOf('work.box')).toEqual(['a', 'b', 'c', 'd', 'e', 'f'].map((k) => [k, k]));
    });

    // The number is how many bytes reach the file before the failure: none, part of the first
    // frame, or, with infinity limited to the length, all of them. In each case the puts must fail
    // and the file must go back.
    it.each([
      ['before writing', 0, 'EIO: i/o error, write', Error],
      ['after writing part', 5, 'EIO: i/o error, write', Error],
      ['after writing all, at the flush', Number.POSITIVE_INFINITY, 'EIO: i/o error, fsync', Error],
      ['on a full disk', 5, 'ENOSPC: no space left on device', StorageFullError],
    ])(
      'a one-step append failing %s rejects the puts of its turn and takes their bytes and values back',
      async (_when, written, message, type) => {
        const { fs, appendAndFlush } = oneStepFs();
        const store = await openStore(fs);
        const box = await store.openBox('work', { durable: true });
        await box.putAll({ a: 1, b: 1 });
        const before = bytesOf('work.box');
        appendAndFlush.mockImplementationOnce(async (p, bytes) => {
          // The error does not say how much was written, so the store has to return to the length
          // it knew before the call.
          await fs.appendBytes(p, bytes.subarray(0, Math.min(written, bytes.length)));
          throw new Error(message);
        });
        const puts = [box.put('a', 2), box.delete('b'), box.put('c', 3)];
        // Made one turn later, so it belongs to a separate call. It must wait until the failed
        // bytes are gone and then land after 'b'.
        const next = Promise.resolve().then(() => box.put('d', 4));
        for (const put of puts) await expect(put).rejects.toThrow(type);
        await next;
        expect([box.get('a'), box.get('b'), box.containsKey('c'), box.get('d')]).toEqual([1, 1, false, 4]);
        expect(box.deletedEntries).toBe(0);
        await store.close();
        expect(bytesOf('work.box').subarray(0, before.length)).toEqual(before);
        expect(framesOf('work.box')).toEqual([
          ['a', 1],
          ['b', 1],
          ['d', 4],
        ]);
      },
    );
  });

  it('lands a large many-key put made while the file is busy, and one made when it is idle', async () => {
    const store = await openStore();
    const box = await store.openBox('large');
    // 400 values of over 300 characters make more than 120,000 bytes in one putAll. The tag keeps
    // the two batches under separate keys, so the final count is 400 + 400 + 1 = 801.
    const big = (tag: string) =>
      Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`${tag}${i}`, `${tag} ${'x'.repeat(300)}`]));
    // Deliberately not awaited: the flush keeps the file busy, so the putAll that follows has to
    // be queued.
    const flushed = box.flush();
    await box.putAll(big('busy'));
    await flushed;
    await box.putAll(big('idle'));
    await box.put('small', 1);
    await store.close();
    const again = await (await openStore()).openBox('large');
    expect(again.length).toBe(801);
    expect([again.get('busy399'), again.get('idle0'), again.get('small')]).toEqual([
      `busy ${'x'.repeat(300)}`,
      `idle ${'x'.repeat(300)}`,
      1,
    ]);
  });

  it('writes one many-key put as one append', async () => {
    const fs = new NodeFileSystem(root);
    const append = vi.spyOn(fs, 'appendBytes');
    const appendNow = vi.spyOn(fs, 'appendBytesNow');
    const store = await openStore(fs);
    const box = await store.openBox('bulk');
    await box.putAll(Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, i])));
    // No queued append, and one immediate append that reported success, for all 500 entries.
    // Immediate calls that returned false are left out because they wrote nothing.
    expect([append.mock.calls.length, appendNow.mock.results.filter((r) => r.value).length]).toEqual([0, 1]);
    expect(box.length).toBe(500);
    await store.close();
  });

  it.each([
    ['queued', false],
    ['immediate', true],
  ])(
    'a failed %s append leaves the file and the index as they were, and the failure reaches the caller',
    async (_path, immediate) => {
      const fs = new NodeFileSystem(root);
      const store = await openStore(fs);
      const box = await store.openBox('full');
      await box.put('a', 1);
      const before = bytesOf('full.box');
      // Imitates a disk that fills up during an append: three bytes of the new data reach the file
      // before the error. The store has to cut them off, or the later put of 'c' would stand
      // behind unreadable bytes.
      const tornWrite = (bytes: Uint8Array) => {
        writeFileSync(file('full.box'), Buffer.concat([before, bytes.subarray(0, 3)]));
        throw new Error('ENOSPC: no space left on device');
      };
      if (immediate) vi.spyOn(fs, 'appendBytesNow').mockImplementationOnce((_p, bytes) => tornWrite(bytes));
      else {
        // A single false sends this write to the queue, where the torn append is waiting for it.
        vi.spyOn(fs, 'appendBytesNow').mockReturnValueOnce(false);
        vi.spyOn(fs, 'appendBytes').mockImplementationOnce(async (_p, bytes) => tornWrite(bytes));
      }
      const put = box.putAll({ a: 2, b: 3 });
      expect(box.get('a')).toBe(2);
      await expect(put).rejects.toThrow('ENOSPC');
      expect([box.get('a'), box.containsKey('b')]).toEqual([1, false]);
      expect(bytesOf('full.box')).toEqual(before);
      await box.put('c', 4);
      await store.close();
      expect(framesOf('full.box')).toEqual([
        ['a', 1],
        ['c', 4],
      ]);
    },
  );

  it('two failed writes of one key in a row leave the value that is in the file', async () => {
    const fs = new NodeFileSystem(root);
    const store = await openStore(fs);
    const box = await store.openBox('full');
    await box.putAll({ a: 1, b: 1 });
    // Makes the rejected promise only when it is called, so no rejection exists before the store
    // is there to handle it.
    const full = () => Promise.reject(new Error('ENOSPC: no space left on device'));
    // Each write waits in the queue here, as writes made while others are on their way do.
    vi.spyOn(fs, 'appendBytesNow').mockReturnValue(false);
    const append = vi.spyOn(fs, 'appendBytes');
    append.mockImplementationOnce(full).mockImplementationOnce(full);
    // When the second put is made, the value it replaces is 2, which never reaches the file.
    // Undoing each put to the value it saw could leave 2 in the index; both failures together have
    // to end at 1.
    const puts = [box.put('a', 2), box.put('a', 3)];
    await Promise.all(puts.map((p) => expect(p).rejects.toThrow('ENOSPC')));
    append.mockImplementationOnce(full).mockImplementationOnce(full);
    // The same rule for a deletion followed by a put: the key must return with its old value, and
    // the count of superseded frames must return to 0.
    const changes = [box.delete('b'), box.put('b', 3)];
    await Promise.all(changes.map((p) => expect(p).rejects.toThrow('ENOSPC')));
    expect([box.get('a'), box.get('b'), box.deletedEntries]).toEqual([1, 1, 0]);
    // A compaction now keeps what the index holds.
    await box.compact();
    await store.close();
    const again = await (await openStore()).openBox('full');
    expect([again.get('a'), again.get('b')]).toEqual([1, 1]);
  });

  it('a compaction queued before a write that then fails keeps the value in the file', async () => {
    const fs = new NodeFileSystem(root);
    const store = await openStore(fs);
    const box = await store.openBox('full');
    await box.putAll({ a: 1, b: 1 });
    // Leaves the first frame of 'b' superseded, so the compaction drops a frame and the positions
    // of the others can change.
    await box.put('b', 2);
    const append = fs.appendBytes.bind(fs);
    let failed = false;
    vi.spyOn(fs, 'appendBytes').mockImplementation(async (p, bytes) => {
      // Fails only the first append to the box file itself. Appends to other paths, such as a
      // compaction's own file, go through.
      if (p.endsWith('full.box') && !failed) {
        failed = true;
        throw new Error('ENOSPC: no space left on device');
      }
      return append(p, bytes);
    });
    // All three are started before any is awaited, so the index already shows the new 'a' and the
    // deleted 'b' while the compaction is pending. The compaction must still copy the old frame of
    // 'a', since the put that replaces it is about to fail and the index then has to point at that
    // copy.
    const compacted = box.compact();
    const put = box.put('a', 2);
    const deleted = box.delete('b');
    await compacted;
    await expect(put).rejects.toThrow('ENOSPC');
    await deleted;
    expect([box.get('a'), box.containsKey('b')]).toEqual([1, false]);
    await store.close();
    const again = await (await openStore()).openBox('full');
    expect([again.get('a'), again.containsKey('b')]).toEqual([1, false]);
  });

  it('refuses values with no encoding and changes nothing', async () => {
    const store = await openStore();
    const box = await store.openBox('x');
    // The whole batch is refused because of one value: 'a' could be encoded, but it is not stored
    // either.
    await expect(box.putAll({ a: 1, b: { plain: true } })).rejects.toThrow(/has no encoding/);
    expect(box.length).toBe(0);
    await store.close();
  });

  it.each([
    ['', false],
    [' (durable)', true],
  ])(
    'compacts after the 61st overwrite of one entry to a file of one frame, not after the 60th%s',
    async (_mode, durable) => {
      const store = await openStore();
      const box = await store.openBox('settings', { durable });
      await box.put('settings', new Settings());
      // 60 overwrites plus the first put make 61 frames, 60 of them superseded, and the file is
      // still left alone. The next overwrite brings the count to 61 and starts the compaction,
      // which resets it to 0.
      for (let i = 1; i <= 60; i++) await box.put('settings', new Settings({ targetId: i }));
      await box.flush();
      expect(box.deletedEntries).toBe(60);
      expect(framesOf('settings.box')).toHaveLength(61);
      await box.put('settings', new Settings({ targetId: 61 }));
      // A durable put resolves with its flush; the compaction it starts is queued on the file.
      await box.flush();
      expect(box.deletedEntries).toBe(0);
      expect(framesOf('settings.box')).toHaveLength(1);
      expect(bytesOf('settings.box').length).toBe(38 + 8);
      // Written after the compaction has replaced the file. Reading 62 back shows that later puts
      // go to the new file at the right place.
      await box.put('settings', new Settings({ targetId: 62 }));
      await store.close();
      const again = await (await openStore()).openBox('settings');
      expect((again.get('settings') as Settings).targetId).toBe(62);
      // No compaction file remains. The lock file is there because the second store still has the
      // box open.
      expect(readdirSync(path.join(root, 'support')).sort()).toEqual(['settings.box', 'settings.lock']);
    },
  );

  it('ends a compaction that reads short with its message and leaves the box file as it was', async () => {
    const store = await openStore();
    const box = await store.openBox('short');
    await box.putAll({ a: 1, b: 2 });
    const before = bytesOf('short.box');
    // Someone cut the file behind the store's back.
    writeFileSync(file('short.box'), before.subarray(0, before.length - 2));
    // The index still expects the last two bytes of the frame of 'b', so copying it runs out of
    // input. The compaction must give up before it replaces the box file.
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(readdirSync(path.join(root, 'support'))).not.toContain('short.compact');
    expect(bytesOf('short.box')).toEqual(before.subarray(0, before.length - 2));
    await store.close();
  });

  it('closes after the writes queued before it, and opens again while the close is pending', async () => {
    const store = await openStore();
    const box = await store.openBox('fields');
    const f = newField('A');
    const put = box.put(f.key!, f);
    // The put is still pending here. Closing blocks new use immediately, while the file is
    // released only after the queued writes are done.
    const closed = box.close();
    expect(box.isOpen).toBe(false);
    expect(() => box.get('x')).toThrow('Box "fields" has already been closed.');
    await expect(box.put('y', 1)).rejects.toThrow(/already been closed/);
    // Waits for the pending close and then gives a new Box, not the closed one. If it opened too
    // early it would meet the lock or lack the record just put.
    const again = await store.openBox('fields');
    await Promise.all([put, closed]);
    expect(again).not.toBe(box);
    expect((again.get(f.key!) as Field).filename).toBe('A');
    await store.close();
  });
});

describe('records in boxes', () => {
  it('a stored record knows its box and key and saves itself', async () => {
    const store = await openStore();
    const box = await store.openBox('fields');
    const f = newField('A');
    await box.put(f.key!, f);
    expect([f.box, f.boxKey]).toEqual([box, f.key]);
    f.filename = 'B';
    // The record uses the box and key it was given by put, so the caller names neither. Looking it
    // up by f.key afterwards works only because the key does not follow the changed filename.
    await f.save();
    await box.close();
    const again = await store.openBox('fields');
    expect((again.get(f.key!) as Field).filename).toBe('B');
    await store.close();
  });

  it('refuses one record in two boxes or under two keys; a replaced record is free again', async () => {
    const store = await openStore();
    const a = await store.openBox('a');
    const b = await store.openBox('b');
    const s = new Settings();
    await a.put('s', s);
    await expect(b.put('s', s)).rejects.toThrow(/two boxes/);
    await expect(a.put('t', s)).rejects.toThrow(/two keys/);
    // The offending record comes last, after two that could be stored. The box stays empty, so
    // ownership is checked for the entire batch before anything changes.
    await expect(b.putAll({ x: new Settings(), y: new Settings(), z: s })).rejects.toThrow(/two boxes/);
    expect(b.length).toBe(0);
    const t = new Settings();
    // Pairs are accepted as well as maps and objects. Here the clash lies within the batch itself:
    // neither key is in the box yet.
    await expect(b.putAll([['p', t] as const, ['q', t] as const])).rejects.toThrow(/two keys/);
    // Replacing the value under 's' releases the old record, which can then be put in another box.
    await a.put('s', new Settings());
    expect(s.box).toBeUndefined();
    await b.put('s', s);
    expect(s.box).toBe(b);
    await store.close();
  });

  it('a link to a deleted point set drops out of the list; an unopened box is named in the error', async () => {
    let store = await openStore();
    const fields = await store.openBox('fields');
    const sets = await store.openBox('field_points');
    const p1 = new FieldPoints({ filename: 'grid1', origin: 'dev' });
    const p2 = new FieldPoints({ filename: 'grid2', origin: 'dev', points: new Map([[1, '{}']]) });
    await sets.putAll(new Map([p1, p2].map((p) => [p.key!, p])));
    const f = newField('A');
    f.fieldPoints = new LinkList<FieldPoints>(sets, [p1, p2]);
    await fields.put(f.key!, f);
    // Removes the point set after the field was stored, so the field's frame still refers to a key
    // that no longer exists.
    await sets.delete(p1.key!);
    await store.close();

    store = await openStore();
    const back = (await store.openBox('fields')).get(f.key!) as Field;
    // The links are resolved when the list is read, not when the field is loaded. The field can
    // therefore be read without the other box, and the same list works once that box is open.
    expect(() => back.fieldPoints!.items).toThrow('To use this list, open the box "field_points" first.');
    await store.openBox('field_points');
    expect(back.fieldPoints!.items.map((p) => p.filename)).toEqual(['grid2']);
    expect(back.fieldPoints!.first?.points).toEqual(new Map([[1, '{}']]));
    await store.close();
  });

  it("reads a box file kept elsewhere as an opening would, into another store's box", async () => {
    const store = await openStore();
    const fields = await store.openBox('fields');
    const [a, b, c] = ['A', 'B', 'C'].map(newField);
    await fields.putAll(new Map([a, b, c].map((f) => [f.key!, f])));
    // The three records cover the replay rules: 'A' is simply put, 'B' is deleted and put again,
    // and 'C' is deleted last. Only the first two should come out.
    await fields.delete(b.key!);
    b.filename = 'B again';
    await fields.put(b.key!, b);
    await fields.delete(c.key!);
    await store.close();
    const bytes = bytesOf('fields.box');
    // The bytes of a damaged tail are left out, as an opening leaves them out.
    const kept = new Uint8Array([...bytes, 9, 9, 9]);

    const other = new RecordStore(new NodeFileSystem(path.join(root, 'other')), new NodeLocks(root));
    await other.init('support');
    other.registerAdapter(fieldAdapter);
    const records = other.recordsOf(kept);
    expect([...records.keys()].sort()).toEqual([a.key, b.key].sort());
    expect((records.get(b.key!) as Field).filename).toBe('B again');
    // Reading the bytes opens no box: init made the folder, and neither a box file nor a lock file
    // has appeared in it.
    expect(readdirSync(path.join(root, 'other', 'support'))).toEqual([]);
    const box = await other.openBox('fields');
    // These records belong to no box yet, otherwise this store would refuse them as being in two
    // boxes.
    await box.putAll(records);
    expect(box.values.map((f) => (f as Field).filename).sort()).toEqual(['A', 'B again']);
    await other.close();
  });

  it('keeps integers below 2^53 exact through the store', async () => {
    let store = await openStore();
    // 2^53 - 1 is 9007199254740991, the largest integer for which a JavaScript number and its
    // neighbours are all exact. An encoding with less precision would change it.
    const p = new FieldPoints({ filename: 'g', origin: 'o', timestamp: 2 ** 53 - 1 });
    await (await store.openBox('field_points')).put(p.key!, p);
    await store.close();
    store = await openStore();
    expect(((await store.openBox('field_points')).get(p.key!) as FieldPoints).timestamp).toBe(2 ** 53 - 1);
    await store.close();
  });
});

describe('locks', () => {
  it('takes over the lock file of a process that has ended, and refuses that of a live one', async () => {
    const { spawnSync } = await import('node:child_process');
    // spawnSync returns after the child has exited, so the printed process id belongs to a process
    // that is no longer running.
    const ended = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    const store = await openStore();
    writeFileSync(file('settings.lock'), ended);
    await expect(store.openBox('settings')).resolves.toBeDefined();
    // Taking over means rewriting the file with this process's id, so that others now see a live
    // owner.
    expect(readFileSync(file('settings.lock'), 'utf8')).toBe(String(process.pid));
    // pid 1 always runs.
    writeFileSync(file('fields.lock'), '1');
    await expect(store.openBox('fields')).rejects.toThrow('Box "fields" is already open in another process.');
    await store.close();
  });

  it('refuses a box that another live owner holds, and frees it on close', async () => {
    const first = await openStore();
    await first.openBox('settings');
    const second = await openStore();
    // Both stores run in one process and share its id, so an owner has to be told apart by more
    // than the process id. The refusal must not stick either: the same store succeeds once the
    // first has closed.
    await expect(second.openBox('settings')).rejects.toBeInstanceOf(BoxLockedError);
    await first.close();
    await expect(second.openBox('settings')).resolves.toBeDefined();
    await second.close();
  });
});

describe('the frames written', () => {
  it('match the layout encoder byte for byte', async () => {
    const store = await openStore();
    const box = await store.openBox('settings');
    await box.put('settings', new Settings());
    await store.close();
    // Builds the expected bytes with the frame writer alone, without a store. Equality over the
    // whole file also shows that a box file is nothing but its frames, with no header before the
    // first one.
    const w = new BinaryWriter(registry());
    writeFrame(w, 'settings', new Settings());
    expect(bytesOf('settings.box')).toEqual(w.toBytes());
  });
});
