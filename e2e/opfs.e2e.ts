/*
 * Exercises a file layer and a store on the browser's origin private file system, through a test
 * page that exposes them as window.opfsTest. Each test launches Chromium on a new profile
 * directory and runs the file calls inside a page with evaluate, which hands plain results back
 * for the assertions. Reloads, a second tab, page lifecycle events and a shrunken quota put the
 * files under the conditions a running app meets. The counters from fs.stats() show how much was
 * written, flushed and left open.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';

// OPFS is fast only in a persistent profile; the default context keeps it in memory.
let profile: string;
/**
 * Replaced before each test. Pages opened from one context share the origin's files, which the
 * two-tab and reopening tests rely on.
 */
let context: BrowserContext;

test.beforeEach(async ({ baseURL }) => {
  // A new directory for each test means it starts with no files, so tests can reuse paths such as
  // tmp/log.txt.
  profile = await mkdtemp(path.join(tmpdir(), 'zentil-opfs-'));
  const { launchOptions } = test.info().project.use;
  // The relative address in openPage resolves against the baseURL given here.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: launchOptions?.executablePath,
    args: launchOptions?.args,
    baseURL,
  });
});

test.afterEach(async () => {
  // The browser has to let go of the profile before its directory is removed.
  await context.close();
  await rm(profile, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/e2e/pages/opfs.html');
  await expect(page.locator('#app')).toHaveText('file layer test page');
  return page;
}

test('every file-operation case passes through the worker', async () => {
  const page = await openPage();
  const results = await page.evaluate(() => window.opfsTest.runCases());
  // The lower bound stops an empty or cut-short run from passing the check on errors below.
  expect(results.length).toBeGreaterThan(15);
  expect(results.filter((r) => r.error)).toEqual([]);
});

test('a replacing write goes beside the file first; a leftover from a crash is not listed', async () => {
  const page = await openPage();
  const result = await page.evaluate(async () => {
    const { fs } = window.opfsTest;
    await fs.writeText('crash/visits.json', 'old line');
    // What a tab killed between writing aside and moving over would leave behind.
    await fs.writeText('crash/visits.json.replacing~', 'half of the new');
    // The listing must hide the leftover, and the read must still give the old content because the
    // move over it never happened.
    const listed = (await fs.list('crash')).map((e) => e.name).sort();
    const kept = await fs.readText('crash/visits.json');
    await fs.writeText('crash/visits.json', 'new line');
    return {
      listed,
      kept,
      now: await fs.readText('crash/visits.json'),
      after: (await fs.list('crash')).length,
    };
  });
  // The last count is taken after a further write to the same path: one entry means neither the
  // earlier leftover nor a new side file shows.
  expect(result).toEqual({ listed: ['visits.json'], kept: 'old line', now: 'new line', after: 1 });
});

test('bytes written survive a reload, in the device folders', async () => {
  const page = await openPage();
  await page.evaluate(async () => {
    const { fs, folders } = window.opfsTest;
    const support = await folders.support();
    // The pattern steps by 7 and wraps at 256: byte 36 is 252 and byte 37 is 259 & 0xff = 3, so a
    // file shifted by one byte fails the comparison.
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);
    await fs.writeBytes(`${support}/fields.box`, bytes);
    await fs.appendText(`${await folders.temporary()}/log.txt`, 'fix 1\n');
    await fs.appendText(`${await folders.temporary()}/log.txt`, 'fix 2\n');
  });
  await page.reload();
  await expect(page.locator('#app')).toHaveText('file layer test page');
  const after = await page.evaluate(async () => {
    const { fs, folders } = window.opfsTest;
    // Called for the root listing below: support and tmp were asked for before the reload, so all
    // four folders have now been requested.
    await folders.documents();
    await folders.external();
    const bytes = await fs.readBytes('support/fields.box');
    const intact = bytes?.length === 5000 && bytes.every((b, i) => b === ((i * 7) & 0xff));
    const root = (await fs.list('')).map((e) => `${e.name}:${e.kind}`).sort();
    return { intact, log: await fs.readText('tmp/log.txt'), root };
  });
  expect(after).toEqual({
    intact: true,
    log: 'fix 1\nfix 2\n',
    root: ['documents:directory', 'external:directory', 'support:directory', 'tmp:directory'],
  });
});

test('an append writes only the appended bytes', async () => {
  const page = await openPage();
  const outcome = await page.evaluate(async () => {
    const { fs } = window.opfsTest;
    const frame = new Uint8Array(200).fill(0x41);
    const before = (await fs.stats()).bytesWritten;
    for (let i = 0; i < 2000; i++) {
      // Marks each frame with its index modulo 256, so frame 300 starts with 44 and swapped
      // neighbours show up in framesInPlace.
      frame[0] = i & 0xff;
      await fs.appendBytes('support/big.box', frame);
    }
    // Must equal the file's size, 2000 × 200 = 400,000. Rewriting the whole file on each append
    // would instead count 200 + 400 + … + 400,000, about 400 million.
    const written = (await fs.stats()).bytesWritten - before;
    const bytes = (await fs.readBytes('support/big.box'))!;
    const framesInPlace = Array.from({ length: 2000 }, (_, i) => bytes[i * 200] === (i & 0xff)).every(
      Boolean,
    );
    return { size: await fs.size('support/big.box'), written, framesInPlace };
  });
  expect(outcome).toEqual({ size: 400_000, written: 400_000, framesInPlace: true });
});

test('a second tab gets the refusal, not a crash, and takes over once the first closes', async () => {
  const first = await openPage();
  expect(await first.evaluate(() => window.opfsTest.lock('store'))).toBe(true);
  await first.evaluate(() => window.opfsTest.fs.appendText('support/settings.box', 'first tab\n'));

  const second = await openPage();
  // The second tab is answered false while the first still holds the lock, instead of being left
  // waiting for it.
  expect(await second.evaluate(() => window.opfsTest.lock('store'))).toBe(false);
  const failure = await second.evaluate(() =>
    window.opfsTest.failureOf(() => window.opfsTest.fs.appendText('support/settings.box', 'second tab\n')),
  );
  expect(failure).toEqual({ name: 'FileInUseError', message: 'the app is open in another tab' });
  const overwrite = await second.evaluate(async () => {
    const { fs, failureOf } = window.opfsTest;
    // This write goes through because refusal is by file: only replacing or deleting the file that
    // the first tab has open is turned down.
    await fs.writeText('support/settings.tmp', 'compacted elsewhere');
    return {
      rename: (await failureOf(() => fs.rename('support/settings.tmp', 'support/settings.box')))?.name,
      delete: (await failureOf(() => fs.delete('support/settings.box')))?.name,
    };
  });
  expect(overwrite).toEqual({ rename: 'FileInUseError', delete: 'FileInUseError' });
  expect(await first.evaluate(() => window.opfsTest.fs.readText('support/settings.box'))).toBe('first tab\n');

  // The browser lets go of a closed tab's lock and files a moment later.
  await first.close();
  await expect.poll(() => second.evaluate(() => window.opfsTest.lock('store'))).toBe(true);
  const text = await second.evaluate(async () => {
    await window.opfsTest.fs.appendText('support/settings.box', 'second tab\n');
    return window.opfsTest.fs.readText('support/settings.box');
  });
  expect(text).toBe('first tab\nsecond tab\n');
});

test('hiding the page flushes the open files and leaving it closes them', async () => {
  const page = await openPage();
  const outcome = await page.evaluate(async () => {
    const { fs } = window.opfsTest;
    await fs.appendText('tmp/log.txt', 'fix\n');
    await fs.appendText('support/fields.box', 'frame');
    const before = await fs.stats();
    // visibilityState is a read-only getter on the prototype, so an own property shadows it; with
    // the event alone the page would still report itself visible.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // Both files appended to are open, so hiding must add one flush for each, 2 in all; the
    // pagehide that follows must bring the open count to 0.
    const hidden = await fs.stats();
    dispatchEvent(new Event('pagehide'));
    const left = await fs.stats();
    const log = await fs.readText('tmp/log.txt');
    const modified = await fs.lastModified('tmp/log.txt');
    return {
      openBefore: before.openHandles,
      flushedWhenHidden: hidden.flushes - before.flushes,
      openAfterLeaving: left.openHandles,
      log,
      modifiedRecently: modified !== undefined && Math.abs(Date.now() - modified) < 60_000,
      missingModified: await fs.lastModified('tmp/none.txt'),
    };
  });
  expect(outcome).toEqual({
    openBefore: 2,
    flushedWhenHidden: 2,
    openAfterLeaving: 0,
    log: 'fix\n',
    modifiedRecently: true,
    missingModified: undefined,
  });
});

test('durable puts resolve flushed: one flush for the puts of a turn, one for each put awaited', async () => {
  let page = await openPage();
  const flushes = await page.evaluate(async () => {
    const { fs, store: open } = window.opfsTest;
    const store = await open();
    const box = await store.openBox('visits', { durable: true });
    // Gives the number of flushes made while the work ran, which leaves out those from opening the
    // box.
    const counted = async (work: () => Promise<unknown>) => {
      const before = (await fs.stats()).flushes;
      await work();
      return (await fs.stats()).flushes - before;
    };
    // These three puts begin before any is awaited and share one flush. The loop below starts a
    // put only after the one before has resolved, so two puts cost two flushes.
    const turn = await counted(() => Promise.all(['a', 'b', 'c'].map((k) => box.put(k, `visit ${k}`))));
    const awaited = await counted(async () => {
      for (const k of ['d', 'e']) await box.put(k, `visit ${k}`);
    });
    return { turn, awaited };
  });
  expect(flushes).toEqual({ turn: 1, awaited: 2 });
  // A new page reads back every put that resolved.
  await page.close();
  page = await openPage();
  const reopened = await page.evaluate(async () => {
    const box = await (await window.opfsTest.store()).openBox('visits');
    return box.values;
  });
  expect(reopened).toEqual(['a', 'b', 'c', 'd', 'e'].map((k) => `visit ${k}`));
});

// The same steps run for a plain and a durable box. The first two entries are written through a
// plain box both times; the flag applies only to the opening under the small quota.
for (const durable of [false, true])
  test(`a put past the storage quota fails as storage full, and the box reopens intact${durable ? ' (durable box)' : ''}`, async () => {
    let page = await openPage();
    await page.evaluate(async () => {
      const store = await window.opfsTest.store();
      const box = await store.openBox('fields');
      await box.putAll({ a: 'first', b: 'second' });
      await store.close();
    });
    // A fresh page holds no file open from before the quota shrinks.
    await page.close();
    page = await openPage();
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // The limit is 204,800 bytes, so the put of 500,000 characters below cannot fit, whatever the
    // first two entries take.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 200 * 1024 });
    // The function runs in the page and cannot see the loop variable, so durable is passed as an
    // argument.
    const outcome = await page.evaluate(async (durable) => {
      const { store: open, failureOf } = window.opfsTest;
      const store = await open();
      const box = await store.openBox('fields', { durable });
      const failure = await failureOf(() => box.put('c', 'x'.repeat(500_000)));
      // After the failed put the open box must still match its earlier state: both old values
      // present and no trace of the new key.
      const kept = [box.get('a'), box.get('b'), box.containsKey('c')];
      await store.close();
      return { failure, kept };
    }, durable);
    expect(outcome.failure?.name).toBe('StorageFullError');
    expect(outcome.failure?.message).toMatch(/^Storage full: box "fields" cannot take changes/);
    expect(outcome.kept).toEqual(['first', 'second', false]);

    // Leaving out quotaSize lifts the override, so the next put has room again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.reload();
    const reopened = await page.evaluate(async () => {
      const store = await window.opfsTest.store();
      const box = await store.openBox('fields');
      // Putting the key that failed before, now with a short value, shows that the reopened box
      // takes changes as well as reads.
      await box.put('c', 'third');
      const all = box.keys.map((k) => box.get(k));
      await store.close();
      return all;
    });
    expect(reopened).toEqual(['first', 'second', 'third']);
  });
