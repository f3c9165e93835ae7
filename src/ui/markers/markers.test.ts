/*
 * Pins the sizes, fills, caching and equality of sample point badges without drawing an image. The
 * cache cases pass their own draw function to `BadgeCache`, so neither a canvas nor the font is
 * needed, and they record each call to tell a hit from a miss. The marker cases start from ready
 * bytes for the same reason.
 */
import { describe, expect, it } from 'vitest';
import { BadgeCache, badgeGeometry, type CircleMarkerStyle } from './custom-marker';
import { PointMarker } from './point-marker';
import { PointMarkerStatus, statusColor } from './point-marker-status';

describe('badgeGeometry', () => {
  // In these rows the radius is width / 1.2 and the font size radius / 1.2. The square is the
  // diameter plus the stroke with the fraction dropped: 66.667 + 4 gives 70.
  it.each([
    [40, 4, 33.333, 70, 27.778],
    [60, 4, 50, 104, 41.667],
    [40, 0, 33.333, 66, 27.778],
  ])('width %d, stroke %d: radius %d, %d px square, font %d px', (width, stroke, r, size, font) => {
    const g = badgeGeometry(width, stroke);
    expect(g.r).toBeCloseTo(r, 3);
    expect(g.size).toBe(size);
    expect(g.fontSize).toBeCloseTo(font, 3);
  });
});

it.each([
  [PointMarkerStatus.normal, 0xffffffff],
  [PointMarkerStatus.selected, 0xffffff00],
  [PointMarkerStatus.checked, 0xff69f0ae],
])('status %s is filled with %s', (status, argb) => {
  expect(statusColor(status)).toBe(argb);
});

describe('BadgeCache', () => {
  const style = (color: number, width = 40): Required<CircleMarkerStyle> => ({
    color,
    stroke: 4,
    strokeColor: 0xff000000,
    width,
  });
  const drawing = () => {
    const drawn: string[] = [];
    const draw = async (label: string, s: Required<CircleMarkerStyle>) => {
      drawn.push(`${label}/${s.color.toString(16)}/${s.width}`);
      return new Uint8Array([drawn.length]);
    };
    return { drawn, draw };
  };

  it('draws each label, colour, stroke and width once', async () => {
    const { drawn, draw } = drawing();
    const cache = new BadgeCache(100, draw);
    const a = await cache.get('7', style(0xffffffff));
    // `toBe` asks for the very same array. The style object is a new one each time, so the hit
    // rests on the key being built from its values.
    expect(await cache.get('7', style(0xffffffff))).toBe(a);
    await cache.get('7', style(0xffffff00));
    await cache.get('7', style(0xffffffff, 60));
    await cache.get('8', style(0xffffffff));
    expect(drawn).toEqual(['7/ffffffff/40', '7/ffffff00/40', '7/ffffffff/60', '8/ffffffff/40']);
    expect(cache.draws).toBe(4);
  });

  it('drops the least recently used badge beyond its limit, and a failed drawing', async () => {
    const { drawn, draw } = drawing();
    const cache = new BadgeCache(2, draw);
    await cache.get('1', style(0xffffffff));
    await cache.get('2', style(0xffffffff));
    // This read moves '1' behind '2' in the order of use. Adding '3' then exceeds the limit of 2
    // and drops '2', so '1' is still a hit and only '2' is drawn again.
    await cache.get('1', style(0xffffffff));
    await cache.get('3', style(0xffffffff));
    await cache.get('1', style(0xffffffff));
    await cache.get('2', style(0xffffffff));
    expect(drawn).toEqual(['1/ffffffff/40', '2/ffffffff/40', '3/ffffffff/40', '2/ffffffff/40']);

    let fail = true;
    const flaky = new BadgeCache(10, async () => {
      if (fail) throw new Error('no canvas');
      return new Uint8Array([1]);
    });
    await expect(flaky.get('1', style(0xffffffff))).rejects.toThrow('no canvas');
    // The rejected entry has left the cache by now, so the same key is drawn afresh instead of
    // answering the old failure.
    fail = false;
    expect(await flaky.get('1', style(0xffffffff))).toEqual(new Uint8Array([1]));
  });
});

describe('PointMarker', () => {
  it('hands the view a centred, tap-consuming marker and compares by value', () => {
    const icon = new Uint8Array([1, 2, 3]);
    const m = new PointMarker(icon, '42', { latitude: -22, longitude: -47 }, 'normal', { label: '7' });
    expect([m.anchor, m.consumeTapEvents, m.zIndex, m.draggable, m.width, m.stroke]).toEqual([
      [0.5, 0.5],
      true,
      0,
      false,
      40,
      4,
    ]);
    const same = new PointMarker(
      new Uint8Array([1, 2, 3]),
      '42',
      { latitude: -22, longitude: -47 },
      'normal',
      {
        label: '7',
        // A handler on one side only must not make two markers differ.
        onTap: () => {},
      },
    );
    expect(m.equals(same)).toBe(true);
    expect(
      m.equals(new PointMarker(icon, '42', { latitude: -22, longitude: -47 }, 'checked', { label: '7' })),
    ).toBe(false);
  });
});
