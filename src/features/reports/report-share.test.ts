/*
 * Checks how `ReportShare` chooses between the share sheet and downloads, and which media type a
 * file name gets. Each case writes two files into a file system from `filePorts`, shares them with
 * a hand-made `Share`, and compares a log of what was called.
 */
import { describe, expect, it } from 'vitest';
import { filePorts } from '../../data/fixtures/file-ports';
import type { Share, ShareFile } from '../../platform/ports';
import { mediaTypeOf, ReportShare } from './report-share';

/**
 * `ReportShare` tells these two apart by `name` alone: the first ends the matter quietly, the
 * second leads to the downloads.
 */
const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
const denied = Object.assign(new Error('no activation'), { name: 'NotAllowedError' });

// Each row holds a title, the answer of `canShareFiles`, the error thrown by the sheet and the
// expected log. The number after "downloads" counts the files that could be shared singly: with a
// sheet for tables only, the pair is refused but the CSV passes alone, giving 1.
describe('ReportShare', () => {
  it.each([
    ['a browser without a share sheet', undefined, undefined, ['downloads 0']],
    ['a sheet that refuses the files', () => false, undefined, ['downloads 0']],
    [
      'a sheet that takes only the table',
      (fs: ShareFile[]) => fs.every((f) => f.name.endsWith('.csv')),
      undefined,
      ['downloads 1'],
    ],
    ['a sheet that takes them', () => true, undefined, ['shared']],
    ['a sheet the user closes', () => true, abort, ['shared?']],
    ['a sheet that fails otherwise', () => true, denied, ['shared?', 'downloads 2']],
  ])('with %s', async (_case, can, failure, expected) => {
    const ports = filePorts();
    await ports.fileSystem.writeText('external/Zentil/reports/a_points.csv', 'ID');
    await ports.fileSystem.writeText('external/Zentil/reports/a_points.kml', '<kml/>');
    const log: string[] = [];
    let given: ShareFile[] = [];
    const share: Share = {
      canShareFiles: can,
      shareFiles: async (files) => {
        given = files;
        log.push(failure ? 'shared?' : 'shared');
        if (failure) throw failure;
      },
    };
    // `sharePaths` returns nothing to wait for, so the download callback settles this promise
    // instead.
    const done = new Promise<void>((resolve) => {
      const sheet = new ReportShare(
        ports.fileSystem,
        share,
        (files, shareable) => {
          given = files;
          log.push(`downloads ${shareable.length}`);
          resolve();
        },
        ports.errorReporter,
      );
      sheet.sharePaths(['external/Zentil/reports/a_points.csv', 'external/Zentil/reports/a_points.kml']);
    });
    // In rows without downloads `done` never settles and waiting for it would hang, so the log is
    // polled.
    if (expected.some((e) => e.startsWith('downloads'))) await done;
    else await expect.poll(() => log.length).toBe(1);
    expect(log).toEqual(expected);
    // Both routes must receive both files, in the order of the paths, with folders cut from the
    // names.
    expect(given.map((f) => [f.name, f.type, new TextDecoder().decode(f.bytes)])).toEqual([
      ['a_points.csv', 'text/csv', 'ID'],
      ['a_points.kml', 'application/vnd.google-earth.kml+xml', '<kml/>'],
    ]);
    ports.dispose();
  });

  it('names the media type of each report file by its extension', () => {
    expect(['a.csv', 'b.KML', 'c_shp.zip', 'd'].map(mediaTypeOf)).toEqual([
      'text/csv',
      'application/vnd.google-earth.kml+xml',
      'application/zip',
      'application/octet-stream',
    ]);
  });
});
