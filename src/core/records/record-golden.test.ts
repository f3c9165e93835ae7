import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BinaryReader, BinaryWriter, LinkList, TypeRegistry, writeFrame } from '../boxfile';
import { Field, FieldPoints, fieldAdapter, fieldPointsAdapter, Settings, settingsAdapter } from '.';

// Frames of every record kind as this build writes them; the layout is fixed, so the bytes
// must never change. Regenerate on purpose only: GOLDEN=write npx vitest run <this file>.
const fixture = new URL('./fixtures/records.hex', import.meta.url);

const registry = new TypeRegistry();
registry.register(fieldAdapter);
registry.register(fieldPointsAdapter);
registry.register(settingsAdapter);

const lookup = { openedBox: () => undefined };
const downloaded = () =>
  new Map([
    ['device-1', new Map([['timestamp', 1_700_000_000_000]])],
    ['device-2', new Map([['timestamp', 17]])],
  ]);

function field(): Field {
  return new Field({
    key: 'field-1',
    filename: 'Talhão Norte',
    area: 12.345,
    perimeter: 1402.5,
    bbox: [-22.01, -47.01, -22, -47],
    centroid: [-22.005, -47.005],
    polygon: [
      [-22, -47],
      [-22, -47.01],
      [-22.01, -47.01],
      [-22, -47],
    ],
    fieldPoints: LinkList.fromKeys<FieldPoints>('field_points', ['set-1', 'set-2'], lookup),
    timestamp: 1_700_000_000_123,
    isFirebase: 1,
    link: 'https://example.invalid/f',
    origin: 'device-1',
    downloaded: downloaded(),
  });
}

function records(): Array<[string, string | number, object]> {
  const sparse = Field.restore({
    key: null,
    filename: null,
    area: null,
    perimeter: null,
    bbox: null,
    centroid: null,
    polygon: null,
    fieldPoints: null,
    extraPointSets: LinkList.fromKeys('field_points', [3], lookup),
    timestamp: null,
    isFirebase: null,
    link: null,
    origin: null,
    downloaded: null,
  });
  const points = new FieldPoints({
    key: 'set-1',
    filename: 'Talhão Norte_p1',
    origin: 'device-1',
    points: new Map([
      [1, '{"id":1}'],
      [2, '{"id":2,"label":"2"}'],
    ]),
    timestamp: 1_700_000_000_456,
    downloaded: downloaded(),
  });
  const settings = new Settings({ isRunningBackground: true, task: 1, shapefile: 'demo.shp', targetId: 14 });
  return [
    ['settings, default', 'settings', new Settings()],
    ['settings, a run', 'settings', settings],
    ['field made in memory', 'field-1', field()],
    ['field read back', 'field-1', reread(field())],
    ['field with absent members', 7, sparse],
    ['point set', 'set-1', points],
    [
      'point set without points',
      'set-2',
      new FieldPoints({ key: 'set-2', filename: 'g', origin: 'o', timestamp: 1 }),
    ],
  ];
}

function frameBytes(key: string | number, record: object): Uint8Array {
  const w = new BinaryWriter(registry);
  writeFrame(w, key, record);
  return w.toBytes();
}

function reread(record: object): object {
  const w = new BinaryWriter(registry);
  w.writeValue(record);
  return new BinaryReader(w.toBytes(), registry).readValue() as object;
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('record frames', () => {
  it('are byte for byte those of the fixed layout', () => {
    const lines = records().map(([name, key, record]) => `${name}: ${hex(frameBytes(key, record))}`);
    if (process.env.GOLDEN === 'write') writeFileSync(fixture, `${lines.join('\n')}\n`);
    expect(lines).toEqual(readFileSync(fixture, 'utf8').trimEnd().split('\n'));
  });
});
