/*
 * Checks that SamplingRoutesRepository stores runs as lines of JSON, one for each position, and
 * reads them back in order. Ports are made anew for each test and disposed after it, and several
 * repositories share them, so what is read must come from the files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint } from '../core/geo';
import { filePorts } from './fixtures/file-ports';
import { SamplingRoutesRepository } from './sampling-routes-repository';

let ports: ReturnType<typeof filePorts>;
beforeEach(() => {
  ports = filePorts();
});
afterEach(() => ports.dispose());

/**
 * Latitude and timestamp both follow from t, so fix(1) lies at -15.001 and results show which
 * positions survived and in what order.
 */
const fix = (t: number) =>
  new GeoPoint({ latitude: -15 - t / 1000, longitude: -47, accuracy: 4, timestamp: t, sampleID: 0 });

describe('SamplingRoutesRepository', () => {
  it('appends each stopped run after the earlier ones and reads them all back in order', async () => {
    const repo = new SamplingRoutesRepository(ports);
    await repo.saveRoute('area.txt', [fix(1), fix(2)]);
    await new SamplingRoutesRepository(ports).saveRoute('area.txt', [fix(3)]);
    // The extension does not matter: "area.txt" and "area.json" both lead to area.json.
    const route = await repo.readRoute('area.json');
    expect(route.map((p) => p.timestamp)).toEqual([1, 2, 3]);
    expect(route[0]).toMatchObject({ latitude: -15.001, easting: 0, northing: 0, accuracy: 4 });
    const text = await ports.fileSystem.readText('documents/sampling_routes/area.json');
    // The closing line break keeps the next appended run from joining the last line.
    expect(text!.endsWith('}\n')).toBe(true);
  });

  it('loses no position when runs of one file are saved at once', async () => {
    // Twenty runs of two positions make 40.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        new SamplingRoutesRepository(ports).saveRoute('a.shp', [fix(i), fix(i)]),
      ),
    );
    expect(await new SamplingRoutesRepository(ports).readRoute('a.shp')).toHaveLength(40);
  });

  it('reads a missing route as empty, and creates the file for an empty run', async () => {
    const repo = new SamplingRoutesRepository(ports);
    expect(await repo.readRoute('none.shp')).toEqual([]);
    await repo.saveRoute('none.shp', []);
    expect(await ports.fileSystem.readText('documents/sampling_routes/none.json')).toBe('');
  });

  it('skips broken lines one by one', async () => {
    await ports.fileSystem.writeText(
      'documents/sampling_routes/b.json',
      `${fix(1).toJsonText()}\nabc\n{"latitude":5,"longitude":1}\n{"timestamp":"x"}\n${fix(2).toJsonText()}\n`,
    );
    const route = await new SamplingRoutesRepository(ports).readRoute('b.shp');
    // Valid JSON without coordinates is dropped like "abc", while coordinates alone are enough to
    // keep a line.
    expect(route.map((p) => p.latitude)).toEqual([-15.001, 5, -15.002]);
  });
});
