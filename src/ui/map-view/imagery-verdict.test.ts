/*
 * Runs a table of tile outcomes through imageryVerdict, with the zoom fixed at 14, so keys that
 * start with 13 belong to a zoom other than the one judged. Each row gives the outcomes, whether
 * an overlay is in view, whether the phone is online, and the expected verdict.
 */
import { describe, expect, it } from 'vitest';
import type { TileOutcome } from './imagery-layer';
import { imageryVerdict } from './imagery-verdict';

/**
 * Takes readonly tuples because the table's `as const` makes its rows readonly.
 */
const tiles = (entries: ReadonlyArray<readonly [string, TileOutcome]>) => new Map(entries);

describe('imageryVerdict', () => {
  it.each([
    ['every tile in view missing, offline', [['14/1/1', 'missing']], false, false, 'offline'],
    ['every tile in view missing, online', [['14/1/1', 'missing']], false, true, 'server'],
    [
      'one tile drawn among missing ones',
      [
        ['14/1/1', 'missing'],
        ['14/1/2', 'loaded'],
      ],
      false,
      false,
      undefined,
    ],
    ['a kept overlay in view', [['14/1/1', 'missing']], true, false, undefined],
    ['no tile settled yet', [], false, false, undefined],
    // Tiles of the zoom left behind still loading or failing say nothing of this view.
    [
      'only another zoom missing',
      [
        ['13/1/1', 'missing'],
        ['14/2/2', 'loaded'],
      ],
      false,
      false,
      undefined,
    ],
    [
      'another zoom drawn, this one missing',
      [
        ['13/1/1', 'loaded'],
        ['14/2/2', 'missing'],
      ],
      false,
      true,
      'server',
    ],
  ] as const)('%s', (_name, entries, overlay, online, expected) => {
    // In the last row 13/1/1 is skipped, leaving 0 loaded and 1 missing, so online gives 'server'.
    expect(imageryVerdict(tiles(entries), 14, overlay, online)).toBe(expected);
  });
});
