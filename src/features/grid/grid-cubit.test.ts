/*
 * Runs the grid cubit against the stores of a field world: opening the map, laying, turning,
 * editing and saving a grid, with the density checks and the estimate beside them. The usual path
 * is to store a square field, build a cubit, wait for its first loaded state, open the field and
 * lay a grid. Expected numbers follow from geometry: at 1 hectare per point a cell is 100 m wide,
 * so a field of 1 km a side holds 10 x 10 = 100 points. Saves are checked by reading the field and
 * its shapefile back, not by the cubit's state alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeodesyPoint } from '../../core/geo';
import type { Field } from '../../core/records';
import { waitForState } from '../../core/state';
import type { MapLatLng } from '../../ui/map-model';
import { PointMarker } from '../../ui/markers';
import { type FieldWorld, fieldWorld, idleLocation, squareField } from '../fixtures/field-world';
import { defaultCenter } from '../map-task';
import { GridCubit, type GridDeps, OutsideMarker } from './grid-cubit';
import { estimatePointCount, fieldRing } from './grid-estimate';
import { GridLoaded, GridLoading, GridSaved, type GridState } from './grid-state';

/**
 * Replaced before each test, so stored fields and the record of drawn badges do not carry over
 * into the next one.
 */
let w: FieldWorld;

beforeEach(async () => {
  w = await fieldWorld();
});
afterEach(async () => {
  await w.dispose();
});

/**
 * The default `start` finds no position, which makes the cubit open at `defaultCenter`. A test
 * passes its own function to try another start.
 */
function deps(start: () => Promise<MapLatLng | undefined> = async () => undefined): GridDeps {
  const repo = w.repository();
  return {
    startPosition: start,
    location: idleLocation,
    fields: repo,
    deviceInfo: { getDeviceId: async () => 'device-1' },
    // Hands on the label alone and drops the style, so `w.drawn` cannot tell badges apart by
    // colour or width.
    createCircleMarker: (label) => w.createCircleMarker(label),
    // A fixed clock gives all points laid in a test the same timestamp.
    now: () => 1_700_000_000_000,
  };
}

/**
 * Waits for `GridLoaded` because `openField` and `calculateGrid` return without doing anything in
 * another state. The constructor starts the loading itself, so the subscription follows at once
 * and `states` goes on collecting after this returns.
 */
async function loadedCubit(d = deps()): Promise<{ cubit: GridCubit; states: GridState[] }> {
  const cubit = new GridCubit(d);
  const states: GridState[] = [];
  cubit.subscribe((s) => states.push(s));
  await waitForState(cubit, (s) => s instanceof GridLoaded);
  return { cubit, states };
}

/**
 * A cast, not a check: in `GridLoading` or `GridSaved` the members read through it would be
 * undefined. Await the cubit's work before using it.
 */
const loaded = (c: GridCubit) => c.state as GridLoaded;

/**
 * Goes straight to `calculateGrid`, which never asks for a yes, so a large density would be laid
 * here without a question.
 */
async function laid(field: Field, density = '1'): Promise<GridCubit> {
  const { cubit } = await loadedCubit();
  cubit.openField(field);
  await cubit.calculateGrid(density);
  return cubit;
}

describe('GridCubit init', () => {
  it.each([
    ['no position', async () => undefined, defaultCenter],
    [
      'a failing location service',
      async () => {
        // Thrown inside an async function, so the cubit sees a rejected promise. It must still
        // reach `GridLoaded`, or `loadedCubit` would go on waiting.
        throw new Error('denied');
      },
      defaultCenter,
    ],
    ['a position', async () => ({ latitude: 95, longitude: 190 }), { latitude: 90, longitude: -170 }],
  ])('opens the map with %s', async (_, start, center) => {
    // Stored before the cubit is built, because the cubit reads the field list while it starts.
    const field = await squareField(w.repository(), 'North');
    const { cubit } = await loadedCubit(deps(start));
    // The third row shows out-of-range input being brought back: latitude 95 is cut to 90, and
    // longitude 190 wraps round to 190 - 360 = -170.
    expect(loaded(cubit).center).toEqual(center);
    expect(loaded(cubit).moveToCenter).toBe(true);
    expect(loaded(cubit).fields.map((f) => f.key)).toEqual([field.key]);
  });
});

it('reads the fields again after the user went to capture one, keeping the open field', async () => {
  const north = await squareField(w.repository(), 'North');
  const { cubit } = await loadedCubit();
  cubit.openField(north);
  const later = await squareField(w.repository(), 'Later', 2, [300000, 7390000]);
  await cubit.reloadFields();
  // Both sides are sorted, so the order in which the repository lists fields does not matter here.
  expect(
    loaded(cubit)
      .fields.map((f) => f.key)
      .sort(),
  ).toEqual([north.key, later.key].sort());
  // Compared by identity: the list is read anew, but the open field stays the same object. The
  // camera must not jump either, hence no `moveToCenter`.
  expect(loaded(cubit).field).toBe(north);
  expect(loaded(cubit).moveToCenter).toBe(false);
});

it('opens a field at the middle of its corners, whatever centroid was stored with it', async () => {
  const north = await squareField(w.repository(), 'North');
  const ring = north.polygon!;
  // The ring repeats its first corner at the end. Averaging it whole pulls the middle towards that
  // corner: latitudes 0, 0, 1, 1, 0 give 0.4 where the four corners give 0.5. Twelve decimals are
  // enough to tell the two apart.
  const corners = ring.slice(0, -1);
  // Fields stored before counted the closing corner twice.
  north.centroid = [ring.reduce((a, p) => a + p[0], 0) / ring.length, ring[0][1]];
  const { cubit } = await loadedCubit();
  cubit.openField(north);
  expect(loaded(cubit).center.latitude).toBeCloseTo(
    corners.reduce((a, p) => a + p[0], 0) / corners.length,
    12,
  );
  expect(loaded(cubit).center.longitude).toBeCloseTo(
    corners.reduce((a, p) => a + p[1], 0) / corners.length,
    12,
  );
});

describe('GridCubit large grids', () => {
  // 100 ha at 0.01 ha per point is estimated at 10,000 points, above the limit of 2,000. After a
  // no nothing is laid, so `points` stays undefined and is not an empty list.
  it.each([
    [false, undefined],
    [true, 10_000],
  ])('asks before laying more than 2,000 points; a yes %s lays %s', async (yes, laid) => {
    const field = await squareField(w.repository(), 'North');
    const { cubit } = await loadedCubit();
    cubit.openField(field);
    const asked: number[] = [];
    await cubit.calculate('0.01', async (count) => {
      asked.push(count);
      return yes;
    });
    expect(asked).toEqual([10_000]);
    // `laid` is the expected count from the row here; it hides the helper of the same name.
    expect(loaded(cubit).points?.length).toBe(laid);
  });

  it('lays a small grid without asking', async () => {
    const field = await squareField(w.repository(), 'North');
    const { cubit } = await loadedCubit();
    cubit.openField(field);
    // The estimate is 100 points, so `confirm` must not be called. If it were, its error would
    // reject `calculate` and fail the test.
    await cubit.calculate('1', async () => {
      throw new Error('asked');
    });
    expect(loaded(cubit).points).toHaveLength(100);
  });
});

describe('GridCubit grid', () => {
  it('numbers the 100 points inside a 10 x 10-cell field and makes black dots of the other 156', async () => {
    const field = await squareField(w.repository(), 'North');
    const cubit = await laid(field);
    const s = loaded(cubit);
    // Ids run from 1 without gaps in grid order, although the points outside lie between them in
    // `gridPoints`.
    expect(s.points!.map((p) => p.id)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(s.points!.map((p) => p.label)).toEqual(s.points!.map((p) => String(p.id)));
    // The grid reaches beyond the field: 16 x 16 = 256 cells, of which 100 have their centre
    // inside, with 17 + 17 = 34 lines around them.
    expect(s.gridPoints).toHaveLength(256);
    expect(s.gmapsPolylines).toHaveLength(34);
    // Line ids start at five times the next free point number: after 100 points the counter stands
    // at 101, and 101 * 5 = 505.
    expect(s.gmapsPolylines![0].polylineId).toBe('505');
    expect(s.gmapsMarkers!.filter((m) => m instanceof PointMarker)).toHaveLength(100);
    expect(s.gmapsMarkers!.filter((m) => m instanceof OutsideMarker)).toHaveLength(156);
    expect(s.moveToCenter).toBe(true);
  });

  it('turns in steps of 5 degrees that add up, drawing no badge again after the first turn', async () => {
    const field = await squareField(w.repository(), 'North');
    const cubit = await laid(field);
    const start = loaded(cubit).gridPoints!;
    await cubit.turnRight();
    // Taken after the first turn because a turned grid can have more points inside than the
    // straight one and so need new numbers. Later turns find their badges in the cubit's cache.
    const drawnAfterFirst = w.drawn.length;
    await cubit.turnRight();
    await cubit.turnLeft();
    await cubit.turnLeft();
    expect(w.drawn.length).toBe(drawnAfterFirst);
    const back = loaded(cubit).gridPoints!;
    // The turns add up to 5 + 5 - 5 - 5 = 0 degrees. Points can be compared by index because a
    // turn keeps all grid points, inside and outside, in their order. Eight decimals of a degree
    // allow well under a millimetre of drift.
    for (const [i, p] of back.entries()) {
      expect(p.latitude).toBeCloseTo(start[i].latitude, 8);
      expect(p.longitude).toBeCloseTo(start[i].longitude, 8);
    }
    // Each number and the dot drawn once for the life of the holder.
    expect(new Set(w.drawn).size).toBe(w.drawn.length);
  });

  it('shows the loader while it turns more than 250 grid points', async () => {
    const field = await squareField(w.repository(), 'North');
    const cubit = await laid(field);
    // Subscribed only after the grid is laid, so the list holds the states of the turn alone. The
    // grid has 256 points, just over the 250 from which the loader is shown.
    const states: GridState[] = [];
    cubit.subscribe((s) => states.push(s));
    await cubit.turnRight();
    expect(states.map((s) => s.constructor.name)).toEqual(['GridLoading', 'GridLoaded']);
  });

  // The field is 100 ha (1 km a side); a millionth of a hectare would lay 100 M points.
  it.each([
    ['', { key: 'grid_density_empty' }],
    ['   ', { key: 'grid_density_empty' }],
    ['abc', { key: 'grid_density_not_number', params: { text: 'abc' } }],
    ['1,2,3', { key: 'grid_density_not_number', params: { text: '1,2,3' } }],
    ['Infinity', { key: 'grid_density_not_number', params: { text: 'Infinity' } }],
    ['0', { key: 'grid_density_invalid', params: { text: '0' } }],
    ['0,0', { key: 'grid_density_invalid', params: { text: '0,0' } }],
    ['-2', { key: 'grid_density_invalid', params: { text: '-2' } }],
    ['1e9', { key: 'grid_density_too_large', params: { density: 1e9, area: 100 } }],
    ['100.5', { key: 'grid_density_too_large', params: { density: 100.5, area: 100 } }],
    ['1e-6', { key: 'grid_too_many_points', params: { count: 10_006 * 10_006, max: 200_000 } }],
    ['0,0005', { key: 'grid_too_many_points', params: { count: 453 * 453, max: 200_000 } }],
  ])('refuses the density "%s" with a message and keeps the last grid', async (text, notice) => {
    const field = await squareField(w.repository(), 'North');
    const cubit = await laid(field);
    // Kept to compare by identity: a refusal copies the state with a notice and leaves the very
    // same array in place.
    const before = loaded(cubit).points;
    expect(cubit.acceptsDensity(text)).toBe(false);
    expect(loaded(cubit).notice).toEqual({ detail: undefined, params: undefined, ...notice });
    expect(loaded(cubit).points).toBe(before);
    // `calculateGrid` checks the density again itself, so a caller that skips `acceptsDensity` is
    // refused too, before the loader is shown. The point limit counts the whole grid: 0.0005 ha
    // makes cells about 2.24 m wide, which gives 453 x 453 = 205,209 points, over 200,000.
    await cubit.calculateGrid(text);
    expect(loaded(cubit).notice).toEqual({ detail: undefined, params: undefined, ...notice });
    expect(loaded(cubit).points).toBe(before);
  });

  it.each([
    ['0,25', 400],
    [' 4 ', 25],
    ['0.0006', 166_667],
  ])(
    'accepts the density "%s" and lays about %d points inside',
    async (text, inside) => {
      const field = await squareField(w.repository(), 'North');
      const { cubit } = await loadedCubit();
      cubit.openField(field);
      expect(cubit.acceptsDensity(text)).toBe(true);
      expect(loaded(cubit).notice).toBeUndefined();
      await cubit.calculateGrid(text);
      // The margin is 2 percent of the expected count: under 8 points for 400, but under 0.5 for
      // 25, so that row must match exactly.
      expect(Math.abs(loaded(cubit).points!.length - inside)).toBeLessThan(inside * 0.02);
    },
    60_000,
  );

  it('says so when no grid point falls inside the field', async () => {
    const field = await squareField(w.repository(), 'North');
    const { cubit } = await loadedCubit();
    cubit.openField(field);
    // Neither point lies in the field. Calling `processGridData` directly with them forces the
    // empty case without depending on a density that would produce it.
    const far = [new GeodesyPoint(-23, -40), new GeodesyPoint(-23.001, -40.001)];
    await cubit.processGridData([], far, fieldRing(field), loaded(cubit));
    // An empty list, not undefined: a grid was laid, and the notice explains why no number shows.
    expect(loaded(cubit).points).toEqual([]);
    expect(loaded(cubit).notice).toEqual({ key: 'grid_no_point_inside' });
  });

  it('clears the grid when another field is opened', async () => {
    const repo = w.repository();
    const north = await squareField(repo, 'North');
    const south = await squareField(repo, 'South', 4, [300000, 7390000]);
    const { cubit } = await loadedCubit();
    cubit.openField(north);
    await cubit.calculateGrid('1');
    cubit.openField(south);
    const s = loaded(cubit);
    expect(s.field).toBe(south);
    // Opening a field with another key builds a new state instead of copying the old one, so
    // nothing of the first grid can remain.
    for (const member of [s.points, s.gmapsMarkers, s.gmapsPolylines, s.gridPoints, s.gridLines]) {
      expect(member).toBeUndefined();
    }
    // Four corners and the closing one, which repeats the first.
    expect(s.gmapsPolygons![0].points).toHaveLength(5);
  });
});

describe('GridCubit edits', () => {
  it('deleting point 3 of 10 leaves 1 to 9 in the old order and drops the outside markers', async () => {
    const field = await squareField(w.repository(), 'Small', 4);
    const cubit = await laid(field);
    const points = loaded(cubit).points!;
    // 4 x 4 cells at 1 ha each; one deletion leaves 15 points.
    expect(points).toHaveLength(16);
    const keep = points.filter((p) => p.id !== 3);
    await cubit.deleteFieldPoint(points[2]);
    const s = loaded(cubit);
    expect(s.points!.map((p) => p.id)).toEqual(keep.map((_, i) => i + 1));
    // Positions are compared as well as ids, since renumbering alone would hide a wrong point
    // being removed: the old point 4 must now be number 3, in its old place.
    expect(s.points!.map((p) => [p.latitude, p.longitude])).toEqual(
      keep.map((p) => [p.latitude, p.longitude]),
    );
    // The markers are rebuilt from the remaining points only, which is what drops the black dots.
    expect(s.gmapsMarkers!.every((m) => m instanceof PointMarker)).toBe(true);
    expect(s.gmapsMarkers).toHaveLength(keep.length);
  });

  it('a dragged point goes last with its number and is stored there; the markers stay', async () => {
    const repo = w.repository();
    const field = await squareField(repo, 'North');
    const cubit = await laid(field);
    const markers = loaded(cubit).gmapsMarkers;
    const before = loaded(cubit);
    const second = before.points![1];
    const [lat, lng] = [second.latitude, second.longitude];
    cubit.onDragPointEnd({ latitude: -23.4, longitude: -46.9 }, second);
    // The state before keeps the point where it was: nothing it holds was changed.
    expect([second.latitude, second.longitude]).toEqual([lat, lng]);
    expect(before.points![1]).toBe(second);
    // The same array, because the map already shows the dragged marker where it was dropped.
    expect(loaded(cubit).gmapsMarkers).toBe(markers);
    expect(loaded(cubit).moveToCenter).toBe(false);
    await cubit.save();
    // `save` reports a failure as a notice and does not throw, so only the state tells whether it
    // worked.
    expect(cubit.state).toBeInstanceOf(GridSaved);
    const [stored] = await w.repository().listFields();
    const points = stored.fieldPoints!.first!.getPoints();
    // The order is now 1, 3, 4 and so on to 100, then 2: a drag moves the point to the end without
    // renumbering.
    expect(points.at(-1)).toMatchObject({ id: 2, label: '2', latitude: -23.4, longitude: -46.9 });
    expect(points).toHaveLength(100);
  });

  it('selecting a point is cleared by the next state, and closing its sheet clears it', async () => {
    const field = await squareField(w.repository(), 'North');
    const cubit = await laid(field);
    const p = loaded(cubit).points![4];
    cubit.fieldPointTap(p);
    expect(loaded(cubit).selectedPoint).toBe(p);
    // Emits a plain copy of the state; a copy does not carry the selection over, so naming no
    // point is enough to clear it.
    cubit.closePoint();
    expect(loaded(cubit).selectedPoint).toBeUndefined();
  });
});

describe('GridCubit save', () => {
  it('stores the points as set grid1 and writes "<field>.shp"; a second grid replaces them', async () => {
    const field = await squareField(w.repository(), 'North');
    const first = await laid(field);
    await first.save();
    const shp = await w.shapefiles.readShapefile('North.shp');
    expect(shp!.points).toHaveLength(100);

    // Read back from the store, so the field brings its saved point set and the second save fills
    // that set instead of creating another.
    const [again] = await w.repository().listFields();
    const second = await laid(again, '4');
    const count = loaded(second).points!.length;
    expect(count).toBeLessThan(100);
    await second.save();
    const [stored] = await w.repository().listFields();
    expect(stored.fieldPoints!.length).toBe(1);
    const set = stored.fieldPoints!.first!;
    expect(set.filename).toBe('grid1');
    expect(set.origin).toBe('device-1');
    expect(set.getPoints().map((p) => p.id)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    const reread = await w.shapefiles.readShapefile('North.shp');
    // The file must hold the same numbers and positions in the same order as the stored set.
    expect(reread!.points!.map((p) => [p.getIntProp(), p.position.latitude, p.position.longitude])).toEqual(
      set.getPoints().map((p) => [p.id, p.latitude, p.longitude]),
    );
  });

  it('says why a save failed and keeps the grid', async () => {
    const field = await squareField(w.repository(), 'North');
    const d = deps();
    const cubit = await laid(field);
    // The object inherits the real repository's methods and replaces only `saveToGeoJson`, the
    // last step of a save. The steps before it really run.
    const failing = new GridCubit({
      ...d,
      fields: Object.assign(Object.create(d.fields), {
        saveToGeoJson: async () => {
          throw new Error('disk full');
        },
      }),
    });
    // This cubit is built without `loadedCubit`, so the wait for its first loaded state has to be
    // done here.
    await waitForState(failing, (s) => s instanceof GridLoaded);
    failing.openField(field);
    await failing.calculateGrid('1');
    await failing.save();
    expect(loaded(failing).notice).toEqual({ key: 'save_failed', detail: 'disk full' });
    // The failure state is copied from the one held before the loader, which is how the points
    // survive.
    expect(loaded(failing).points).toHaveLength(100);
    expect(cubit.state).toBeInstanceOf(GridLoaded);
  });
});

describe('estimatePointCount', () => {
  it('divides the field area by a density above 0 and gives nothing otherwise', async () => {
    const field = await squareField(w.repository(), 'North');
    // 100 ha / 0.5 = 200; a comma counts as the decimal sign.
    expect(estimatePointCount(field, '0,5')).toBe(200);
    expect(estimatePointCount(field, '4')).toBe(25);
    for (const text of ['0', '-2', 'abc', '']) expect(estimatePointCount(field, text)).toBeUndefined();
    expect(estimatePointCount(undefined, '1')).toBeUndefined();
  });
});

it('GridLoading between a calculation and its grid', async () => {
  const field = await squareField(w.repository(), 'North');
  const { cubit, states } = await loadedCubit();
  cubit.openField(field);
  await cubit.calculateGrid('1');
  // Looks at the last two states only, as loading and opening the field emitted others before
  // them.
  expect(states.slice(-2).map((s) => s instanceof GridLoading)).toEqual([true, false]);
});
