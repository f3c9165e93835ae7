/*
 * Runs ogrinfo and xmllint as child processes on copies of stored report files and checks what
 * they read: feature counts, geometry text and field values. The fixtures are copied into one
 * temporary directory made when the module loads, and `afterAll` removes that directory once the
 * tests end. Both programs must be on the path, since `execFileSync` throws when one cannot be
 * started.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// Real readers of the written formats: GDAL (gdal-bin) and libxml2 (libxml2-utils).
// The files are the golden texts, which the writer tests prove equal to the writer's output.
const dir = mkdtempSync(join(tmpdir(), 'zentil-reports-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function copy(name: string): string {
  const target = join(dir, name);
  copyFileSync(join(import.meta.dirname, 'fixtures', name), target);
  return target;
}

/**
 * Gives ogrinfo's report of the layers as text; a non-zero exit throws, which fails the test by
 * itself.
 */
const ogrinfo = (file: string): string =>
  execFileSync('ogrinfo', ['-ro', '-al', '-q', file], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });

/**
 * Counts the report lines that start a feature; `match` gives null when there are none, which
 * becomes 0.
 */
const features = (report: string): number => report.match(/^OGRFeature\(/gm)?.length ?? 0;

describe('KML files', () => {
  it.each([
    ['points.kml', 2, 'POINT (-47.0601234 -22)'],
    ['visits.kml', 3, 'POINT (-47.06 -22.0001)'],
    ['route.kml', 1, 'LINESTRING Z (-47 -22 0,-47.0009 -22.0005 0,-47 -22 0)'],
    ['polygon.kml', 1, 'POLYGON Z ((-47 -22 0,-47.01 -22 0,-47.01 -22.01 0,-47 -22.01 0,-47 -22 0))'],
  ])('%s is well formed and GDAL reads %d features, longitude first', (name, count, geometry) => {
    const file = copy(name);
    // xmllint exits non-zero on malformed XML, which throws here, so no `expect` is needed.
    execFileSync('xmllint', ['--noout', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    const report = ogrinfo(file);
    expect(features(report)).toBe(count);
    expect(report).toContain(geometry);
  });

  it('keeps escaped text as the characters the user typed', () => {
    expect(ogrinfo(copy('visits.kml'))).toContain('comment (String) = wet & <soft> soil');
    expect(ogrinfo(copy('polygon.kml'))).toContain('Name (String) = North & <South>');
  });
});

describe('semicolon CSV files', () => {
  it.each([
    ['points-table.csv', 4, 'Depth2 (String) = X'],
    ['route-table.csv', 2, 'Speed (String) = 1.25'],
  ])('GDAL reads %s as %d features with its columns', (name, count, cell) => {
    const report = ogrinfo(copy(name));
    expect(features(report)).toBe(count);
    expect(report).toContain(cell);
  });

  it('keeps a quoted comment with a separator, quotes and a line break in one cell', () => {
    expect(ogrinfo(copy('points-table.csv'))).toContain('Comment (String) = clay; "red"\nsecond line\n');
  });
});
