/*
 * Pins down how uploaded file names, backup paths and sampling text are reduced to what is stored,
 * or refused. Tables give exact inputs and results, while fast-check properties draw random
 * Unicode strings to test rules that must hold beyond those rows. Refusals are compared with a
 * ContentError built from the expected reason, so rewording a message in content.ts breaks a row
 * here.
 */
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
    // Only what follows the last slash or backslash survives, so "a/b/" leaves nothing and gets
    // the fallback name, while "field" merely lacks an extension and gains ".shp".
    expect(safeFileName(name)).toBe(safe);
  });

  it('cuts a 10,000-character name to the limit, keeping its extension', () => {
    const safe = safeFileName(`${'a'.repeat(10_000)}.shp`);
    expect(safe).toHaveLength(fileNameLimit);
    expect(safe.endsWith('aaa.shp')).toBe(true);
    // This name has no extension, so the ".shp" added to it must fit within the limit too.
    // Spreading counts code points rather than UTF-16 units.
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
        // Cleaning a clean name must change nothing, so a stored name can pass through again
        // without drifting.
        expect(safeFileName(safe)).toBe(safe);
      }),
    );
  });
});

describe('safeBackupPath', () => {
  it.each([
    ['backup/u1-2026-fields', 'backup/u1-2026-fields'],
    ['u1%20fields', 'u1%20fields'],
    ['u1 fields', 'u1%20fields'],
    ['u1_fields', 'u1_fields'],
    ['u1%3Ffields', 'u1%3Ffields'],
    ['a%2Fb', 'a%2Fb'],
    ['%C3%A7%61', '%C3%A7a'],
  ])('%j is stored as %j', (p, stored) => {
    // Decoding and encoding again gives one spelling per name: "%C3%A7%61" decodes to "ça" and is
    // stored as "%C3%A7a", because a plain letter needs no escape.
    expect(safeBackupPath(p)).toBe(stored);
  });

  it.each([
    ['', 'Backup path is empty'],
    ['/', 'Backup path has an empty, "." or ".." segment'],
    ['a//b', 'Backup path has an empty, "." or ".." segment'],
    ['..', 'Backup path has an empty, "." or ".." segment'],
    ['%2E%2E/x', 'Backup path has an empty, "." or ".." segment'],
    ['%E0%A4%A', 'Backup path is not valid percent-encoded UTF-8'],
    ['a/b/c/d/e/f/g/h/i', 'Backup path is too deep'],
    ['x'.repeat(256), 'Backup path is too long'],
  ])('%j is refused: %s', (p, reason) => {
    // The rows sit just past the limits: nine segments against eight allowed, and 256 characters
    // against 255. "" splits into one empty segment and has its own message, while "/" splits into
    // two.
    expect(() => safeBackupPath(p)).toThrow(new ContentError(reason));
  });

  it('keeps different names apart and never leaves its folder', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 60 }),
        fc.string({ unit: 'binary', maxLength: 60 }),
        (a, b) => {
          const stored = (name: string) => {
            try {
              // The "binary" unit yields no lone surrogates, on which encodeURIComponent would
              // throw a URIError and fail the check in the catch.
              return safeBackupPath(encodeURIComponent(name));
            } catch (e) {
              expect(e).toBeInstanceOf(ContentError);
              return undefined;
            }
          };
          const [sa, sb] = [stored(a), stored(b)];
          if (sa !== undefined && sb !== undefined && a !== b) expect(sa).not.toBe(sb);
          // A slash inside a name arrives as "%2F" and must stay escaped, or one name would become
          // two segments.
          if (sa !== undefined) expect(sa).not.toMatch(/\//);
        },
      ),
    );
  });
});

describe('nesting', () => {
  it('refuses a hostile document before parsing it', () => {
    // The brackets are never closed, so parsing first would report "not_json"; getting "too_deep"
    // shows that the depth check runs before JSON.parse.
    const hostile = '['.repeat(5_000_000);
    expect(() => storedDocument(hostile, 'x.shp')).toThrow(
      new ContentError('Content is nested too deeply: at most 64 levels', 'too_deep'),
    );
  });
});

describe('storedDocument', () => {
  const collection = { type: 'FeatureCollection', features: [] };

  it('keeps a sampling file with its members and sets the safe filename', () => {
    const text = JSON.stringify({ shapes: [collection], key: '1', filename: 'old.shp' });
    // The new filename replaces "old.shp" from the text, while an unrelated member such as "key"
    // is kept.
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
    ['not JSON', '{"shapes": [', 'Content is not JSON', 'not_json'],
    ['empty', '', 'Content is not JSON', 'not_json'],
    ['an array', '[]', 'Content is not a JSON object', 'not_sampling_file'],
    ['a number', '4', 'Content is not a JSON object', 'not_sampling_file'],
    ['without shapes', '{"type":"Feature"}', 'Content has no "shapes" array', 'not_sampling_file'],
    ['with shapes not a list', '{"shapes":{}}', 'Content has no "shapes" array', 'not_sampling_file'],
    [
      'with a shape that is no collection',
      '{"shapes":[1]}',
      'Each element of "shapes" must be a GeoJSON FeatureCollection',
      'not_sampling_file',
    ],
  ] as const)('refuses content %s', (_label, text, reason, code) => {
    // A "Feature" is not wrapped as a bare FeatureCollection is, so it fails for lack of "shapes".
    expect(() => storedDocument(text, 'a.shp')).toThrow(new ContentError(reason, code));
  });
});
