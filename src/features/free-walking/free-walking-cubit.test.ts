/*
 * Runs the free walking cubit against the stores of a field world made anew for each test, with
 * only the location, clock, device id and chosen failures faked. Most tests open a field, call the
 * cubit, then compare its state with what the repository reads back, so both the screen and the
 * storage are covered. The fake location can answer at once, fail, or hold requests open, which
 * lets the tests control the order of overlapping calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Field } from '../../core/records';
import { waitForState } from '../../core/state';
import type { Fix, Location } from '../../platform/ports';
import { PointMarker } from '../../ui/markers';
import { type FieldWorld, fieldWorld, squareField } from '../fixtures/field-world';
import { defaultCenter } from '../map-task';
import { FreeWalkingCubit, type FreeWalkingDeps } from './free-walking-cubit';
import { FreeWalkingLoaded, FreeWalkingSaved } from './free-walking-state';

let w: FieldWorld;
beforeEach(async () => {
  w = await fieldWorld();
});
afterEach(async () => {
  await w.dispose();
});

const fix = (latitude: number, longitude: number, accuracy = 4): Fix => ({
  latitude,
  longitude,
  accuracy,
  altitude: 0,
  speed: 0,
  speedAccuracy: 0,
  heading: Number.NaN,
  timestamp: 1,
});

/** A location whose current positions are handed out by the test, one per request. */
class FakeLocation implements Location {
  /**
   * Requests left unanswered, oldest first, for a test to settle by hand.
   */
  readonly asked: Array<{ resolve: (f: Fix) => void; reject: (e: Error) => void }> = [];
  /**
   * The first request gives latitude -23.5, the second -23.4999, so points added in a row differ.
   * Setting this to `undefined` makes requests wait in `asked`.
   */
  answer: ((n: number) => Fix | Error) | undefined = (n) => fix(-23.5 + n * 0.0001, -46.6);
  private n = 0;
  currentPosition(): Promise<Fix> {
    return new Promise((resolve, reject) => {
      // Three outcomes: an `Error` rejects, a fix resolves, and nothing at all leaves the promise
      // pending in `asked`.
      const a = this.answer?.(this.n++);
      if (a instanceof Error) reject(a);
      else if (a) resolve(a);
      else this.asked.push({ resolve, reject });
    });
  }
  watch() {
    return () => undefined;
  }
  async lastKnownPosition() {
    return undefined;
  }
  distanceBetween() {
    return 0;
  }
}

/**
 * `change` is spread last, so a test overrides just the parts it cares about; passing `undefined`
 * as the location still gives a fresh fake.
 */
function deps(location = new FakeLocation(), change: Partial<FreeWalkingDeps> = {}): FreeWalkingDeps {
  return {
    startPosition: async () => undefined,
    location,
    fields: w.repository(),
    visits: w.shapefiles,
    // The field's name is used as it is, so the field "North" is saved as "North.shp" and
    // "North.json".
    fileNameOf: (f) => f.filename!,
    deviceInfo: { getDeviceId: async () => 'device-1' },
    createCircleMarker: (label) => w.createCircleMarker(label),
    now: () => 1_700_000_000_000,
    ...change,
  };
}

async function opened(field: Field, d = deps()): Promise<FreeWalkingCubit> {
  const cubit = new FreeWalkingCubit(d);
  // `openField` returns without doing anything until the state is loaded, so opening earlier would
  // leave the cubit with no field.
  await waitForState(cubit, (s) => s instanceof FreeWalkingLoaded);
  await cubit.openField(field);
  return cubit;
}

/**
 * An unchecked cast: it is only meaningful while the cubit is in the loaded state, not after a
 * successful save.
 */
const loaded = (c: FreeWalkingCubit) => c.state as FreeWalkingLoaded;
/**
 * Reads from the repository, not from the cubit's state, to show what was really stored. It takes
 * the first field and fails if that field has no point set, so tests that expect no points read
 * the field themselves.
 */
const storedPoints = async () => {
  const [f] = await w.repository().listFields();
  return f.fieldPoints!.first!.getPoints();
};

describe('FreeWalkingCubit', () => {
  it('opens at the default centre when the location service fails', async () => {
    const cubit = new FreeWalkingCubit(
      deps(undefined, {
        startPosition: async () => {
          throw new Error('denied');
        },
      }),
    );
    await waitForState(cubit, (s) => s instanceof FreeWalkingLoaded);
    expect(loaded(cubit).center).toEqual(defaultCenter);
    expect(loaded(cubit).moveToCenter).toBe(true);
  });

  it('makes the working set "<field>_p1" with the first point, id 1, without moving the camera', async () => {
    const field = await squareField(w.repository(), 'North');
    const cubit = await opened(field);
    await cubit.createNewPoint();
    const s = loaded(cubit);
    // Opening the field had set this to true; adding a point must not carry it over, or the map
    // would jump at each new point.
    expect(s.moveToCenter).toBe(false);
    expect(s.gmapsMarkers!.map((m) => (m as PointMarker).label)).toEqual(['1']);
    const [stored] = await w.repository().listFields();
    expect(stored.fieldPoints!.length).toBe(1);
    // The number is the count of existing sets plus one: 0 + 1 gives "_p1".
    expect(stored.fieldPoints!.first!.filename).toBe('North_p1');
    expect(await storedPoints()).toMatchObject([{ id: 1, label: '1', latitude: -23.5, accuracy: 4 }]);
  });

  it('keeps the averaged position and accuracy it is given', async () => {
    const field = await squareField(w.repository(), 'North');
    const cubit = await opened(field);
    // A given fix bypasses the location, whose own answer would have been latitude -23.5 with
    // accuracy 4.
    await cubit.createNewPoint({ latitude: -23.51, longitude: -46.61, accuracy: 2.5, count: 5 });
    expect(await storedPoints()).toMatchObject([
      { id: 1, latitude: -23.51, longitude: -46.61, accuracy: 2.5 },
    ]);
  });

  it.each([
    ['no fix came: the current position', { kind: 'none' } as const, false, [-23.5, 4]],
    [
      'an average',
      { kind: 'average', fix: { latitude: -23.51, longitude: -46.6, accuracy: 2, count: 3 } } as const,
      false,
      [-23.51, 2],
    ],
    [
      'a weak fix, after a yes',
      { kind: 'weak', fix: { latitude: -23.52, longitude: -46.6, accuracy: 45, count: 1 } } as const,
      true,
      [-23.52, 45],
    ],
    [
      'a weak fix, not after a no',
      { kind: 'weak', fix: { latitude: -23.52, longitude: -46.6, accuracy: 45, count: 1 } } as const,
      false,
      undefined,
    ],
  ])('adds from the dialog %s', async (_, result, yes, point) => {
    const field = await squareField(w.repository(), 'North');
    const cubit = await opened(field);
    const asked: number[] = [];
    await cubit.addAveraged(result, async (accuracy) => {
      asked.push(accuracy);
      return yes;
    });
    // The question is asked for a weak fix alone, and with its accuracy; the other kinds go
    // through without it.
    expect(asked).toEqual(result.kind === 'weak' ? [45] : []);
    const [stored] = await w.repository().listFields();
    const points = stored.fieldPoints?.first?.getPoints() ?? [];
    // A refusal must store nothing, and then no point set exists either, hence the fallback to an
    // empty list.
    expect(points.map((p) => [p.latitude, p.accuracy])).toEqual(point ? [point] : []);
  });

  it('gives two overlapping adds the ids 1 and 2 and one working set', async () => {
    const field = await squareField(w.repository(), 'North');
    const location = new FakeLocation();
    // Holds both requests open, so the test decides when each point gets its position.
    location.answer = undefined;
    const cubit = await opened(field, deps(location));
    const first = cubit.createNewPoint();
    const second = cubit.createNewPoint();
    // The queue starts its task in a later microtask, so the request is not there yet when
    // `createNewPoint` returns.
    await vi.waitFor(() => expect(location.asked.length).toBeGreaterThan(0));
    // Only the first request waits for its fix; the second waits for the first.
    expect(location.asked).toHaveLength(1);
    location.asked[0].resolve(fix(-23.5, -46.6));
    await vi.waitFor(() => expect(location.asked).toHaveLength(2));
    location.asked[1].resolve(fix(-23.6, -46.7));
    await Promise.all([first, second]);
    expect((await storedPoints()).map((p) => [p.id, p.latitude])).toEqual([
      [1, -23.5],
      [2, -23.6],
    ]);
    const [stored] = await w.repository().listFields();
    // The second add must see the set the first one linked; running side by side, both could find
    // none and make one each.
    expect(stored.fieldPoints!.length).toBe(1);
  });

  it.each([
    ['fails', () => new Error('denied')],
    ['never answers', () => undefined],
  ])('adds nothing and says so when the location %s', async (_, answer) => {
    const field = await squareField(w.repository(), 'North');
    const location = new FakeLocation();
    location.answer = answer as () => Fix | Error;
    // The short limit ends the "never answers" row after 20 ms; in the "fails" row the rejection
    // arrives first. Both lead to the same notice.
    const cubit = await opened(field, deps(location, { positionTimeoutMs: 20 }));
    await cubit.createNewPoint();
    expect(loaded(cubit).notice).toEqual({ key: 'no_position' });
    const [stored] = await w.repository().listFields();
    // The position is asked for before the working set is made, so a failed add leaves no empty
    // set behind.
    expect(stored.fieldPoints?.length ?? 0).toBe(0);
  });

  it('deleting point 2 of 4 leaves 1, 2, 3 with the notes of the old 1, 3 and 4', async () => {
    const field = await squareField(w.repository(), 'North');
    const cubit = await opened(field);
    for (let i = 0; i < 4; i++) await cubit.createNewPoint();
    const points = await storedPoints();
    // Only even ids get the first depth mark, so points 2 and 4 can be told apart from 1 and 3
    // after renumbering.
    for (const p of points) await cubit.updateFieldPoint(p.id % 2 === 0, false, `note ${p.id}`, p);
    await cubit.deleteFieldPoint(points[1]);
    const after = await storedPoints();
    // Old 3 becomes 2 and old 4 becomes 3. The true mark on the last row shows that notes moved
    // with their point and did not stay with the number.
    expect(after.map((p) => [p.id, p.label, p.getComment(), p.getDepth1()])).toEqual([
      [1, '1', 'note 1', false],
      [2, '2', 'note 3', false],
      [3, '3', 'note 4', true],
    ]);
    // Markers are keyed by point id, so they have to be rebuilt with the new numbers, not just
    // have one removed.
    expect(loaded(cubit).gmapsMarkers!.map((m) => m.markerId)).toEqual(['1', '2', '3']);
  });

  it('stores an empty comment as "" and the marks as ticked, and clears the selection', async () => {
    const field = await squareField(w.repository(), 'North');
    const cubit = await opened(field);
    await cubit.createNewPoint();
    const [p] = await storedPoints();
    cubit.fieldPointTap(p);
    expect(loaded(cubit).selectedPoint).toBe(p);
    // Only the first mark is given, so the two absent values exercise the defaults: false for the
    // mark and "" for the comment.
    await cubit.updateFieldPoint(true, undefined, undefined, p);
    expect(loaded(cubit).selectedPoint).toBeUndefined();
    expect((await storedPoints())[0].properties).toEqual({ comment: '', depth1: true, depth2: false });
  });

  it('shows no markers for a field without a point set opened after one with points', async () => {
    const repo = w.repository();
    const north = await squareField(repo, 'North');
    const south = await squareField(repo, 'South', 2, [300000, 7390000]);
    const cubit = await opened(north);
    await cubit.createNewPoint();
    await cubit.openField(south);
    // `openField` passes an empty list for a field without points, so North's marker does not stay
    // on South's map.
    expect(loaded(cubit).gmapsMarkers).toEqual([]);
    // Chosen again from the list read when the screen opened, it shows its point.
    const again = loaded(cubit).fields.find((f) => f.filename === 'North')!;
    await cubit.openField(again);
    expect(loaded(cubit).gmapsMarkers!.every((m) => m instanceof PointMarker)).toBe(true);
    expect(loaded(cubit).gmapsMarkers).toHaveLength(1);
  });

  it('saves a sampling file and a visits file whose points agree', async () => {
    const field = await squareField(w.repository(), 'North');
    const cubit = await opened(field);
    for (let i = 0; i < 3; i++) await cubit.createNewPoint();
    const [, second] = await storedPoints();
    await cubit.updateFieldPoint(true, true, 'clay', second);
    await cubit.saveGeoJson();
    expect(cubit.state).toBeInstanceOf(FreeWalkingSaved);
    const file = await w.shapefiles.readShapefile('North.shp');
    expect(file!.points!.map((p) => [p.getIntProp(), p.checked])).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);
    const visits = await w.shapefiles.getVisits('North.shp');
    // Both files are made from the same points, and the matching ids tie a visit to its sampling
    // point.
    expect(visits.map((v) => v.id)).toEqual(file!.points!.map((p) => p.id));
    expect(visits.map((v) => v.sampleID)).toEqual([1, 2, 3]);
    expect(visits[1]).toMatchObject({ comment: 'clay', depth1: true, depth2: true });
  });

  it.each([
    ['sampling file', 'North.shp', { saveToGeoJson: true }],
    ['visits file', 'North.json', { visits: true }],
  ])('names the %s when it cannot be written', async (_, name, failing) => {
    const field = await squareField(w.repository(), 'North');
    // Supplies the working stores that the failing versions below are built from.
    const d = deps();
    const boom = async () => {
      throw new Error('disk full');
    };
    // `Object.create` keeps the repository's other methods reachable through the prototype, so the
    // field and point can still be stored and only the final save fails.
    const cubit = await opened(
      field,
      deps(undefined, {
        fields:
          'saveToGeoJson' in failing
            ? Object.assign(Object.create(d.fields), { saveToGeoJson: boom })
            : d.fields,
        visits: 'visits' in failing ? { saveVisitedFieldPoints: boom } : d.visits,
      }),
    );
    await cubit.createNewPoint();
    await cubit.saveGeoJson();
    // The cubit is back in the loaded state with a notice naming the file. In the visits row the
    // sampling file has already been written by then, since it goes first.
    expect(loaded(cubit).notice).toEqual({ key: 'save_failed', detail: `${name}: disk full` });
  });
});
