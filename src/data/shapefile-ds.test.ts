/*
 * Checks the shapes folder's data source on the file system that `filePorts` supplies, with new
 * ports for each test. Files are seeded directly under `documents`, and the results are read back
 * the same way, so the folder names here must match the ones the data source builds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filePorts } from './fixtures/file-ports';
import { ShapefileDS } from './shapefile-ds';

let ports: ReturnType<typeof filePorts>;
beforeEach(() => {
  ports = filePorts();
});
afterEach(() => ports.dispose());

describe('ShapefileDS', () => {
  it('lists only regular files, making the folder when missing', async () => {
    const ds = new ShapefileDS(ports);
    expect(await ds.listShapes()).toEqual([]);
    await ports.fileSystem.writeText('documents/shapes/a.shp', '{}');
    // A subfolder is an entry too; only the filter on kind keeps it out of the list.
    await ports.fileSystem.mkdirs('documents/shapes/sub');
    expect(await ds.listShapes()).toEqual(['documents/shapes/a.shp']);
    expect(await ds.readShapefile('a.shp')).toBe('{}');
    expect(await ds.readShapefile('b.shp')).toBeUndefined();
  });

  it('opens a file by path with its key, makes its visits file, and deletes it with its companions', async () => {
    const ds = new ShapefileDS(ports);
    await ports.fileSystem.writeText('documents/shapes/area.shp', '{"key":"9917","shapes":[]}');
    await ports.fileSystem.writeText('documents/sampling_routes/area.json', 'r');
    const f = await ds.fullPath('documents/shapes/area.shp');
    expect([f.filename, f.key]).toEqual(['area.shp', '9917']);
    await ds.checkReport(f);
    expect(await ports.fileSystem.readText('documents/shapes_visits/area.json')).toBe('');
    await ds.deleteShapeFile(f);
    // Failures to delete the two companions are only logged, so each file's absence has to be
    // checked.
    for (const p of ['shapes/area.shp', 'shapes_visits/area.json', 'sampling_routes/area.json']) {
      expect(await ports.fileSystem.exists(`documents/${p}`)).toBe(false);
    }
  });
});
