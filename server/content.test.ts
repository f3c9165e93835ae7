import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ContentError, fileNameLimit, safeBackupPath, safeFileName, storedDocument } from './content';

describe('safeFileName', () => {
  it.each([
    ['area 1.shp', 'area 1.shp'],
    ['área – São José.geojson', 'área – São José.geojson'],
    ['field', 'field.shp'],
    ['../../x.shp', 'x.shp'],
    ['C:\\Users\\me\\x.json', 'x.json'],
    ['..', 'sampling.shp'],
    ['.', 'sampling.shp'],
    ['', 'sampling.shp'],
    ['   ', 'sampling.shp'],
    ['a/b/', 'sampling.shp'],
    ['.hidden', 'hidden.shp'],
    ['a\u0000b.shp', 'ab.shp'],
    ['a\nb\r\t.shp', 'ab.shp'],
    ['what?<>|*:".shp', 'what_______.shp'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it('cuts a 10,000-character name to the limit, keeping its extension', () => {
    const safe = safeFileName(`${'a'.repeat(10_000)}.shp`);
    expect(safe).toHaveLength(fileNameLimit);
    expect(safe.endsWith('aaa.shp')).toBe(true);
    expect([...safeFileName('ç'.repeat(10_000))]).toHaveLength(fileNameLimit);
  });

  it('never yields a name that leaves the folder, hides, or carries control characters', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (name) => {
        const safe = safeFileName(name);
        expect(safe).not.toMatch(/[/\\\p{Cc}]/u);
        expect(safe.startsWith('.')).toBe(false);
        expect([...safe].length).toBeLessThanOrEqual(fileNameLimit);
        expect(safe).toMatch(/\.[\p{L}\p{N}]+$/u);
        expect(safeFileName(safe)).toBe(safe);
      }),
    );
  });
});

describe('safeBackupPath', () => {
  it.each([
    ['backup/u1-2026-fields', 'backup/u1-2026-fields'],
    ['../../etc/passwd', 'etc/passwd'],
    ['a//b/./c/..', 'a/b/c'],
    ['a b/ç?d', 'a_b/ç_d'],
    ['x\u0000y', 'xy'],
  ])('%j becomes %j', (p, safe) => {
    expect(safeBackupPath(p)).toBe(safe);
  });

  it.each(['', '/', '..', '../.', '\u0000'])('%j is refused', (p) => {
    expect(() => safeBackupPath(p)).toThrow(ContentError);
  });

  it('keeps every segment a plain name', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (p) => {
        let safe: string;
        try {
          safe = safeBackupPath(p);
        } catch (e) {
          expect(e).toBeInstanceOf(ContentError);
          return;
        }
        for (const s of safe.split('/')) expect(s).toMatch(/^(?!\.+$)[\p{L}\p{N}._@-]+$/u);
      }),
    );
  });
});

describe('storedDocument', () => {
  const collection = { type: 'FeatureCollection', features: [] };

  it('keeps a sampling file with its members and sets the safe filename', () => {
    const text = JSON.stringify({ shapes: [collection], key: '1', filename: 'old.shp' });
    expect(JSON.parse(storedDocument(text, '../new'))).toEqual({
      shapes: [collection],
      key: '1',
      filename: 'new.shp',
    });
  });

  it('wraps a bare FeatureCollection', () => {
    expect(JSON.parse(storedDocument(JSON.stringify(collection), 'a.geojson'))).toEqual({
      shapes: [collection],
      filename: 'a.geojson',
    });
  });

  it.each([
    ['not JSON', '{"shapes": [', 'Content is not JSON'],
    ['empty', '', 'Content is not JSON'],
    ['an array', '[]', 'Content is not a JSON object'],
    ['a number', '4', 'Content is not a JSON object'],
    ['without shapes', '{"type":"Feature"}', 'Content has no "shapes" array'],
    ['with shapes not a list', '{"shapes":{}}', 'Content has no "shapes" array'],
    [
      'with a shape that is no collection',
      '{"shapes":[1]}',
      'Each element of "shapes" must be a GeoJSON FeatureCollection',
    ],
  ])('refuses content %s', (_label, text, reason) => {
    expect(() => storedDocument(text, 'a.shp')).toThrow(new ContentError(reason));
  });
});
