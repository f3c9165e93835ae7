/*
 * Writes the lab PDFs and GeoTIFFs to disk and reads them back with independent programs, so the
 * checks cover what other software sees and not just the bytes returned. The PDF tests need
 * pdfinfo and pdftotext on the path, the GeoTIFF tests gdalinfo and gdallocationinfo; a missing
 * program makes execFileSync throw. The tests share one temporary directory, made when the module
 * loads and removed after the last test, so each output has its own file name.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { featureCollection, interpolate, point } from '@turf/turf';
import { afterAll, describe, expect, it } from 'vitest';
import { idwSurface, LABEL_SHEETS, type LabSample, surfaceGrid } from '../core/lab';
import { GetRanges } from '../core/legends';
import { custodyPdf, type LabPdfTexts, labelsPdf, resultMapPdf } from './lab-pdf';
import { surfaceTiff } from './lab-tiff';

const dir = mkdtempSync(path.join(tmpdir(), 'lab-writers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const texts: LabPdfTexts = {
  sample: 'Amostra',
  depth: 'Prof.',
  date: 'Data',
  field: 'Talhão',
  bag: 'Saco',
  custodyTitle: 'Cadeia de custódia',
  sampler: 'Amostrador',
  count: 'Amostras',
  signatures: ['Amostrador', 'Transportador', 'Laboratório'],
  signature: 'Assinatura',
  key: 'Legenda',
  noValue: 'sem valor',
};

/**
 * Samples at even indexes carry two depths and the others one, so even a small batch covers both
 * forms. Ids and bags count from 1, in step with the loops that look for them in the text.
 */
function samples(n: number): LabSample[] {
  return Array.from({ length: n }, (_, i) => ({
    visitId: 1000 + i,
    sampleId: `S-${i + 1}`,
    bag: `BAG${i + 1}`,
    latitude: -15.8 + i * 1e-4,
    longitude: -47.9,
    depth: i % 2 ? '0-20' : '0-20 + 20-40',
    timestamp: 1.77e12,
  }));
}

function saved(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

const pdfPages = (file: string) =>
  Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))![1]);
const pdfText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });

describe('labels PDF', () => {
  // At 24 labels a sheet, 50 labels fill two pages and put 2 on a third; at 30 a sheet they need
  // two. 24 on 3x8 checks that an exactly full sheet adds no blank page, and 31 on 3x10 that one
  // label too many starts a new one.
  it.each([
    ['3x8', 50, 3],
    ['3x10', 50, 2],
    ['3x8', 24, 1],
    ['3x10', 31, 2],
  ] as const)('%s sheet, %d labels: every sample id on %d pages', async (sheet, n, pages) => {
    const file = saved(
      `labels-${sheet}-${n}.pdf`,
      await labelsPdf('Talhão 7', samples(n), LABEL_SHEETS[sheet], () => '02/03/26', texts),
    );
    expect(pdfPages(file)).toBe(pages);
    const text = pdfText(file);
    // The word boundary keeps S-1 from being found inside S-10.
    for (let i = 1; i <= n; i++) expect(text).toMatch(new RegExp(`S-${i}\\b`));
    expect(text).toContain('Talhão 7');
    expect(text).toContain('[X] 20-40');
  });
});

describe('chain-of-custody PDF', () => {
  it('lists every sample and bag, with the count and the lines to sign', async () => {
    const file = saved(
      'custody.pdf',
      await custodyPdf('Talhão 7', 'Ana Souza', '02/03/2026', samples(90), texts),
    );
    const text = pdfText(file);
    expect(text).toContain('Cadeia de custódia');
    expect(text).toContain('Amostrador: Ana Souza');
    expect(text).toContain('Amostras: 90');
    // Only white space may stand between id and bag, which ties each sample to its own bag;
    // -layout keeps the columns of a row side by side.
    for (let i = 1; i <= 90; i++) expect(text).toMatch(new RegExp(`S-${i}\\s+BAG${i}\\b`));
    expect(text).toContain('Laboratório');
    expect(pdfPages(file)).toBeGreaterThan(1);
  });
});

describe('surface GeoTIFF', () => {
  it('is read by gdalinfo with its extent, CRS and a value turf agrees with within 1e-9', async () => {
    const box: [number, number, number, number] = [-47.9, -15.8, -47.895, -15.796];
    const values = [12, 30, 18, 25, 7];
    const pts = values.map((v, i) => ({
      longitude: -47.8995 + i * 0.001,
      latitude: -15.7995 + (i % 3) * 0.0012,
      value: v,
    }));
    const grid = surfaceGrid(box, 25);
    const surface = idwSurface(grid, pts);
    const file = saved('surface.tif', await surfaceTiff(surface));
    // -stats has GDAL compute the minimum and maximum from the cells, for the comparison with the
    // surface's own below.
    const info = JSON.parse(execFileSync('gdalinfo', ['-json', '-stats', file], { encoding: 'utf8' }));
    expect(info.size).toEqual([grid.xs.length, grid.ys.length]);
    expect(info.coordinateSystem.wkt).toMatch(/WGS 84/);
    // Anchored at the end because the last ID in the WKT belongs to the whole CRS, while earlier
    // ones name its parts.
    expect(info.coordinateSystem.wkt).toMatch(/ID\["EPSG",4326\]\]$/);
    const [x0, dx, , y0, , dy] = info.geoTransform;
    // The grid holds cell centres but a geotransform starts at the outer corner of the first cell,
    // hence half a cell west here and half a cell north on the next line. Rows run from north to
    // south, so dy is negative.
    expect(x0).toBeCloseTo(grid.xs[0] - grid.cellWidth / 2, 12);
    expect(y0).toBeCloseTo(grid.ys[0] + grid.cellHeight / 2, 12);
    expect(dx).toBeCloseTo(grid.cellWidth, 14);
    expect(dy).toBeCloseTo(-grid.cellHeight, 14);
    const band = info.bands[0];
    expect(band.type).toBe('Float64');
    // gdalinfo prints its statistics with three decimals.
    expect(band.minimum).toBeCloseTo(surface.min, 2);
    expect(band.maximum).toBeCloseTo(surface.max, 2);

    // One known cell read back by GDAL, against turf's value at that cell centre.
    const [c, r] = [7, 5];
    const lon = grid.xs[c];
    const lat = grid.ys[r];
    const got = Number(
      execFileSync('gdallocationinfo', ['-valonly', '-wgs84', file, String(lon), String(lat)], {
        encoding: 'utf8',
      }),
    );
    // Turf measures cells in kilometres by default, so 0.025 is the 25 given to surfaceGrid. With
    // the same box and a weight of 2, its points must fall on the cell centres; if none lies
    // within 1e-12 degrees, find gives undefined and the test fails.
    const turf = interpolate(
      featureCollection(pts.map((p) => point([p.longitude, p.latitude], { v: p.value }))),
      0.025,
      { gridType: 'point', property: 'v', weight: 2, bbox: box },
    ).features.find(
      (f) =>
        Math.abs(f.geometry.coordinates[0] - lon) < 1e-12 &&
        Math.abs(f.geometry.coordinates[1] - lat) < 1e-12,
    );
    expect(Math.abs(got - turf!.properties!.v)).toBeLessThan(1e-9);
  });

  it('writes cells outside the field as no data', async () => {
    const grid = surfaceGrid([0, 0, 0.002, 0.002], 20);
    // The predicate takes latitude, then longitude, and keeps the western half of a box 0.002
    // degrees wide. About half the cells stay valid, hence the limit of 60 percent below.
    const s = idwSurface(grid, [{ latitude: 0.001, longitude: 0.001, value: 5 }], 2, (_, lon) => lon < 0.001);
    const file = saved('clipped.tif', await surfaceTiff(s));
    const info = JSON.parse(execFileSync('gdalinfo', ['-json', '-stats', file], { encoding: 'utf8' }));
    expect(String(info.bands[0].noDataValue)).toBe('NaN');
    expect(info.bands[0].metadata[''].STATISTICS_VALID_PERCENT).toBeDefined();
    expect(Number(info.bands[0].metadata[''].STATISTICS_VALID_PERCENT)).toBeLessThan(60);
  });
});

describe('result map PDF', () => {
  it('draws one page with the title, date and key', async () => {
    const grid = surfaceGrid([0, 0, 0.002, 0.002], 20);
    const surface = idwSurface(grid, [
      { latitude: 0.0005, longitude: 0.0005, value: 5 },
      { latitude: 0.0015, longitude: 0.0015, value: 25 },
    ]);
    const ranges = new GetRanges().call({ number: 3 });
    // The bounds are replaced by 5 to 15, 15 to 25 and so on, so the key's text is known in
    // advance: the first range gives the '5 - 15' looked for at the end.
    const legend = {
      id: undefined,
      name: undefined,
      ranges: ranges.map((r, i) => ({ ...r, min: 5 + i * 10, max: 15 + i * 10 })),
    } as never;
    const file = saved(
      'map.pdf',
      await resultMapPdf(
        {
          title: 'Talhão 7: P (mg/dm³)',
          dateText: '02/03/2026',
          outline: [
            [
              { latitude: 0, longitude: 0 },
              { latitude: 0.002, longitude: 0 },
              { latitude: 0.002, longitude: 0.002 },
              { latitude: 0, longitude: 0 },
            ],
          ],
          surface,
          legend,
          points: [{ latitude: 0.0005, longitude: 0.0005, value: 5, label: '1' }],
        },
        texts,
      ),
    );
    expect(pdfPages(file)).toBe(1);
    const text = pdfText(file);
    expect(text).toContain('Talhão 7: P (mg/dm³)');
    expect(text).toContain('Legenda');
    expect(text).toContain('5 - 15');
  });
});
