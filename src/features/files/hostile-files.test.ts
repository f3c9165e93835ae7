/*
 * Feeds every prepared hostile file to the import it targets and checks that it is refused for the
 * expected reason and leaves the data folder as it was. Each of the two refusal helpers builds
 * file ports of its own, lets its feature settle, takes a snapshot, runs the import and takes a
 * second snapshot. Both return the same shape, so one test body compares reason, parameters and
 * snapshots for either target.
 */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, type TestContext } from 'vitest';
import { bytesSource } from '../../core/imagery';
import { filePorts } from '../../data/fixtures/file-ports';
import { OfflineImagery } from '../../data/offline-imagery';
import { ImageryImportError, importOwnImagery } from '../../data/own-imagery-import';
import { TileStore } from '../../data/tile-store';
import { type HostileFile, hostileFiles } from './fixtures/hostile-files';
import { inProcessWorker } from './fixtures/in-process-worker';
import { ShapeListCubit } from './shape-list-cubit';
import { shapeListFiles } from './shape-list-deps';
import { ShapeListLoaded } from './shape-list-state';
import { importInWorker } from './worker-import';

/**
 * Awaited at the top level because it.for needs the whole table while the tests are being
 * collected.
 */
const files = await hostileFiles();

/** Every file under the data folder with its size: what "nothing stored" is checked against. */
function snapshot(root: string): Record<string, number> {
  const out: Record<string, number> = {};
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out[path.relative(root, p)] = statSync(p).size;
    }
  };
  walk(root);
  return out;
}

async function fileListRefusal(t: TestContext, h: HostileFile) {
  const ports = filePorts();
  t.onTestFinished(ports.dispose);
  await ports.fileSystem.writeText('documents/shapes/kept.shp', '{"shapes":[]}');
  const cubit = new ShapeListCubit({
    files: shapeListFiles(ports),
    listFields: async () => [],
    api: { generateCode: unused, downloadByCode: unused, deleteCode: unused },
    location: { lastKnownPosition: async () => undefined },
    importFile: (name, file, signal) => importInWorker(name, file, { signal, startWorker: inProcessWorker }),
    loadDemoAsset: unused,
    demoCode: '0000',
    uploadLimit: 20_000_000,
    errorReporter: ports.errorReporter,
  });
  // The refresh must end before the snapshot: it gives kept.shp an empty visits file, which would
  // otherwise count as stored by the import. It also leaves the list loaded, without which
  // importFile returns undefined before reading anything.
  await cubit.refreshList();
  const before = snapshot(ports.root);
  expect(await cubit.importFile(h.name, new Blob([h.bytes as Uint8Array<ArrayBuffer>]))).toBeUndefined();
  const state = cubit.state as ShapeListLoaded;
  expect(state).toBeInstanceOf(ShapeListLoaded);
  return { refusal: state.messageKey, params: state.messageParams, stored: snapshot(ports.root), before };
}

async function imageryRefusal(t: TestContext, h: HostileFile) {
  const ports = filePorts();
  t.onTestFinished(ports.dispose);
  const imagery = new OfflineImagery(
    new TileStore(ports.fileSystem, ports.folders),
    { has: async () => false },
    { isOnline: () => false, onChange: () => () => {} },
  );
  await imagery.list();
  const before = snapshot(ports.root);
  // The rejection becomes a plain value here; an import that went through would give its result
  // instead and fail the instance check below.
  const error = await importOwnImagery(bytesSource(h.bytes), imagery.store, { name: h.name }).catch(
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ImageryImportError);
  expect(await imagery.list()).toEqual([]);
  return { refusal: (error as ImageryImportError).problem, params: {}, stored: snapshot(ports.root), before };
}

describe('hostile files', () => {
  it.for(files.map((h) => [h.label, h] as const))(
    '%s: refused with its reason, nothing stored',
    async ([, h], t) => {
      const got = h.target === 'files' ? await fileListRefusal(t, h) : await imageryRefusal(t, h);
      expect(got.refusal).toBe(h.refusal);
      // Only the listed parameters are compared, so a refusal may carry more than the fixture
      // names.
      expect(got.params).toMatchObject(h.params ?? {});
      expect(got.stored).toEqual(got.before);
    },
  );
});

async function unused(): Promise<never> {
  throw new Error('not used by an import');
}
