/*
 * Runs phone backups end to end on real files. Each simulated phone has its own temporary folder
 * with a record store and repositories over it, and an in-memory cloud plays the server that
 * phones share. Saved fields and written files go through `backUp` into the cloud, then through
 * `list`, `prepare` and `restore` onto the same phone or a new one, where the results are
 * compared. The refusal cases put hand-made bytes into the cloud and check that `prepare` rejects
 * while the phone keeps what it had.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeBackupArchive } from '../core/backup';
import { GeoPoint } from '../core/geo';
import { type Field, FieldPoints, fieldAdapter, fieldPointsAdapter } from '../core/records';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeFolders } from '../platform/node/node-folders';
import { NodeLocks } from '../platform/node/node-locks';
import type { CloudBackup, CloudBackups, CloudFileStore, FileSystem } from '../platform/ports';
import { RecordStore } from '../store';
import { DeviceInfo } from './device-info';
import { FieldRepository } from './field-repository';
import { gzip } from './gzip';
import { PhoneBackups, type PreparedRestore } from './phone-backups';
import { ShapefileRepository } from './shapefile-repository';

/** The server's side, in memory: what was put, listed newest first. */
class MemoryCloud implements CloudFileStore, CloudBackups {
  readonly kept: Array<CloudBackup & { bytes: Uint8Array }> = [];
  /**
   * Puts the newest first, which is why the tests take entry 0; the constant date carries no
   * order. The path is kept URI-encoded, so "backup/u1" becomes "backup%2Fu1" and `PhoneBackups`
   * has to decode it before it looks at the name.
   */
  async put(p: string, bytes: Uint8Array) {
    this.kept.unshift({ device: 'phone-a', path: encodeURIComponent(p), size: bytes.length, date: 1, bytes });
  }
  async list() {
    // Leaves the bytes out of the listing, so a restore has to fetch them through `read`.
    return this.kept.map(({ bytes: _, ...b }) => b);
  }
  async read(b: CloudBackup, onProgress?: (r: number, t: number) => void) {
    // Expects a path that `list` gave out; with an unknown one `found` is undefined and the next
    // line throws.
    const found = this.kept.find((k) => k.path === b.path)!;
    onProgress?.(found.size, found.size);
    return found.bytes;
  }
}

const roots: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

/** One phone: its own storage, its record store, and the cloud it shares with others. */
async function phone(cloud: MemoryCloud, maxRestoreBytes?: number) {
  // A root for each phone: two phones in one test share nothing but the cloud object.
  const root = await mkdtemp(path.join(tmpdir(), 'zentil-phone-'));
  roots.push(root);
  const fs: FileSystem = new NodeFileSystem(root);
  const store = new RecordStore(fs, new NodeLocks(root), { log: () => undefined });
  await store.init('support');
  store.registerAdapter(fieldAdapter);
  store.registerAdapter(fieldPointsAdapter);
  const folders = new NodeFolders();
  const errorReporter = { captureException: () => undefined, breadcrumb: () => undefined };
  const fields = new FieldRepository({
    fileSystem: fs,
    folders,
    store,
    deviceInfo: new DeviceInfo(fs, folders, () => 'device'),
    auth: { currentUser: async () => ({ uid: 'u1' }) },
    cloudFileStore: cloud,
    backupPrefix: 'backup/',
    errorReporter,
    shapefiles: new ShapefileRepository({ fileSystem: fs, folders, errorReporter }),
  });
  // The file store and the backup list are the same object, so what `put` receives is what `list`
  // and `read` answer.
  const backups = new PhoneBackups({
    store,
    fileSystem: fs,
    folders,
    cloudFileStore: cloud,
    cloudBackups: cloud,
    auth: { currentUser: async () => ({ uid: 'u1' }) },
    backupPrefix: 'backup/',
    // Months count from 0, so 11 is December and the expected name reads "21-12-26_9:07".
    now: () => new Date(2026, 11, 21, 9, 7).getTime(),
    maxRestoreBytes,
  });
  const docs = await folders.documents();
  const write = (rel: string, text: string) => fs.writeText(`${docs}/${rel}`, text);
  const read = (rel: string) => fs.readText(`${docs}/${rel}`);
  return { fs, store, fields, backups, write, read };
}

/**
 * Three corners: `square(-22)` gives (-22, -47), (-22, -47.01) and (-22.01, -47.01). Another
 * latitude gives another polygon, so two fields cannot be mistaken for each other.
 */
const square = (lat: number) =>
  [
    [lat, -47],
    [lat, -47.01],
    [lat - 0.01, -47.01],
  ].map(([latitude, longitude]) => new GeoPoint({ latitude, longitude }));

/** What a phone's fields look like, comparable across phones. */
async function fieldsOf(p: Awaited<ReturnType<typeof phone>>) {
  await p.fields.open();
  const list = await p.fields.listFields();
  // Point maps become plain entry lists, with a set without points as an empty list, and sorting
  // by key keeps storage order out of the comparison.
  return list
    .map((f: Field) => ({
      key: f.key,
      name: f.filename,
      polygon: f.polygon,
      area: f.area,
      points: f.fieldPoints?.items.map((s) => [s.filename, [...(s.points ?? new Map()).entries()]]),
    }))
    .sort((a, b) => String(a.key).localeCompare(String(b.key)));
}

describe('PhoneBackups', () => {
  it('brings the fields, their points and the sampling files of one phone onto a new one', async () => {
    const cloud = new MemoryCloud();
    const a = await phone(cloud);
    const north = await a.fields.saveField(12.5, square(-22), 'North plot', 400);
    await a.fields.saveField(3.25, square(-23), 'Sul – várzea', 250);
    const set = await a.fields.createFieldPoints(
      new FieldPoints({ filename: 'North plot', origin: 'device' }),
    );
    // Links the set to the field. The update after it stores an empty list of points, so the set
    // itself must survive the trip, not only its points.
    await a.fields.addPointsToField(north, set);
    await a.fields.updateFieldPoints(set, []);
    await a.write('shapes/plots.shp', '{"shapes":[{"type":"FeatureCollection","features":[]}]}');
    // Counted under `otherFiles`: the sampling test in `prepare` looks for "/shapes/" with its
    // closing slash, which "shapes_visits/" does not match.
    await a.write('shapes_visits/plots.json', '[{"sampleID":1}]\n');

    const steps: Array<[number, number]> = [];
    const sent = await a.backups.backUp((d, t) => steps.push([d, t]));
    expect(sent.path).toBe('backup/u1-21-12-26_9:07-phone');
    // Two boxes and two files make four sources; the last call comes after the loop, once all have
    // been read.
    expect(steps.at(-1)).toEqual([4, 4]);

    const b = await phone(cloud);
    const [listed] = await b.backups.list();
    const prepared = await b.backups.prepare(listed);
    expect([prepared.holds, prepared.replaces]).toEqual([
      { fields: 2, pointSets: 1, files: 1, otherFiles: 1 },
      { fields: 0, pointSets: 0, files: 0, otherFiles: 0 },
    ]);
    const restored: Array<[number, number]> = [];
    await b.backups.restore(prepared, (d, t) => restored.push([d, t]));
    // One call before any work, then one after each box and each file: five calls for four items.
    expect(restored).toEqual([
      [0, 4],
      [1, 4],
      [2, 4],
      [3, 4],
      [4, 4],
    ]);
    expect(await fieldsOf(b)).toEqual(await fieldsOf(a));
    // Comparing the phones alone would also pass if both had lost the set, so its presence is
    // checked by name.
    expect((await fieldsOf(b)).find((f) => f.name === 'North plot')?.points).toEqual([['North plot', []]]);
    for (const rel of ['shapes/plots.shp', 'shapes_visits/plots.json'])
      expect(await b.read(rel)).toBe(await a.read(rel));
  });

  it("replaces only what has the backup's keys and names, and counts it first", async () => {
    const cloud = new MemoryCloud();
    const a = await phone(cloud);
    await a.fields.saveField(1, square(-22), 'Kept in the backup', 1);
    await a.write('shapes/same.shp', 'from the backup');
    await a.backups.backUp();
    // The same phone later: a field of its own, and the file changed since.
    await a.fields.saveField(2, square(-24), 'Made after', 1);
    await a.write('shapes/same.shp', 'changed since');
    await a.write('shapes/own.shp', 'own');

    const prepared = await a.backups.prepare((await a.backups.list())[0]);
    // Only the first field's key and `same.shp` are in both the backup and the phone. The later
    // field and `own.shp` are not in the backup, so they are neither counted nor touched.
    expect(prepared.replaces).toEqual({ fields: 1, pointSets: 0, files: 1, otherFiles: 0 });
    await a.backups.restore(prepared);
    expect((await fieldsOf(a)).map((f) => f.name).sort()).toEqual(['Kept in the backup', 'Made after']);
    expect([await a.read('shapes/same.shp'), await a.read('shapes/own.shp')]).toEqual([
      'from the backup',
      'own',
    ]);
  });

  it('restores a box file sent when it failed to open', async () => {
    const cloud = new MemoryCloud();
    const a = await phone(cloud);
    await a.fields.saveField(1, square(-22), 'Only field', 1);
    // Closes the store first, so that the box file is read from disk with no open box still
    // writing to it.
    await a.store.close();
    const box = await a.fs.readBytes('support/fields.box');
    // The bytes are not gzip, so the ending "-fields" of the name decides which box they are
    // restored into.
    await cloud.put('backup/u1-05-03-21_9:07-fields', box!);
    const b = await phone(cloud);
    const prepared = await b.backups.prepare((await b.backups.list())[0]);
    expect(prepared.holds).toEqual({ fields: 1, pointSets: 0, files: 0, otherFiles: 0 });
    await b.backups.restore(prepared);
    expect((await fieldsOf(b)).map((f) => f.name)).toEqual(['Only field']);
  });

  const archive = (files: Array<{ path: string; bytes: Uint8Array }>) =>
    gzip(encodeBackupArchive({ createdAt: 1, files }));
  // `it.for` passes each row as one array, hence the destructured parameter below. The bytes come
  // from functions, so phones are created and archives packed while a test runs, not while tests
  // are collected.
  it.for<[string, () => Promise<Uint8Array>, string]>([
    [
      'bytes of another kind',
      async () => new TextEncoder().encode('PK not a backup'),
      'This is not a backup of this app',
    ],
    [
      'damaged gzip',
      async () => new Uint8Array([0x1f, 0x8b, 8, 0, 1, 2, 3, 4, 5]),
      'The backup is damaged: it cannot be inflated',
    ],
    [
      'a backup that inflates past the limit',
      () => archive([{ path: 'files/shapes/zeros.shp', bytes: new Uint8Array(2 * 1024 * 1024) }]),
      'The backup is too large for this phone: more than 1.0\u00a0MB',
    ],
    [
      'point sets where fields belong',
      async () => {
        const donor = await phone(new MemoryCloud());
        const set = new FieldPoints({ filename: 'x', origin: 'o' });
        await donor.fields.createFieldPoints(set);
        await donor.store.close();
        // A readable box under the wrong name: decoding succeeds, and it is the `instanceof` check
        // on each record that refuses it.
        return archive([
          { path: 'boxes/fields', bytes: (await donor.fs.readBytes('support/field_points.box'))! },
        ]);
      },
      'The backup is damaged: its fields hold other records',
    ],
    [
      'a file outside the working folders',
      () =>
        archive([{ path: 'files/shapes/ok.shp', bytes: new Uint8Array(1) }]).then(async () => {
          // The header is written by hand, so the path with ".." reaches the decoder exactly as
          // spelled here.
          const text = `zentil-backup 1\n${JSON.stringify({ createdAt: 1, files: [{ path: 'files/../support/settings.box', size: 0 }] })}\n`;
          return gzip(new TextEncoder().encode(text));
        }),
      'The backup holds a file this app does not restore',
    ],
  ])('refuses %s with its reason, changing nothing', async ([, bytes, reason]) => {
    const cloud = new MemoryCloud();
    // The limit of 1,000,000 bytes is passed by the row that inflates to 2 MiB (2,097,152 bytes).
    const b = await phone(cloud, 1e6);
    await b.fields.saveField(1, square(-22), 'Mine', 1);
    const before = await fieldsOf(b);
    // The name ends in "-phone", which matches no box, so bytes that are not gzip cannot pass as a
    // single box file.
    await cloud.put('backup/u1-21-12-26_9:07-phone', await bytes());
    let prepared: PreparedRestore | undefined;
    await expect(
      (async () => {
        prepared = await b.backups.prepare((await b.backups.list())[0]);
      })(),
    ).rejects.toThrow(reason);
    // Without a prepared value there is nothing to hand to `restore`.
    expect(prepared).toBeUndefined();
    expect(await fieldsOf(b)).toEqual(before);
    expect(await b.fs.exists(`${await new NodeFolders().documents()}/shapes/zeros.shp`)).toBe(false);
  });
});
