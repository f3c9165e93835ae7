/*
 * Checks FolderCloudFileStore on a real temporary folder, made anew for each test and removed
 * after it. The store gets a `cloud` folder inside it, so a write that climbed one level would
 * land in `root`, where a test can see it. Uploads go in through put and are read back with
 * node:fs, while safeSegments is also checked directly.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderCloudFileStore, safeSegments } from './folder-cloud-file-store';

describe('FolderCloudFileStore', () => {
  let root: string;
  let store: FolderCloudFileStore;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zentil-cloud-'));
    store = new FolderCloudFileStore(path.join(root, 'cloud'));
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('keeps the uploaded bytes unchanged under the path, replacing an earlier upload', async () => {
    const name = 'backup/uid-05-03-21_9_07-fields';
    await store.put(name, new Uint8Array([9]));
    await store.put(name, new Uint8Array([0, 1, 2, 255]));
    expect([...(await readFile(path.join(root, 'cloud', 'backup', 'uid-05-03-21_9_07-fields')))]).toEqual([
      0, 1, 2, 255,
    ]);
    // A single entry shows that the second upload replaced the first and that no .partial file was
    // left beside it.
    expect(await readdir(path.join(root, 'cloud', 'backup'))).toEqual(['uid-05-03-21_9_07-fields']);
  });

  it.each([
    ['../../outside', ['outside']],
    ['backup/../../x', ['backup', 'x']],
    ['/abs\\win\\..\\y', ['abs', 'win', 'y']],
    ['a\u0000b/./c', ['ab', 'c']],
    ['x'.repeat(300), ['x'.repeat(80)]],
  ])('reduces %j to safe segments', (cloudPath, segments) => {
    expect(safeSegments(cloudPath)).toEqual(segments);
  });

  it.each(['', '..', '/./', '\u0000'])('refuses %j', async (cloudPath) => {
    // No segment is left of these paths, and put works out the segments before it touches the
    // disk.
    await expect(store.put(cloudPath, new Uint8Array())).rejects.toThrow('Not a file path');
  });

  it('never writes outside its folder', async () => {
    await store.put('../../escape', new Uint8Array([1]));
    expect(await readdir(root)).toEqual(['cloud']);
    expect(store.fileOf('../../escape')).toBe(path.join(root, 'cloud', 'escape'));
  });
});
