/*
 * Holds the archive format from two sides. Random archives must come back unchanged from encoding
 * and decoding, and handmade bytes must be refused with the reason that fits them. The handmade
 * ones skip the encoder, which refuses bad paths and works out the sizes itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BackupArchiveError, decodeBackupArchive, encodeBackupArchive } from './backup-archive';

const enc = (text: string) => new TextEncoder().encode(text);
/**
 * Nothing here ties the sizes in `manifest` to the length of `body`; the cut-off and surplus cases
 * depend on that.
 */
const archive = (manifest: unknown, body = '') =>
  enc(`zentil-backup 1\n${JSON.stringify(manifest)}\n${body}`);

describe('backup archive', () => {
  it('gives back exactly the files it was made of, in order', () => {
    // Makes only paths the encoder accepts, hence the filter: the pattern alone would let ".."
    // through. Letters such as "ç" take two bytes in UTF-8, so the list's length in bytes can
    // differ from its length in characters.
    const path = fc.oneof(
      fc.constantFrom('boxes/fields', 'boxes/field_points'),
      fc
        .tuple(
          fc.constantFrom('shapes', 'shapes_visits', 'sampling_routes'),
          fc.stringMatching(/^[a-zA-Z0-9 çãé_.-]{1,20}$/).filter((n) => n !== '.' && n !== '..'),
        )
        .map(([folder, name]) => `files/${folder}/${name}`),
    );
    // Paths have to differ because the decoder refuses a repeated one. An archive without files
    // and files without bytes are both within range.
    const files = fc.uniqueArray(fc.record({ path, bytes: fc.uint8Array({ maxLength: 300 }) }), {
      selector: (f) => f.path,
      maxLength: 8,
    });
    fc.assert(
      fc.property(files, fc.nat(), (fs, createdAt) => {
        const back = decodeBackupArchive(encodeBackupArchive({ createdAt, files: fs }));
        expect(back.createdAt).toBe(createdAt);
        // Each file starts where the sizes before it add up to, so a wrong offset would show as
        // shifted contents.
        expect(back.files.map((f) => [f.path, [...f.bytes]])).toEqual(fs.map((f) => [f.path, [...f.bytes]]));
      }),
    );
  });

  // The first check that fails gives the reason. A size of 10 with the 3 bytes "abc" runs past the
  // end and is cut off; an empty list with the same 3 bytes passes the loop and fails the final
  // length check. The path cases use size 0, so no bytes need to follow the list.
  it.each([
    ['another kind of file', enc('PK\u0003\u0004 not ours'), 'This is not a backup of this app'],
    [
      'a list cut off',
      enc('zentil-backup 1\n{"createdAt":1,'),
      'The backup is damaged: its list of files is cut off',
    ],
    ['a list that is not JSON', enc('zentil-backup 1\n{oops}\n'), 'its list of files cannot be read'],
    [
      'a size that is no count',
      archive({ createdAt: 1, files: [{ path: 'boxes/fields', size: -1 }] }),
      'cannot be read',
    ],
    [
      'bytes cut off',
      archive({ createdAt: 1, files: [{ path: 'boxes/fields', size: 10 }] }, 'abc'),
      'it is cut off',
    ],
    ['bytes past the list', archive({ createdAt: 1, files: [] }, 'abc'), 'it holds more than it lists'],
    [
      'a file twice',
      archive({
        createdAt: 1,
        files: [
          { path: 'boxes/fields', size: 0 },
          { path: 'boxes/fields', size: 0 },
        ],
      }),
      'names boxes/fields twice',
    ],
    [
      'a path that leaves its folder',
      archive({ createdAt: 1, files: [{ path: 'files/shapes/../../support/settings.box', size: 0 }] }),
      'does not restore',
    ],
    [
      'a name that climbs',
      archive({ createdAt: 1, files: [{ path: 'files/shapes/..', size: 0 }] }),
      'does not restore',
    ],
    [
      'another box',
      archive({ createdAt: 1, files: [{ path: 'boxes/settings', size: 0 }] }),
      'does not restore: "boxes/settings"',
    ],
    [
      'another folder',
      archive({ createdAt: 1, files: [{ path: 'files/Zentil/a.csv', size: 0 }] }),
      'does not restore',
    ],
    [
      'a control character in a name',
      archive({ createdAt: 1, files: [{ path: 'files/shapes/a\u0000b', size: 0 }] }),
      'does not restore',
    ],
  ])('refuses %s with its reason', (_label, bytes, reason) => {
    // Decoded twice because one toThrow checks the error's class and the other that its message
    // contains `reason`.
    expect(() => decodeBackupArchive(bytes)).toThrow(BackupArchiveError);
    expect(() => decodeBackupArchive(bytes)).toThrow(reason);
  });
});
