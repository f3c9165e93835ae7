/*
 * Runs the shared contract cases against NodeFileSystem on a real temporary folder, then checks
 * forms of the root path, the synchronous append and flush, and a replacing write that fails. One
 * folder and one instance serve the whole suite, so the tests must not reuse each other's file
 * names.
 */
import { renameSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fileSystemCases } from '../file-system-contract';
import { NodeFileSystem } from './node-file-system';

describe('NodeFileSystem', () => {
  let root: string;
  let fs: NodeFileSystem;

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zentil-fs-'));
    fs = new NodeFileSystem(root);
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each(fileSystemCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(fs);
  });

  it.each([
    ['a root with a trailing separator', () => `${root}/`],
    ['a relative root', () => path.relative(process.cwd(), root)],
  ])('takes paths inside %s', async (_label, given) => {
    const other = new NodeFileSystem(given());
    await other.writeText('sub/a.txt', 'x');
    expect(await other.readText('sub/a.txt')).toBe('x');
    await expect(other.readText('../outside.txt')).rejects.toThrow('Path outside the root');
  });

  it('appends and flushes at once only while nothing is queued on the file, and keeps it open through a flush', async () => {
    const bytes = (t: string) => new TextEncoder().encode(t);
    expect(fs.flushNow('now.txt')).toBe(false);
    expect(fs.appendBytesNow('now.txt', bytes('a'))).toBe(true);
    expect(fs.flushNow('now.txt')).toBe(true);
    // Left unawaited so that the append is still queued when the next two calls run. They must
    // refuse instead of overtaking 'b', and a refused append writes nothing: the final text is
    // 'abc', with no 'x'.
    const queued = fs.appendBytes('now.txt', bytes('b'));
    expect(fs.appendBytesNow('now.txt', bytes('x'))).toBe(false);
    expect(fs.flushNow('now.txt')).toBe(false);
    let release!: () => void;
    const held = fs.serialized('now.txt', () => new Promise<void>((r) => (release = r)));
    await queued;
    expect(fs.appendBytesNow('now.txt', bytes('x'))).toBe(false);
    // Another file is not held up.
    expect(fs.appendBytesNow('other.txt', bytes('o'))).toBe(true);
    release();
    await held;
    await new Promise((r) => setTimeout(r, 0));
    await fs.flush('now.txt');
    expect(fs.appendBytesNow('now.txt', bytes('c'))).toBe(true);
    expect(await fs.readText('now.txt')).toBe('abc');
    // Released, the next append goes to the file now at the path, not to one that another
    // owner has since replaced.
    await fs.release('now.txt');
    writeFileSync(path.join(root, 'now.tmp'), 'new');
    // Puts a different file at the path. On a handle still open from before, '!' would go to the
    // replaced file and the read would give 'new'.
    renameSync(path.join(root, 'now.tmp'), path.join(root, 'now.txt'));
    expect(fs.appendBytesNow('now.txt', bytes('!'))).toBe(true);
    expect(await fs.readText('now.txt')).toBe('new!');
  });

  it('keeps the old file whole when a replacing write fails midway', async () => {
    await fs.writeText('keep.txt', 'old');
    const { promises } = await import('node:fs');
    // Fails one call only, so the last write gets the real rename. This works as long as the
    // adapter calls rename through the shared `promises` object of node:fs.
    vi.spyOn(promises, 'rename').mockRejectedValueOnce(new Error('EIO: i/o error'));
    await expect(fs.writeText('keep.txt', 'new')).rejects.toThrow('EIO');
    expect(await fs.readText('keep.txt')).toBe('old');
    // The failed write has to remove its temporary file too, not just spare the old one.
    expect((await readdir(root)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    await fs.writeText('keep.txt', 'new');
    expect(await fs.readText('keep.txt')).toBe('new');
  });
});
