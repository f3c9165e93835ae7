import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseShapefile } from '../../core/shapes';
import { waitForState } from '../../core/state';
import { Visit } from '../../core/visits';
import { LabFiles } from '../../data/lab-files';
import { LabRepository } from '../../data/lab-repository';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { NodeFolders } from '../../platform/node/node-folders';
import { NodeLocks } from '../../platform/node/node-locks';
import { RecordStore } from '../../store';
import { LabResultsCubit } from './lab-results-cubit';
import { labPdfTexts } from './lab-texts';

const labCsv = new Uint8Array(
  readFileSync(new URL('../../core/lab/fixtures/lab-results-semicolon.csv', import.meta.url)),
);

/** A 12-point grid (sample ids 1..12, 4 × 3, 100 m apart) inside its field's outline. */
function gridFile(): string {
  // Fills the grid row by row from the south-west. For i = 5 the column is 1 and the row is 1,
  // giving longitude -47.8985 and latitude -15.7985.
  const features: unknown[] = [];
  for (let i = 0; i < 12; i++) {
    const lon = -47.9 + (i % 4) * 0.001 + 0.0005;
    const lat = -15.8 + Math.floor(i / 4) * 0.001 + 0.0005;
    features.push({
      type: 'Feature',
      properties: { SampleID: i + 1 },
      geometry: { type: 'Point', coordinates: [lon, lat] },
    });
  }
  // The box spans 4 by 3 steps of 0.001 degrees, so each point sits in the middle of its step,
  // 0.0005 from the nearest edges. The first corner is repeated to close the ring.
  const ring = [
    [-47.9, -15.8],
    [-47.896, -15.8],
    [-47.896, -15.797],
    [-47.9, -15.797],
    [-47.9, -15.8],
  ];
  features.push({
    type: 'Feature',
    properties: { name: 'Talhão 7' },
    geometry: { type: 'Polygon', coordinates: [ring] },
  });
  return JSON.stringify({ shapes: [{ type: 'FeatureCollection', features }] });
}

let root: string;
let store: RecordStore;
let shared: string[][];

/** Points 2 to 4 visited: with a receiver's RTK fix, the phone's GPS, and before any position. */
async function visitedGrid(name: string) {
  const file = parseShapefile(gridFile(), name, { captureException: () => undefined });
  // The index is shifted by one to leave the first point unvisited: accuracy 0.02 goes to sample
  // 2, 4 to sample 3 and 0 to sample 4. Samples 5 to 12 have no visit either.
  [0.02, 4, 0].forEach((accuracy, i) => {
    const p = file!.points![i + 1];
    const { latitude, longitude } = p.position;
    p.visit = new Visit({ id: p.id, sampleID: i + 2, timestamp: 1, latitude, longitude, accuracy });
  });
  return file;
}

/**
 * Returns only after the first load has ended, so tests can read `data` at once. Call it again to
 * see what a newly opened screen would get from the store.
 */
async function holder(): Promise<LabResultsCubit> {
  const fs = new NodeFileSystem(root);
  const cubit = new LabResultsCubit(
    {
      lab: new LabRepository(store),
      readShapefile: visitedGrid,
      // Names a fix for the second point only. The file is parsed anew here, so the ids must come
      // out the same on each parse for the entry to match.
      fixTypes: async () => {
        const file = await visitedGrid('talhao7.shp');
        return new Map([[file!.points![1].id, 'rtkFixed']]);
      },
      files: new LabFiles({ fileSystem: fs, folders: new NodeFolders() }),
      // Keeps one array per share call, so `shared[0]` holds all the files of the first call.
      sharePaths: (paths) => shared.push(paths),
      now: () => Date.UTC(2026, 2, 2, 12),
      dateText: () => '02/03/2026',
    },
    'talhao7.shp',
  );
  await waitForState(cubit, (s) => s.data.phase !== 'loading');
  return cubit;
}

/**
 * Returns the key itself, so the texts do not depend on a language.
 */
const t = (key: string) => key;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'lab-cubit-'));
  store = new RecordStore(new NodeFileSystem(root), new NodeLocks(root), { log: () => undefined });
  await store.init('support');
  shared = [];
});
// The store is closed before its folder is deleted, so that it does not work on files that are
// gone.
afterEach(async () => {
  await store.close();
  await rm(root, { recursive: true, force: true });
});

describe('LabResultsCubit', () => {
  it('imports a lab CSV, joins it to the points and draws its classes and surface', async () => {
    const cubit = await holder();
    expect(cubit.data.samples.map((s) => s.sampleId)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
    ]);
    await cubit.importFile('lab.csv', labCsv);
    const draft = cubit.data.draft!;
    expect(draft.table.headers[draft.mapping.idColumn]).toBe('Identificação');
    // Twelve samples find their point and 99 has none; it is reported without stopping the import.
    expect([draft.matched, draft.unmatched]).toEqual([12, ['99']]);

    await cubit.confirmMapping();
    const { results, legend, surface } = cubit.data;
    expect(results?.points).toHaveLength(12);
    expect(results?.unmatched).toEqual([{ sampleId: '99', line: 14 }]);
    expect(legend?.ranges).toHaveLength(5);
    // The outline is the grid's box: every cell is inside it and lies within the values' range.
    const finite = [...surface!.values].filter((v) => !Number.isNaN(v));
    // Needed before the two range checks: with no finite cell, `Math.min()` gives Infinity and
    // `Math.max()` gives -Infinity, and both checks would pass on an empty surface.
    expect(finite.length).toBeGreaterThan(0);
    expect(Math.min(...finite)).toBeGreaterThanOrEqual(4.4);
    expect(Math.max(...finite)).toBeLessThanOrEqual(5.7);

    cubit.chooseAnalyte(2);
    expect(cubit.analyteValues().get(cubit.data.samples[0].visitId)).toBe(26.9);
    // The three typed limits give four classes, whatever the count of 5 says. The last class has
    // no typed limit and ends at 34.3. Uneven spaces around the semicolons are accepted.
    cubit.chooseClasses('typed', 5, '10; 20;30');
    expect(cubit.data.legend?.ranges.map((r) => r.max)).toEqual([10, 20, 30, 34.3]);
    // Limits that do not rise are flagged as invalid.
    cubit.chooseClasses('typed', 5, '30; 10');
    expect(cubit.data.typedInvalid).toBe(true);

    // The stored results come back with the screen.
    const again = await holder();
    expect(again.data.results).toEqual(results);
  });

  it('remembers the chosen mapping for the next file with the same lab header', async () => {
    const cubit = await holder();
    await cubit.importFile('lab.csv', labCsv);
    const columns = cubit.data.draft!.mapping.analytes.length;
    // Takes column 3 out of the mapping. The count was read before this, so the stored results
    // must have one analyte fewer.
    cubit.toggleAnalyte(3);
    await cubit.confirmMapping();
    expect(cubit.data.results?.analytes).toHaveLength(columns - 1);
    // A new cubit and another file name leave only the store and the equal header to carry the
    // choice over.
    const next = await holder();
    await next.importFile('lab-2.csv', labCsv);
    expect(next.data.draft?.mapping.analytes.map((a) => a.column)).not.toContain(3);
  });

  // One input has no bytes and the other is readable JSON without samples. Both must give a reason
  // and leave no draft to confirm.
  it.each([
    ['empty.csv', new Uint8Array(), /empty/],
    ['lab.json', new TextEncoder().encode('{"Events":[]}'), /no soil samples/],
  ])('says why %s cannot be read', async (name, bytes, reason) => {
    const cubit = await holder();
    await cubit.importFile(name, bytes);
    expect(cubit.data.importError).toMatch(reason);
    expect(cubit.data.draft).toBeUndefined();
  });

  it('writes and shares every output into the reports folder', async () => {
    const cubit = await holder();
    // The first cubit has already loaded and only supplies the point's id. The bag is written past
    // it, so a second cubit is made that reads the bag on loading.
    await new LabRepository(store).setBag('talhao7.shp', cubit.data.samples[0].visitId, 'BAG-1', 12);
    const reloaded = await holder();
    const texts = labPdfTexts(t);
    await reloaded.shareLabOrder('Ana', texts);
    await reloaded.shareLabels('3x8', texts);
    await reloaded.importFile('lab.csv', labCsv);
    await reloaded.confirmMapping();
    await reloaded.shareGeoJson();
    await reloaded.shareShapefile();
    await reloaded.shareSurface();
    await reloaded.shareMap(texts);
    expect(reloaded.data.writeFailed).toBeUndefined();
    const names = shared.flat().map((p) => p.slice(p.lastIndexOf('/') + 1));
    // Seven files come from six calls, because the lab order shares its CSV and the custody PDF
    // together. The GeoJSON is therefore at `shared[2]` and the zip at `shared[3]`.
    expect(names).toEqual([
      'talhao7_lab_order.csv',
      'talhao7_custody.pdf',
      'talhao7_labels_3x8.pdf',
      'talhao7_results.geojson',
      'talhao7_results_shp.zip',
      'talhao7_pH_CaCl2.tif',
      'talhao7_pH_CaCl2.pdf',
    ]);
    const order = await readFile(path.join(root, shared[0][0]), 'utf8');
    expect(order.split('\r\n')[0]).toBe('SampleID;BagCode;Field;Depth;Date;Latitude;Longitude');
    // Point 1 lies half a step inside the corner: -15.8 + 0.0005 is -15.7995, written with eight
    // decimals. Its depth and date columns are empty.
    expect(order.split('\r\n')[1]).toMatch(/^1;BAG-1;talhao7;;;-15\.79950000;-47\.89950000$/);
    const geojson = JSON.parse(await readFile(path.join(root, shared[2][0]), 'utf8'));
    expect(geojson.features).toHaveLength(12);
    expect(geojson.features[0].properties).toMatchObject({
      sample_id: '1',
      bag: 'BAG-1',
      'P Mehlich (mg/dm³)': 26.9,
    });
    // Sample 2 takes the fix named for it, and sample 3, with an accuracy but no named fix,
    // becomes `phone`. Sample 4 has a visit with accuracy 0 and gets nulls, just like the
    // unvisited sample 1.
    expect(geojson.features.slice(0, 4).map((f: { properties: object }) => f.properties)).toMatchObject([
      { fix: null, accuracy: null },
      { fix: 'rtkFixed', accuracy: 0.02 },
      { fix: 'phone', accuracy: 4 },
      { fix: null, accuracy: null },
    ]);
    const zip = path.join(root, shared[3][0]);
    // The `/vsizip/` prefix lets GDAL open the shapefile inside the zip without unpacking it, so a
    // separate reader checks the written table.
    const table = execFileSync('ogrinfo', ['-ro', '-al', `/vsizip/${zip}`], { encoding: 'utf8' });
    expect(table.match(/ fix \(String\) = .*/g)?.slice(0, 4)).toEqual([
      ' fix (String) = (null)',
      ' fix (String) = rtkFixed',
      ' fix (String) = phone',
      ' fix (String) = (null)',
    ]);
    // Accuracy is a text column in the shapefile, so 0.02 and 4 are compared as printed, and a
    // missing value reads as `(null)` rather than 0.
    expect(table.match(/ accuracy \(String\) = .*/g)?.slice(0, 4)).toEqual([
      ' accuracy (String) = (null)',
      ' accuracy (String) = 0.02',
      ' accuracy (String) = 4',
      ' accuracy (String) = (null)',
    ]);
  });
});
