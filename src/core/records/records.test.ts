/*
 * Tests the records as objects in memory, without a box: the values filled in at construction, the
 * entries of downloading devices, the map and JSON forms, the decoding of points and the copying
 * of records. Tests that need a known time install a fake clock and remove it in a finally block,
 * so a failed expectation does not leave it running for later tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { Field, FieldPoint, FieldPoints, Settings } from '.';

/**
 * Key and timestamp are left out so that the constructor fills them in. The extra values are
 * spread last and so replace the ones given here.
 */
const field = (extra: Partial<ConstructorParameters<typeof Field>[0]> = {}) =>
  new Field({
    area: 2,
    bbox: [-23, -47, -22, -46],
    centroid: [-22.5, -46.5],
    filename: 'North',
    origin: 'dev-1',
    perimeter: 600,
    polygon: [
      [-23, -47],
      [-22, -46],
      [-23, -47],
    ],
    ...extra,
  });

describe('Field and FieldPoints', () => {
  it('get a fresh UUID and the current time when made without them', () => {
    vi.useFakeTimers({ now: 1_614_964_053_000 });
    try {
      const a = field();
      const b = field();
      const p = new FieldPoints({ filename: 'grid1', origin: 'dev-1' });
      // The 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
      // the variant.
      expect(a.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(a.key).not.toBe(b.key);
      expect([a.timestamp, b.timestamp, p.timestamp]).toEqual([
        1_614_964_053_000, 1_614_964_053_000, 1_614_964_053_000,
      ]);
      expect(p.key).not.toBe(a.key);
    } finally {
      vi.useRealTimers();
    }
  });

  it('addDownloaded enters a device once, keeping the first time', () => {
    vi.useFakeTimers({ now: 1000 });
    try {
      const f = field();
      f.addDownloaded('dev-1');
      vi.setSystemTime(2000);
      // The second entry for dev-1 comes at 2000 and must change nothing; dev-2, new at that
      // moment, gets 2000.
      f.addDownloaded('dev-1');
      f.addDownloaded('dev-2');
      expect(f.downloaded).toEqual(
        new Map([
          ['dev-1', new Map([['timestamp', 1000]])],
          ['dev-2', new Map([['timestamp', 2000]])],
        ]),
      );
      const p = new FieldPoints({ filename: 'g', origin: 'o' });
      p.addDownloaded('dev-3');
      expect(p.downloaded?.get('dev-3')?.get('timestamp')).toBe(2000);
    } finally {
      vi.useRealTimers();
    }
  });

  it('getDate writes the local creation time', () => {
    // 5 March 2021 14:07:33 in São Paulo (UTC-3).
    expect(field({ timestamp: Date.UTC(2021, 2, 5, 17, 7, 33) }).getDate()).toBe('05/03/2021 14:07');
  });

  it('toMap and toJson give the listed keys, type 5 for fields and 1 for point sets', () => {
    const f = field({ key: 'k1', timestamp: 5 });
    f.addDownloaded('d');
    // The order counts as well as the names, since the JSON text follows it. The polygon, centroid
    // and point sets are not part of this form.
    expect(Object.keys(f.toMap())).toEqual([
      'key',
      'filename',
      'area',
      'perimeter',
      'bbox',
      'type',
      'timestamp',
      'link',
      'origin',
      'downloaded',
    ]);
    expect(f.toMap().type).toBe(5);
    // addDownloaded ran on the real clock here, so its time is read back and put into the expected
    // text.
    const ts = f.downloaded!.get('d')!.get('timestamp');
    // toJson marks area, perimeter and bbox as reals, so 2 is written 2.0, while the timestamp 5
    // stays an integer.
    expect(f.toJson()).toBe(
      `{"key":"k1","filename":"North","area":2.0,"perimeter":600.0,"bbox":[-23.0,-47.0,-22.0,-46.0],"type":5,"timestamp":5,"link":null,"origin":"dev-1","downloaded":{"d":{"timestamp":${ts}}}}`,
    );
    const p = new FieldPoints({ filename: 'g', origin: 'o', key: 'k2', timestamp: 9 });
    expect(p.toJson()).toBe(
      '{"key":"k2","filename":"g","type":1,"timestamp":9,"link":null,"origin":"o","downloaded":null}',
    );
  });

  it('getPoints decodes the texts in map order and needs a points map', () => {
    const a = new FieldPoint({ id: 2, label: '2', latitude: 1, longitude: 2, timestamp: 3 });
    const b = new FieldPoint({ id: 1, label: '1', latitude: 1, longitude: 2, timestamp: 3 });
    const p = new FieldPoints({
      filename: 'g',
      origin: 'o',
      points: new Map([
        [2, a.toJson()],
        [1, b.toJson()],
      ]),
    });
    expect(p.getPoints().map(String)).toEqual(['id:2, label:2', 'id:1, label:1']);
    // Omitted points become null, which throws; an empty map would give an empty array instead.
    expect(() => new FieldPoints({ filename: 'g', origin: 'o' }).getPoints()).toThrow(/has no points/);
  });
});

describe('FieldPoint', () => {
  // The whole-number longitude must come out as -46.0, and the tiny accuracy needs an exponent.
  // The quality values omitted here are written as null.
  const point = new FieldPoint({
    id: 3,
    label: '3',
    latitude: -23.5512,
    longitude: -46,
    timestamp: 1_700_000_000_000,
    accuracy: 1e-7,
    properties: { comment: 'wet', depth1: true },
  });

  it('writes its JSON without whitespace, reals with a point or an exponent', () => {
    expect(point.toJson()).toBe(
      '{"id":3,"label":"3","latitude":-23.5512,"longitude":-46.0,"timestamp":1700000000000,"accuracy":1e-7,"altitude":null,"speed":null,"speedAccuracy":null,"properties":{"comment":"wet","depth1":true}}',
    );
    expect(String(point)).toBe('id:3, label:3');
  });

  it('reads back what it writes', () => {
    expect(FieldPoint.fromJson(point.toJson())).toEqual(point);
  });

  // A missing comment reads as "", but one stored as null stays null, so callers must handle both.
  // A missing depth mark reads as false.
  it.each([
    ['no properties', '{"id":1}', '', false, false],
    ['depth1 only', '{"id":1,"properties":{"depth1":true}}', '', true, false],
    ['an absent comment', '{"id":1,"properties":{"comment":null,"depth2":true}}', null, false, true],
  ])('reads notes with %s', (_name, json, comment, d1, d2) => {
    const p = FieldPoint.fromJson(json);
    expect([p.getComment(), p.getDepth1(), p.getDepth2()]).toEqual([comment, d1, d2]);
  });

  it('fromMap takes a missing time as now, missing quality values as absent, an absent map as the zero point', () => {
    vi.useFakeTimers({ now: 42 });
    try {
      const p = FieldPoint.fromMap({ id: 4, label: '4', latitude: 1.5, longitude: 2.5 });
      expect([p.timestamp, p.accuracy, p.speed, p.properties]).toEqual([42, null, null, null]);
    } finally {
      vi.useRealTimers();
    }
    // An absent map differs from a map with gaps: its time is 0 and not the present, and its
    // quality values are 0 and not null.
    const zero = FieldPoint.fromMap(null);
    expect(zero.toMap()).toEqual({
      id: 0,
      label: '',
      latitude: 0,
      longitude: 0,
      timestamp: 0,
      accuracy: 0,
      altitude: 0,
      speed: 0,
      speedAccuracy: 0,
      properties: null,
    });
  });

  it('fromMap copies the properties; copyWith shares them', () => {
    const props = { comment: 'a' };
    const p = FieldPoint.fromMap({ id: 1, label: '1', latitude: 0, longitude: 0, properties: props });
    expect(p.properties).not.toBe(props);
    const q = p.copyWith({ id: 2, label: '2' });
    expect([q.id, q.label, q.timestamp, q.properties]).toEqual([2, '2', p.timestamp, p.properties]);
    // toBe compares identity, where toEqual would also accept an equal copy. Changing the
    // properties through one of the two points therefore changes the other.
    expect(q.properties).toBe(p.properties);
  });

  // Both texts are valid JSON, so parsing succeeds and the TypeError comes from the shape: an
  // array in place of an object, then a text id.
  it.each([['[1]'], ['{"id":"x"}']])('refuses a malformed point text %s with a clear message', (json) => {
    expect(() => FieldPoint.fromJson(json)).toThrow(TypeError);
  });
});

describe('Settings', () => {
  it('has the listed defaults', () => {
    const s = new Settings();
    expect([
      s.autoNext,
      s.autoVisit,
      s.satteliteMode,
      s.isRunningBackground,
      s.task,
      s.shapefile,
      s.targetId,
    ]).toEqual([true, false, false, false, null, null, null]);
  });

  it('copyWith sets but never clears, and copies the other three fields', () => {
    // restore is used because the constructor would turn the null autoVisit into false, and the
    // copy has to keep it null.
    const s = Settings.restore({
      autoNext: false,
      autoVisit: null,
      satteliteMode: true,
      isRunningBackground: false,
      task: 1,
      shapefile: 'f.txt',
      targetId: 7,
    });
    // The null shapefile falls back to "f.txt" and the omitted targetId to 7, while task goes from
    // 1 to 2. Clearing a value therefore needs another way than copyWith.
    const c = s.copyWith({ isRunningBackground: true, task: 2, shapefile: null });
    expect(c).not.toBe(s);
    expect([
      c.autoNext,
      c.autoVisit,
      c.satteliteMode,
      c.isRunningBackground,
      c.task,
      c.shapefile,
      c.targetId,
    ]).toEqual([false, null, true, true, 2, 'f.txt', 7]);
  });
});
