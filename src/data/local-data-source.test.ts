/*
 * Runs the file helpers against the file system from `filePorts`, whose files really lie on disk
 * under `ports.root`, so a test can check a write past the helpers. Every test gets fresh ports
 * and disposes of them afterwards, so no file carries over. The first group covers joining,
 * appending, name checks and line splitting; the second covers the working folders and the visits
 * and route files that belong to a shape file.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileUtil } from './file-util';
import { filePorts } from './fixtures/file-ports';
import { LocalDataSource, splitLines } from './local-data-source';

let ports: ReturnType<typeof filePorts>;
beforeEach(() => {
  ports = filePorts();
});
afterEach(() => ports.dispose());

describe('LocalDataSource', () => {
  it('appends to a missing file, creating it with just the text, and keeps the order of appends', async () => {
    const ds = new LocalDataSource(ports);
    await ds.writeFile('documents/x', 'a.txt', 'one\n', true);
    expect(await ds.readFile('documents/x', 'a.txt')).toBe('one\n');
    // The four appends start without waiting for one another. Each enters the queue of the same
    // path as it is called, so the text ends as "abcd"; without that queue the order would be left
    // to chance.
    await Promise.all(['a', 'b', 'c', 'd'].map((t) => ds.writeFile('documents/x', 'a.txt', t, true)));
    expect(await ds.readFile('documents/x', 'a.txt')).toBe('one\nabcd');
    // Without the append flag the earlier lines are replaced, not kept.
    await ds.writeFile('documents/x', 'a.txt', 'new');
    expect(await ds.readFileLines('documents/x', 'a.txt')).toEqual(['new']);
  });

  it('reaches one file through a folder ending in "/" by every operation', async () => {
    const ds = new LocalDataSource(ports);
    const folder = 'documents/shapes_visits/';
    // The write joins with "/" regardless, so the returned path has a double slash, while the
    // line-wise read and the delete add none. The read from disk below shows that both spellings
    // name one file.
    expect(await ds.writeFile(folder, 'v.json', 'l1\nl2')).toBe('documents/shapes_visits//v.json');
    expect(readFileSync(path.join(ports.root, 'documents/shapes_visits/v.json'), 'utf8')).toBe('l1\nl2');
    expect(await ds.readFile(folder, 'v.json')).toBe('l1\nl2');
    expect(await ds.readFileLines(folder, 'v.json')).toEqual(['l1', 'l2']);
    await ds.deleteFile(folder, 'v.json');
    expect(await ds.readFile(folder, 'v.json')).toBeUndefined();
    // Deleting a file that is already gone must resolve; a rejection here would fail the test.
    await ds.deleteFile(folder, 'v.json');
  });

  it('fails a line-wise read of a missing file and lists a folder it makes', async () => {
    const ds = new LocalDataSource(ports);
    await expect(ds.readFileLines('documents', 'none.txt')).rejects.toThrow(/no file/);
    expect(await ds.listFiles('documents/new/deep')).toEqual([]);
    expect(await ds.recordStorePath()).toBe('support');
    // The external folder is the base from API level 30 on, which is also the level assumed
    // without a device port.
    expect(await ds.getReportFolder()).toBe('external/Zentil/reports');
    expect(await ports.fileSystem.list('external/Zentil/reports')).toEqual([]);
  });

  it.each(['', '.', '..', '../x', 'a/b', 'a\\b', 'a\u0000b'])(
    'refuses the name %j, which would leave its folder',
    async (name) => {
      const ds = new LocalDataSource(ports);
      await expect(ds.writeFile('documents/shapes', name, 'x')).rejects.toThrow(/Not a valid file name/);
      await expect(ds.readFile('documents/shapes', name)).rejects.toThrow(/Not a valid file name/);
      await expect(ds.deleteFile('documents/shapes', name)).rejects.toThrow(/Not a valid file name/);
      await expect(new FileUtil(ports).writeString(name, 'x')).rejects.toThrow(/Not a valid file name/);
      // The name has to be refused before anything is written: the folder stays empty and the root
      // gains no entry of its own.
      expect(await ports.fileSystem.list('documents/shapes')).toEqual([]);
      expect((await ports.fileSystem.list('.')).map((e) => e.name)).toEqual(['documents']);
    },
  );

  // "\r\n" counts as one line end, not two. Only one empty piece is dropped at the end: "\n"
  // splits into two empty pieces and keeps one, while the blank line before "d" stays.
  it.each([
    ['', []],
    ['a', ['a']],
    ['a\n', ['a']],
    ['a\r\nb\rc\n\nd', ['a', 'b', 'c', '', 'd']],
    ['\n', ['']],
  ])('splits %j into lines', (text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });
});

describe('FileUtil', () => {
  it('makes the three working folders and lists only the files of the shapes folder', async () => {
    const util = new FileUtil(ports);
    await util.writeString('a.shp', '{}');
    // A subfolder beside the shape file, which the list of shapes must leave out.
    await ports.fileSystem.mkdirs('documents/shapes/sub');
    expect(await util.listShapes()).toEqual(['documents/shapes/a.shp']);
    expect((await ports.fileSystem.list('documents')).map((e) => e.name).sort()).toEqual([
      'sampling_routes',
      'shapes',
      'shapes_visits',
    ]);
    expect(await util.localPath()).toBe('documents');
  });

  // The two checks differ at exactly 100 characters: `hasReport` needs more than 100, `hasReportF`
  // is content with 100.
  it.each([
    [0, false, false],
    [99, false, false],
    [100, false, true],
    [101, true, true],
  ])(
    'with a visits file of %i characters: hasReport %s, hasReportF gives the file %s',
    async (n, has, hasF) => {
      const util = new FileUtil(ports);
      // "é" takes two bytes in UTF-8, so 99 of them make 198 bytes. That row still expects false,
      // which pins the limit to characters instead of bytes.
      await ports.fileSystem.writeText('documents/shapes_visits/area.json', 'é'.repeat(n));
      expect(await util.hasReport('area.shp')).toBe(has);
      expect(await util.hasReportF('area.shp')).toBe(hasF ? 'documents/shapes_visits/area.json' : undefined);
    },
  );

  it('creates an empty visits file for a file never visited, and deletes companions by the suffix rule', async () => {
    const util = new FileUtil(ports);
    // Asking about a report has a side effect: the missing visits file is created empty, as the
    // next line reads back.
    expect(await util.hasReport('field.txt')).toBe(false);
    expect(await ports.fileSystem.readText('documents/shapes_visits/field.json')).toBe('');
    await ports.fileSystem.writeText('documents/sampling_routes/field.json', 'x');
    await util.deleteVisit('field.txt');
    await util.deleteRoute('field.txt');
    // The second call finds no route file and must still succeed.
    await util.deleteRoute('field.txt');
    expect(await ports.fileSystem.exists('documents/shapes_visits/field.json')).toBe(false);
    expect(await ports.fileSystem.exists('documents/sampling_routes/field.json')).toBe(false);
  });
});
