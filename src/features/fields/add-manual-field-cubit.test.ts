/*
 * Exercises AddManualFieldCubit against in-memory dependencies, from its start position through
 * drawing and undo to saving and name checks. Each test builds its own cubit with setup, replacing
 * just the dependencies it is about. Most wait for loaded() first, because corners are ignored
 * until the cubit's asynchronous init has emitted AddFieldLoaded. Distances rest on a 100 m square
 * near the equator, so the expected areas and perimeters can be worked out by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../core/geo';
import { waitForState } from '../../core/state';
import { AddManualFieldCubit, type AddManualFieldDeps } from './add-manual-field-cubit';
import { AddFieldLoaded, AddFieldSaved, type AddManualFieldState } from './add-manual-field-state';

/**
 * One call of saveField, with the area in hectares and the perimeter in metres.
 */
interface Saved {
  area: number;
  points: GeoPoint[];
  name: string;
  perimeter: number;
}

/**
 * Overrides are spread last and replace a whole dependency, not parts of it: a test that changes
 * permission must give both of its methods. The returned saved list is filled only by the default
 * saveField.
 */
function setup(over: Partial<AddManualFieldDeps> = {}) {
  const saved: Saved[] = [];
  const asked: string[] = [];
  const deps: AddManualFieldDeps = {
    permission: {
      hasGPSPermission: async () => true,
      requestLocationPermission: async () => {
        asked.push('request');
      },
    },
    location: { lastKnownPosition: async () => ({ latitude: -23.5, longitude: 190 }) },
    fieldNames: async () => ['Talhão Norte', 'Sede'],
    saveField: async (area, points, name, perimeter) => {
      saved.push({ area, points, name, perimeter });
    },
    createCornerIcon: async () => new Uint8Array([1, 2, 3]),
    ...over,
  };
  const cubit = new AddManualFieldCubit(deps);
  const loaded = () => waitForState(cubit, (s) => s instanceof AddFieldLoaded) as Promise<AddFieldLoaded>;
  return { cubit, saved, asked, loaded };
}

/**
 * The cast checks nothing at run time, so use it only after loaded() and while no save has
 * succeeded.
 */
const current = (c: AddManualFieldCubit) => c.state as AddFieldLoaded;

// A square of side ~100 m near the equator: 100 m is 1/1113.19 of a degree there.
const d = 100 / 111319.49;
const square = [
  { latitude: 0, longitude: 0 },
  { latitude: 0, longitude: d },
  { latitude: d, longitude: d },
  { latitude: d, longitude: 0 },
];

describe('AddManualFieldCubit', () => {
  it('starts at the last known position, clamped and wrapped, or at the default after asking', async () => {
    const a = setup();
    // The stub reports longitude 190, which wraps: 190 + 180 = 370, 370 % 360 = 10, and 10 - 180 =
    // -170. The latitude is already within -90 to 90 and passes unchanged.
    expect((await a.loaded()).center).toEqual({ latitude: -23.5, longitude: -170 });
    const b = setup({
      permission: { hasGPSPermission: async () => false, requestLocationPermission: async () => {} },
    });
    // Without permission and without startPosition the last known position is not even read, so
    // the centre stays at the default.
    expect((await b.loaded()).center).toEqual({ latitude: -30, longitude: -52 });
  });

  it('opens on the start position it is given, asking for location first when it may not', async () => {
    const fallbacks: unknown[] = [];
    const a = setup({
      permission: { hasGPSPermission: async () => false, requestLocationPermission: async () => {} },
      startPosition: async (fallback) => {
        fallbacks.push(fallback);
        return { latitude: -23.5, longitude: -46.6 };
      },
    });
    expect((await a.loaded()).center).toEqual({ latitude: -23.5, longitude: -46.6 });
    expect(fallbacks).toEqual([{ latitude: -30, longitude: -52 }]);
  });

  it('ignores a corner placed before it is ready', () => {
    // Nothing is awaited here, so init is still running and the state is the initial one.
    const { cubit } = setup();
    cubit.addPoint(square[0]);
    expect(cubit.state).not.toBeInstanceOf(AddFieldLoaded);
  });

  it('draws the outline and the area only from the third corner', async () => {
    const { cubit, loaded } = setup();
    await loaded();
    cubit.addPoint(square[0]);
    cubit.addPoint(square[1]);
    expect(current(cubit).markers).toHaveLength(2);
    expect(current(cubit).polygons).toEqual([]);
    expect(current(cubit).area).toBe(0);
    cubit.addPoint(square[2]);
    expect(current(cubit).polygons[0].points).toEqual(square.slice(0, 3));
    // Three corners of the square make half of it: 100 × 100 / 2 = 5000 m², or 0.5 ha.
    expect(current(cubit).area).toBeCloseTo(0.5, 2);
  });

  it('a dragged corner keeps its place and the area follows', async () => {
    const { cubit, loaded } = setup();
    await loaded();
    for (const p of square) cubit.addPoint(p);
    // This marker's onDragEnd remembers the id it was created with; addPoint looks that id up and
    // replaces the marker at the same index instead of appending one.
    const second = current(cubit).markers[1];
    const moved = { latitude: 0, longitude: 2 * d };
    second.onDragEnd?.(moved);
    const s = current(cubit);
    expect(s.markers.map((m) => m.position)).toEqual([square[0], moved, square[2], square[3]]);
    // The shape is now a trapezoid with parallel sides of 200 m and 100 m, 100 m apart: 150 × 100
    // = 15000 m², or 1.5 ha.
    expect(s.area).toBeCloseTo(1.5, 1);
  });

  it('a corner on an existing corner adds nothing, and clearing an empty drawing emits nothing', async () => {
    const { cubit, loaded } = setup();
    await loaded();
    cubit.addPoint(square[0]);
    const emitted: AddManualFieldState[] = [];
    cubit.subscribe((s) => emitted.push(s));
    // A copy, so the match has to come from the coordinates, which form the marker id, and not
    // from object identity.
    cubit.addPoint({ ...square[0] });
    expect(current(cubit).markers).toHaveLength(1);
    cubit.clearMarkers();
    cubit.clearMarkers();
    // The single emission is the first clear. The repeated corner and the second clear produce
    // states with the same props as the current one, and those must not reach subscribers.
    expect(emitted).toHaveLength(1);
  });

  it('saves a 100 m square with the whole ring as perimeter, and says saved only after the store has it', async () => {
    // Holds the store open until the test calls it. The real resolver is in place as soon as save
    // is called, because save reaches saveField without awaiting anything first.
    let finish: () => void = () => {};
    const saved: Saved[] = [];
    const { cubit, loaded } = setup({
      saveField: (area, points, name, perimeter) =>
        new Promise<void>((resolve) => {
          saved.push({ area, points, name, perimeter });
          finish = resolve;
        }),
    });
    await loaded();
    for (const p of square) cubit.addPoint(p);
    const saving = cubit.save('Área Norte 2');
    // Returns at once because the first save is still running; the list of names below shows that
    // it stored nothing.
    await cubit.save('a second tap');
    await Promise.resolve();
    expect(cubit.state).not.toBeInstanceOf(AddFieldSaved);
    finish();
    await saving;
    expect(cubit.state).toBeInstanceOf(AddFieldSaved);
    expect(saved.map((s) => s.name)).toEqual(['Área Norte 2']);
    // Four sides of 100 m, including the one from the last corner back to the first; 10000 m² is 1
    // ha.
    expect(saved[0].perimeter).toBeCloseTo(400, 0);
    expect(saved[0].area).toBeCloseTo(1, 2);
    expect(saved[0].points.map((p) => [p.latitude, p.longitude])).toEqual(
      square.map((p) => [p.latitude, p.longitude]),
    );
  });

  it('keeps the drawing and says why when the store fails, and lets the user try again', async () => {
    let calls = 0;
    const { cubit, loaded } = setup({
      saveField: async () => {
        calls++;
        throw new Error('disk full');
      },
    });
    await loaded();
    for (const p of square) cubit.addPoint(p);
    await cubit.save('x');
    const s = current(cubit);
    expect(s).toBeInstanceOf(AddFieldLoaded);
    expect(s.markers).toHaveLength(4);
    expect(s.saveError).toBe('disk full');
    await cubit.save('x');
    // A second call reaches the store only if the failed save released its lock and left enough
    // corners in the drawing.
    expect(calls).toBe(2);
  });

  it('undo takes back the last corner, whatever was placed and taken back before', async () => {
    const { cubit, loaded } = setup();
    await loaded();
    cubit.undoLastPoint();
    expect(current(cubit).markers).toEqual([]);
    // A model: a stack of distinct corners.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(fc.constant('undo' as const), fc.integer({ min: 0, max: 30 })), { maxLength: 25 }),
        async (steps) => {
          // All runs share one cubit, so each must begin with an empty drawing to match its empty
          // model.
          cubit.clearMarkers();
          const model: number[] = [];
          for (const step of steps) {
            if (step === 'undo') {
              cubit.undoLastPoint();
              model.pop();
            } else {
              // The latitude differs for each step, so equal numbers mean the same corner and the
              // model can compare numbers alone. For 5, 9, 5, undo: the second 5 is dropped, undo
              // removes 9, and both sides hold just 5.
              cubit.addPoint({ latitude: step * d, longitude: (step % 7) * d });
              if (!model.includes(step)) model.push(step);
            }
          }
          const s = current(cubit);
          expect(s.markers.map((m) => m.position.latitude)).toEqual(model.map((i) => i * d));
          expect(s.polygons).toHaveLength(model.length >= 3 ? 1 : 0);
          if (model.length < 3) expect(s.area).toBe(0);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('shows the perimeter as it grows: one side for two corners, the closed ring from three', async () => {
    const { cubit, loaded } = setup();
    await loaded();
    expect(current(cubit).perimeter).toBe(0);
    cubit.addPoint(square[0]);
    expect(current(cubit).perimeter).toBe(0);
    cubit.addPoint(square[1]);
    expect(current(cubit).perimeter).toBeCloseTo(100, 0);
    cubit.addPoint(square[2]);
    // Two sides plus the diagonal back to the start: 200 + 141.4 = 341.4 m. With two corners the
    // way back is not counted, hence 100 above.
    expect(current(cubit).perimeter).toBeCloseTo(200 + 100 * Math.SQRT2, 0);
    cubit.addPoint(square[3]);
    expect(current(cubit).perimeter).toBeCloseTo(400, 0);
    cubit.undoLastPoint();
    expect(current(cubit).perimeter).toBeCloseTo(200 + 100 * Math.SQRT2, 0);
  });

  it.each([
    ['two corners', 2, 'Talhão 3'],
    ['a blank name', 3, '   '],
    ['an empty name', 3, ''],
  ])('stores nothing for %s', async (_case, corners, name) => {
    const { cubit, loaded, saved } = setup();
    await loaded();
    for (const p of square.slice(0, corners)) cubit.addPoint(p);
    // canSave looks at the corner count alone, so it is true for the blank names; there it is save
    // itself that refuses.
    expect(cubit.canSave).toBe(corners >= 3);
    await cubit.save(name);
    expect(saved).toEqual([]);
    expect(cubit.state).toBeInstanceOf(AddFieldLoaded);
  });

  // The third row spells ã as a plain letter followed by a combining tilde, which must count as
  // the same name as the single-character form.
  it.each([
    ['Talhão Norte', true],
    ['  talhão norte ', true],
    ['Talha\u0303o Norte', true],
    ['Talhão Sul', false],
  ])('tells whether %j is the name of a stored field', async (name, taken) => {
    const { cubit } = setup();
    expect(await cubit.nameInUse(name)).toBe(taken);
  });

  it('names a second "Talhão Norte" "Talhão Norte (2)"', async () => {
    const { cubit } = setup();
    expect(await cubit.keepBothName(' Talhão Norte ')).toBe('Talhão Norte (2)');
  });

  it('a store that cannot list its fields does not block the save', async () => {
    const { cubit } = setup({ fieldNames: () => Promise.reject(new Error('box damaged')) });
    // "Sede" is in the default list, but here the listing rejects; the cubit treats that as no
    // stored names, so the answer is no.
    expect(await cubit.nameInUse('Sede')).toBe(false);
  });
});
