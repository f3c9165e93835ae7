/*
 * Runs MapOsmCubit against a faked phone and real files, and checks what it emits and what it
 * stores: opened files, targets, visits, the automatic visit and whole sampling runs. A test
 * writes its points and settings into the shared `world` first, opens a cubit with openMap and a
 * file with openFile, then drives it with taps, ticks and moves of the fake location. Results are
 * read from the current state through `loaded` and `statusOf`, and from the repositories behind
 * it. That order matters, because a file must exist before it is opened and a position must arrive
 * before a distance can be expected. The world is rebuilt for each test, and cubits are closed
 * before their world is disposed of.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint } from '../../core/geo';
import { Settings } from '../../core/records';
import { ShapeFile } from '../../core/shapes';
import { waitForState } from '../../core/state';
import { GPSPermission } from '../../data/permission-util';
import { samplingWorld } from './fixtures/sampling-fakes';
import { MapOsmCubit } from './map-osm-cubit';
import { MapOsmInitial, type MapOsmState, ShapefileFailure, ShapefileLoadedGmaps } from './map-osm-state';

/**
 * Derived from the fixture itself, so a change to what samplingWorld returns reaches these tests
 * without a second declaration to keep in step.
 */
type World = Awaited<ReturnType<typeof samplingWorld>>;
let world: World;
/**
 * Cubits the current test has opened. One built without openMap has to be pushed here by hand, or
 * it would outlive its test and keep using a disposed world.
 */
const opened: MapOsmCubit[] = [];

beforeEach(async () => {
  world = await samplingWorld();
});
// `splice(0)` empties the list while handing over its cubits, so the next test starts with none.
// Closing comes before the disposal because the cubits still hold the world's services. Real
// timers are restored here rather than in the tests, so a failed expectation cannot leave the fake
// clock on for the next one.
afterEach(async () => {
  for (const c of opened.splice(0)) await c.close();
  vi.useRealTimers();
  await world.dispose();
});

// A row of points going north from the user's start, about 111 m apart.
const start = { latitude: -23.5, longitude: -47.4 };
/**
 * Builds n points as latitude, longitude and sample number: row(2) gives (-23.499, -47.4, 1) and
 * (-23.498, -47.4, 2). The sample number ends up as the badge label and as a visit's sampleID; it
 * is not the point's id, which tests fetch with idAt.
 */
const row = (n: number): Array<[number, number, number]> =>
  Array.from({ length: n }, (_, i) => [start.latitude + (i + 1) * 0.001, start.longitude, i + 1]);

/**
 * Lets work that nobody awaits finish, by giving the event loop 20 turns. It uses setImmediate,
 * which the fake-timer tests leave out of their `toFake` list, so it also works while setTimeout
 * and Date stand still. Adding setImmediate to that list would make this wait forever.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Settings are saved before the cubit is built, because its very first MapOsmInitial already
 * depends on them: with satteliteMode on, that state says 'satellite'. Without an argument the
 * stored defaults apply, and those have autoNext on, so a test that wants the target to stay put
 * after a tick passes `autoNext: false`.
 */
async function openMap(settings?: Partial<ConstructorParameters<typeof Settings>[0]>): Promise<MapOsmCubit> {
  if (settings) await world.settings.saveSettings(new Settings(settings));
  const cubit = new MapOsmCubit(world.deps());
  opened.push(cubit);
  await waitForState(cubit, (s) => s instanceof MapOsmInitial);
  return cubit;
}

/**
 * Returns the state as it was right after opening. States are replaced rather than updated, so
 * call `loaded` again after any further action.
 */
async function openFile(cubit: MapOsmCubit, name = 'area.shp'): Promise<ShapefileLoadedGmaps> {
  await cubit.readShapefile(name);
  return loaded(cubit);
}

/**
 * Narrows the state for the callers and fails with the name of the actual state class, so a file
 * that did not open shows up as such and not as a missing property later on.
 */
function loaded(cubit: MapOsmCubit): ShapefileLoadedGmaps {
  const s: MapOsmState = cubit.state;
  if (!(s instanceof ShapefileLoadedGmaps)) throw new Error(`Not loaded: ${s.constructor.name}`);
  return s;
}

/**
 * Goes through shownMarker and not the `markers` list: the target's yellow badge is kept apart in
 * selectedMarker while the list stays as it was, so the list alone would not show a selection.
 */
const statusOf = (cubit: MapOsmCubit, id: number) => loaded(cubit).shownMarker(String(id))!.status;
/**
 * Index into the working list, whose order changes: a ticked point moves to its end. Take the ids
 * before the first tick, then use pointOf, which searches by id and does not depend on the order.
 */
const idAt = (cubit: MapOsmCubit, i: number) => cubit.shapeFile!.points![i].id;
const pointOf = (cubit: MapOsmCubit, id: number) => cubit.shapeFile!.points!.find((p) => p.id === id)!;

describe('MapOsmCubit start and opening files', () => {
  it('starts on the last known position with tracking on and the screen kept on', async () => {
    // Only the coordinates matter here; the spread replaces the fields of the fake's last known
    // position with those of fixAt.
    world.location.last = { ...world.location.last!, ...fixAt(-22.9, -47.06) };
    const cubit = await openMap();
    expect(cubit.state).toEqual(
      new MapOsmInitial('normal', { latitude: -22.9, longitude: -47.06 }, 'whenInUse'),
    );
    expect(world.location.watching).toBe(1);
    await settle();
    expect(world.screen.on).toBe(1);
    // Stopping has to release both things the start took: the position watch falls back to 0 and
    // the screen is let go once.
    await cubit.stopGeolocator();
    expect([world.location.watching, world.screen.off]).toEqual([0, 1]);
  });

  // Being denied still gives a usable start state, only at 0, 0 and with no position watch.
  // Tracking begins after requestPermission is granted, not after the trip to the settings, which
  // is why the watch count is checked on both sides of the request.
  it('without permission starts at 0, 0 without tracking, and asks again on request', async () => {
    world.permission.value = GPSPermission.denied;
    const cubit = await openMap({ satteliteMode: true });
    expect(cubit.state).toEqual(new MapOsmInitial('satellite', { latitude: 0, longitude: 0 }, 'denied'));
    expect(world.location.watching).toBe(0);
    await cubit.openSettingsClick();
    expect(world.permission.settingsOpened).toBe(1);
    world.permission.value = GPSPermission.whenInUse;
    await cubit.requestPermission();
    expect(world.permission.requests).toBe(1);
    expect((cubit.state as MapOsmInitial).permission).toBe('whenInUse');
    expect(world.location.watching).toBe(1);
  });

  // Both rows must end in the same failure state, one because there is no file to read and the
  // other because the file is readable but holds no shapes. Dismissing it leads back to a plain
  // MapOsmInitial, without the position found at the start.
  it.each([
    ['a file missing from an empty shapes folder', async () => undefined],
    [
      'a file whose "shapes" array is empty',
      () => world.repository.saveGeoJsonShape('area', JSON.stringify({ shapes: [] })),
    ],
  ])('%s gives the failure state', async (_, write) => {
    await write();
    const cubit = await openMap();
    await cubit.readShapefile('area.shp');
    expect(cubit.state).toBeInstanceOf(ShapefileFailure);
    cubit.dismissFailure();
    expect(cubit.state).toEqual(new MapOsmInitial());
  });

  it('a polygon-only file opens with no markers, centred on its first position', async () => {
    // GeoJSON puts longitude before latitude and closes a ring by repeating its first position.
    // The first pair, -47.4, -23.5, therefore comes back as a centre with latitude -23.5 and
    // longitude -47.4.
    const ring = [
      [-47.4, -23.5],
      [-47.39, -23.5],
      [-47.39, -23.49],
      [-47.4, -23.5],
    ];
    const polygon = {
      type: 'Feature',
      properties: { clay: 31 },
      geometry: { type: 'Polygon', coordinates: [ring] },
    };
    await world.writeSampling('area', [], [polygon]);
    const cubit = await openMap();
    const s = await openFile(cubit);
    expect(s.markers).toHaveLength(0);
    expect(s.center).toEqual(expect.objectContaining({ latitude: -23.5, longitude: -47.4 }));
    expect(s.polygons.map((p) => [p.fillColor, p.strokeColor, p.strokeWidth])).toEqual([[0, 0xff000000, 1]]);
    expect(s.fields).toEqual(['clay']);
    // A legend only replaces the fill colour. Calling setPolygonLegend without a function goes
    // back to the transparent default of createGMapsPolygons, so the polygons equal those of the
    // freshly opened file.
    cubit.setPolygonLegend(() => 0x80ff0000);
    expect(loaded(cubit).polygons.map((p) => p.fillColor)).toEqual([0x80ff0000]);
    cubit.setPolygonLegend();
    expect(loaded(cubit).polygons).toEqual(s.polygons);
  });

  it('rings the badges of the points by a legend, and keeps the ring through a visit', async () => {
    await world.writeSampling('area', [
      [-23.499, -47.4, 1],
      [-23.498, -47.4, 2],
    ]);
    const cubit = await openMap();
    await openFile(cubit);
    // A legend answering undefined leaves the black ring, so only the point with sample number 2
    // turns red. The ring has to survive the tap as well, since selecting a point changes its
    // badge status but not its legend colour.
    await cubit.setPointLegend((p) => (p.getIntProp() === 2 ? 0xfff44336 : undefined));
    expect(loaded(cubit).markers.map((m) => m.strokeColor)).toEqual([0xff000000, 0xfff44336]);
    await cubit.markerTap('2');
    expect(loaded(cubit).markers.map((m) => m.strokeColor)).toEqual([0xff000000, 0xfff44336]);
    await cubit.setPointLegend();
    expect(loaded(cubit).markers.map((m) => m.strokeColor)).toEqual([0xff000000, 0xff000000]);
  });

  // Numbers are cut to whole ones and texts to four characters: 7.9 is shown as 7 and 'A12-north'
  // as 'A12-'. The text has no numeric form, so the visit is stored with a null sampleID and is
  // still a valid visit.
  it('a point whose id is not a number gets a badge of its text, cut to 4 characters', async () => {
    await world.writeSampling('area', [
      [-23.499, -47.4, 'A12-north'],
      [-23.498, -47.4, 7.9],
    ]);
    const cubit = await openMap();
    const s = await openFile(cubit);
    expect(s.markers.map((m) => m.label)).toEqual(['A12-', '7']);
    // It can be visited too.
    world.location.moveTo(start.latitude, start.longitude);
    await cubit.checkPoint(cubit.shapeFile!.points![0]);
    expect((await world.repository.getVisits('area.shp')).map((v) => v.sampleID)).toEqual([null]);
  });

  it('opens a stored point set in its stored order', async () => {
    const { Field, FieldPoints, FieldPoint } = await import('../../core/records');
    const { LinkList } = await import('../../core/boxfile');
    // Map keeps insertion order, so the stored order is 3 and then 1. Sorting by id anywhere on
    // the way would swap the two badges and move the centre from -23.49 to -23.491.
    const points = new Map(
      [3, 1].map((id, i) => [
        id,
        new FieldPoint({ id, label: String(id), latitude: -23.49 - i / 1000, longitude: -47.4 }).toJson(),
      ]),
    );
    const set = new FieldPoints({ filename: 'North', points, origin: null });
    const field = new Field({
      filename: 'North',
      area: 1,
      perimeter: 1,
      bbox: null,
      centroid: null,
      polygon: null,
      origin: null,
    });
    // The set is put into its box before the field links to it; the LinkList is built over that
    // same box.
    const box = await world.store.openBox<InstanceType<typeof FieldPoints>>('field_points');
    await box.put(set.key!, set);
    field.fieldPoints = new LinkList(box, [set]);
    const cubit = await openMap();
    await cubit.readField(field);
    const s = loaded(cubit);
    expect(s.markers.map((m) => [m.label, m.status])).toEqual([
      ['3', 'normal'],
      ['1', 'normal'],
    ]);
    expect(s.center).toEqual(expect.objectContaining({ latitude: -23.49 }));
  });
});

describe('MapOsmCubit targets and visits', () => {
  it('a tapped point becomes the target, yellow, with distance, direction and a path to it', async () => {
    await world.writeSampling('area', row(3));
    const cubit = await openMap();
    await openFile(cubit);
    world.location.moveTo(start.latitude, start.longitude);
    const [a, b] = [idAt(cubit, 0), idAt(cubit, 1)];
    await cubit.markerTap(String(b));
    let s = loaded(cubit);
    expect(s.target!.id).toBe(b);
    // Point b lies 0.002 degrees north of the user, at about 111 m per 0.001 degree, which gives
    // 222 m. The precision of -1 accepts a difference of less than 5 m. After the walk of 0.0005
    // degrees the new target a is half a step away, about 55 m.
    expect(s.distance).toBeCloseTo(222, -1);
    expect(statusOf(cubit, b)).toBe('selected');
    expect(s.polylines.map((l) => l.polylineId)).toEqual(['pathToTheTarget']);
    await cubit.markerTap(String(a));
    s = loaded(cubit);
    expect([statusOf(cubit, a), statusOf(cubit, b)]).toEqual(['selected', 'normal']);
    expect(s.polylines).toHaveLength(1);
    // Walking towards it: the distance falls.
    world.location.moveTo(start.latitude + 0.0005, start.longitude);
    expect(loaded(cubit).distance).toBeCloseTo(55, -1);
  });

  // Guards the cost of a tap on a large file. `toBe` on the markers compares identity: a tap that
  // rebuilt or copied the 20,000 badges would fail here even with equal content. The selection
  // must come from selectedMarker alone.
  it('at 20,000 points a tap selects the tapped point; the list of badges stays the same list', async () => {
    const many = 20_000;
    await world.writeSampling('area', row(many));
    const cubit = await openMap({ autoNext: false });
    const opened = await openFile(cubit);
    world.location.moveTo(start.latitude, start.longitude);
    // The first, the last, one in the middle, the same again, and a neighbour of it.
    let previous: number | undefined;
    for (const i of [0, many - 1, 12_345, 12_345, 12_346]) {
      const id = idAt(cubit, i);
      await cubit.markerTap(String(id));
      const s = loaded(cubit);
      expect(s.target).toBe(pointOf(cubit, id));
      expect(s.selectedMarker).toMatchObject({
        markerId: String(id),
        status: 'selected',
        label: String(i + 1),
      });
      expect(s.selectedMarker!.position).toEqual(pointOf(cubit, id).position);
      expect(s.markers).toBe(opened.markers);
      // Skipped when the same point is tapped twice in a row, as with 12,345, because it is then
      // still the target and rightly selected.
      if (previous !== undefined && previous !== id) expect(statusOf(cubit, previous)).toBe('normal');
      previous = id;
    }
    // A tap on an id the file does not have changes nothing.
    const before = cubit.state;
    // An unknown id must not even emit an equal state, hence the identity check and not toEqual.
    await cubit.markerTap('no such point');
    expect(cubit.state).toBe(before);
  });

  it('the target stays yellow through a new legend and a clearing of visits, and only the target is', async () => {
    await world.writeSampling('area', row(3));
    const cubit = await openMap({ autoNext: false });
    await openFile(cubit);
    world.location.moveTo(start.latitude, start.longitude);
    const [a, b, c] = [0, 1, 2].map((i) => idAt(cubit, i));
    await cubit.markerTap(String(a));
    await cubit.setPointLegend((p) => (p.id === a ? 0xfff44336 : undefined));
    expect(loaded(cubit).selectedMarker).toMatchObject({ markerId: String(a), strokeColor: 0xfff44336 });
    // A visit of another point makes that one the target: the first goes back to white.
    await cubit.checkPoint(pointOf(cubit, b));
    expect([a, b, c].map((id) => statusOf(cubit, id))).toEqual(['normal', 'checked', 'normal']);
    await cubit.markerTap(String(c));
    // Clearing the visits takes the green from b but leaves the target alone, so c stays yellow.
    // Rebuilding the badges without applying the selection again would show all three as normal.
    await cubit.restoreVisits();
    expect([a, b, c].map((id) => statusOf(cubit, id))).toEqual(['normal', 'normal', 'selected']);
  });

  it('a tap with a fix is one new state, its arrow already towards the new target', async () => {
    await world.writeSampling('area', [
      [start.latitude + 0.001, start.longitude, 1],
      [start.latitude, start.longitude + 0.001, 2],
    ]);
    const cubit = await openMap();
    await openFile(cubit);
    world.location.moveTo(start.latitude, start.longitude);
    const [north, east] = [idAt(cubit, 0), idAt(cubit, 1)];
    await cubit.markerTap(String(north));
    const towardsNorth = loaded(cubit).direction!;
    const states: MapOsmState[] = [];
    // Subscribed after the first tap, so just the states of the second one are collected. Two
    // states would mean that the new target was shown for a moment with the old arrow. The cosine
    // is compared because it is 0 for a quarter turn either way and ignores added full turns.
    const stop = cubit.subscribe((s) => states.push(s));
    await cubit.markerTap(String(east));
    await settle();
    stop();
    expect(states).toHaveLength(1);
    // A quarter turn between the two.
    expect(Math.cos(loaded(cubit).direction! - towardsNorth)).toBeCloseTo(0, 2);
  });

  it('holds position updates back while a target is chosen, then delivers them in order', async () => {
    await world.writeSampling('area', row(2));
    const cubit = await openMap();
    await openFile(cubit);
    world.location.moveTo(start.latitude, start.longitude);
    // Deliberately not awaited: the move on the next line arrives while the choice is still under
    // way. The state must keep latitude -23.5 until the tap resolves, and the held update must
    // then be delivered, not dropped.
    const tap = cubit.markerTap(String(idAt(cubit, 0)));
    world.location.moveTo(-23.5003, -47.4);
    expect(loaded(cubit).currentLatitude).toBe(-23.5);
    await tap;
    expect(loaded(cubit).currentLatitude).toBe(-23.5003);
  });

  it('ticks and unticks a point: the visit line is written where the user stands and removed', async () => {
    await world.writeSampling('area', row(3));
    const cubit = await openMap({ autoNext: false });
    await openFile(cubit);
    world.location.moveTo(-23.4991, -47.4001);
    const a = idAt(cubit, 0);
    await cubit.markerTap(String(a));
    await cubit.checkPoint(pointOf(cubit, a));
    expect(statusOf(cubit, a)).toBe('checked');
    expect(loaded(cubit).target!.checked).toBe(true);
    const [visit] = await world.repository.getVisits('area.shp');
    // The visit carries the user's own coordinates, -23.4991 and -47.4001, and not the point's
    // -23.499 and -47.4. Its `id` links it to the point, while `sampleID` is the number from the
    // file.
    expect([visit.id, visit.sampleID, visit.latitude, visit.longitude]).toEqual([a, 1, -23.4991, -47.4001]);
    // A second tick without a note means untick. With a note the same call would keep the point
    // visited and replace its visit.
    await cubit.checkPoint(pointOf(cubit, a));
    expect(statusOf(cubit, a)).toBe('normal');
    expect(await world.repository.getVisits('area.shp')).toEqual([]);
    // The point stays in the working list, moved to its end.
    expect(cubit.shapeFile!.points!.map((p) => p.id).at(-1)).toBe(a);
  });

  it('a point turns green only once its visit is written', async () => {
    await world.writeSampling('area', row(2));
    const cubit = await openMap({ autoNext: false });
    await openFile(cubit);
    const a = idAt(cubit, 0);
    await cubit.markerTap(String(a));
    let written = false;
    // The real method is bound before spyOn replaces it; calling
    // `cubit.repository.saveVisitedPoint` from inside the mock would call the mock again without
    // end.
    const save = cubit.repository.saveVisitedPoint.bind(cubit.repository);
    vi.spyOn(cubit.repository, 'saveVisitedPoint').mockImplementation(async (v) => {
      const visit = await save(v);
      written = true;
      return visit;
    });
    // Gets one entry per emitted state that shows a green badge, true if the save had not finished
    // by then. The expected [false] therefore says two things: green appeared in exactly one
    // state, and only after the write.
    const greenBeforeWritten: boolean[] = [];
    const stop = cubit.subscribe((state) => {
      if (state instanceof ShapefileLoadedGmaps && state.markers.some((m) => m.status === 'checked'))
        greenBeforeWritten.push(!written);
    });
    await cubit.checkPoint(pointOf(cubit, a));
    stop();
    expect(greenBeforeWritten).toEqual([false]);
  });

  it('a note on a visited point keeps it visited and replaces its visit', async () => {
    await world.writeSampling('area', row(2));
    const cubit = await openMap({ autoNext: false });
    await openFile(cubit);
    world.location.moveTo(start.latitude, start.longitude);
    const a = idAt(cubit, 0);
    await cubit.checkPoint(pointOf(cubit, a), { comment: 'clay', checkDepth1: true, checkDepth2: false });
    await cubit.checkPoint(pointOf(cubit, a), { comment: 'sand', checkDepth1: false, checkDepth2: true });
    expect(statusOf(cubit, a)).toBe('checked');
    const visits = await world.repository.getVisits('area.shp');
    expect(visits.map((v) => [v.comment, v.depth1, v.depth2])).toEqual([['sand', false, true]]);
  });

  it('a visited point tapped stays green and loads its stored visit once', async () => {
    await world.writeSampling('area', row(2));
    const cubit = await openMap({ autoNext: false });
    await openFile(cubit);
    world.location.moveTo(start.latitude, start.longitude);
    const a = idAt(cubit, 0);
    await cubit.checkPoint(pointOf(cubit, a), { comment: 'clay' });

    // A second cubit over the same stored files, so the green badge can only come from the saved
    // visit and not from memory. The spy is set after the file is open, so that reads done while
    // opening do not count; the second tap must then reuse the visit loaded by the first.
    const again = await openMap({ autoNext: false });
    await openFile(again);
    expect(statusOf(again, a)).toBe('checked');
    const getVisit = vi.spyOn(world.repository, 'getVisit');
    await again.markerTap(String(a));
    await again.markerTap(String(a));
    expect(statusOf(again, a)).toBe('checked');
    expect(loaded(again).target!.visit!.comment).toBe('clay');
    expect(getVisit).toHaveBeenCalledTimes(1);
  });

  it('with autoNext the nearest unvisited point from the user becomes the target; a tie picks the earlier one', async () => {
    // Two points at exactly the same distance west and east of the user (2^-10 degrees), a third further.
    await world.writeSampling('area', [
      [-23.5, -47.5009765625, 1],
      [-23.5, -47.4990234375, 2],
      [-23.5, -47.498, 3],
      [-23.501, -47.5, 4],
    ]);
    const cubit = await openMap();
    await openFile(cubit);
    world.location.moveTo(-23.5, -47.5);
    // The gap in the pattern skips the third point, which is never the answer: it is some 204 m
    // away. West and east are both about 100 m from the user, and their longitudes are exact in
    // binary, so the tie is real and not decided by rounding. South, at 111 m, is the one being
    // ticked.
    const [west, east, , south] = [0, 1, 2, 3].map((i) => idAt(cubit, i));
    await cubit.markerTap(String(south));
    await cubit.checkPoint(pointOf(cubit, south));
    await settle();
    expect(loaded(cubit).target!.id).toBe(west);
    expect(statusOf(cubit, west)).toBe('selected');
    expect(statusOf(cubit, east)).toBe('normal');
  });

  it('with every point visited there is no next target', async () => {
    await world.writeSampling('area', row(1));
    const cubit = await openMap();
    await openFile(cubit);
    world.location.moveTo(start.latitude, start.longitude);
    const a = idAt(cubit, 0);
    await cubit.markerTap(String(a));
    await cubit.checkPoint(pointOf(cubit, a));
    await settle();
    // With no candidate left the ticked point stays the target; it is not cleared.
    expect(loaded(cubit).target!.id).toBe(a);
    expect(statusOf(cubit, a)).toBe('checked');
  });

  it('a tap before the first fix selects the point at once; the distance and path follow that fix', async () => {
    await world.writeSampling('area', row(2));
    // No fix anywhere yet.
    world.location.last = undefined;
    const fresh = await openMap();
    await openFile(fresh);
    const b = fresh.shapeFile!.points![1].id;
    await fresh.markerTap(String(b));
    const s = loaded(fresh);
    // The selection does not wait for a position. The distance is undefined rather than 0, which
    // would read as having arrived, and no path is drawn because it has no starting point yet. The
    // first fix supplies both, and the path then starts at that fix.
    expect([s.target!.id, statusOf(fresh, b), s.distance]).toEqual([b, 'selected', undefined]);
    expect(s.polylines.some((l) => l.polylineId === 'pathToTheTarget')).toBe(false);
    world.location.moveTo(start.latitude, start.longitude);
    await settle();
    expect(loaded(fresh).distance).toBeCloseTo(222, -1);
    const path = loaded(fresh).polylines.find((l) => l.polylineId === 'pathToTheTarget')!;
    expect(path.points[0]).toEqual(start);
  });

  it('a tick before any position records the visit at the point itself and keeps the target', async () => {
    await world.writeSampling('area', row(2));
    const cubit = await openMap();
    await openFile(cubit);
    const p = cubit.shapeFile!.points![0];
    // There is no user position, so the visit takes the point's own coordinates. autoNext is on by
    // default, but without a position there is no nearest point to choose, and the ticked point
    // becomes and stays the target.
    await cubit.checkPoint(p);
    await settle();
    const [visit] = await world.repository.getVisits('area.shp');
    expect([visit.latitude, visit.longitude]).toEqual([p.position.latitude, p.position.longitude]);
    expect(loaded(cubit).target!.id).toBe(p.id);
    expect(cubit.shapeFile!.points!.map((q) => q.id)).toContain(p.id);
  });

  it('a visit that cannot be stored is not shown as one: the point stays as it was, and the user is told', async () => {
    await world.writeSampling('area', row(2));
    const cubit = await openMap({ autoNext: false });
    await openFile(cubit);
    world.location.moveTo(start.latitude, start.longitude);
    const ids = cubit.shapeFile!.points!.map((p) => p.id);
    const a = ids[0];
    await cubit.markerTap(String(a));
    // Fails just the first save; the retry below reaches the real method again. After the failure
    // nothing may look visited: the badge stays yellow, `checked` stays false and the point keeps
    // its place, since the move to the end of the list belongs to a successful tick.
    vi.spyOn(world.repository, 'saveVisitedPoint').mockRejectedValueOnce(new Error('disk full'));
    await cubit.checkPoint(pointOf(cubit, a));
    const s = loaded(cubit);
    expect([statusOf(cubit, a), s.target!.checked, s.visitFailure]).toEqual([
      'selected',
      false,
      { count: 1, reason: 'disk full' },
    ]);
    expect(cubit.shapeFile!.points!.map((p) => p.id)).toEqual(ids);
    // Tried again, it lands.
    await cubit.checkPoint(pointOf(cubit, a));
    expect(statusOf(cubit, a)).toBe('checked');
    expect((await world.repository.getVisits('area.shp')).map((v) => v.id)).toEqual([a]);
  });

  it('clearing visits unticks every point and deletes the visits and route files', async () => {
    await world.writeSampling('area', row(2));
    const cubit = await openMap({ autoNext: false });
    await openFile(cubit);
    world.location.moveTo(start.latitude, start.longitude);
    await cubit.checkPoint(cubit.shapeFile!.points![0]);
    // The route is saved directly, without a run, so that there is a second file for the clearing
    // to remove next to the visits.
    await world.routes.saveRoute('area.shp', [new GeoPoint({ latitude: -23.5, longitude: -47.4 })]);
    await cubit.restoreVisits();
    expect(loaded(cubit).markers.map((m) => m.status)).toEqual(['normal', 'normal']);
    expect(await world.repository.getVisits('area.shp')).toEqual([]);
    expect(await world.routes.readRoute('area.shp')).toEqual([]);
  });
});

describe('MapOsmCubit far visit', () => {
  // The first point of the row lies 0.001° (about 111 m) north of the start.
  const north = (metres: number) => start.latitude + 0.001 - metres / 111_195;
  // Columns are the case, metres from the point, accuracy in metres, whether the point is already
  // visited, and whether the user is asked. The limit widens with a poorer fix: 16 m asks at 5 m
  // accuracy but not at 10 m. Unticking does not ask at any of these distances, because it removes
  // a visit and records no position.
  it.each([
    ['14 m away with a 5 m fix', 14, 5, false, false],
    ['16 m away with a 5 m fix', 16, 5, false, true],
    ['16 m away with a 10 m fix (limit 20 m)', 16, 10, false, false],
    ['25 m away with a 10 m fix', 25, 10, false, true],
    ['170 m away', 170, 5, false, true],
    ['170 m away, unticking a visited point', 170, 5, true, false],
  ])('a tick %s asks first: %s', async (_, metres, accuracy, visited, asks) => {
    await world.writeSampling('area', row(3));
    const cubit = await openMap({ autoNext: false });
    await openFile(cubit);
    const a = idAt(cubit, 0);
    // Done before the first moveTo, so this visit is recorded at the point itself and the far
    // position is used only by the question.
    if (visited) await cubit.checkPoint(pointOf(cubit, a));
    world.location.moveTo(north(metres), start.longitude, accuracy);
    const far = cubit.farVisitDistance(pointOf(cubit, a));
    expect(far !== undefined).toBe(asks);
    if (far !== undefined) expect(far).toBeCloseTo(metres, 0);
  });

  it('a note far away asks even on a visited point, whose visit it would move; before any fix nothing asks', async () => {
    await world.writeSampling('area', row(3));
    const cubit = await openMap({ autoNext: false });
    await openFile(cubit);
    const a = idAt(cubit, 0);
    expect(cubit.farVisitDistance(pointOf(cubit, a))).toBeUndefined();
    await cubit.checkPoint(pointOf(cubit, a));
    world.location.moveTo(north(170), start.longitude);
    // A note on a visited point writes its visit again where the user stands, so it is treated
    // like a new visit and not like an untick.
    expect(cubit.farVisitDistance(pointOf(cubit, a), { comment: 'sandy' })).toBeCloseTo(170, 0);
  });
});

describe('MapOsmCubit automatic visit and arrival', () => {
  // Leaves the user about 111 m from the first point, already the target, with the automatic visit
  // on. The fake clock comes first, so that the timers the cubit sets are fake ones. Only
  // setTimeout, clearTimeout and Date are faked: file access and `settle` need the rest to run for
  // real.
  async function nearTarget() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1_000_000);
    await world.writeSampling('area', row(3));
    const cubit = await openMap({ autoVisit: true, autoNext: false });
    await openFile(cubit);
    world.location.moveTo(start.latitude, start.longitude);
    const a = idAt(cubit, 0);
    await cubit.markerTap(String(a));
    return { cubit, a };
  }
  // 5 m south of the first point.
  const inside = (lat = start.latitude + 0.001 - 0.000045) => world.location.moveTo(lat, start.longitude);
  const visited = async () => (await world.repository.getVisits('area.shp')).map((v) => v.id);
  // The save goes to real files, which take longer than the microtasks that colour the badge.
  const noVisit = async (cubit: MapOsmCubit) => {
    // Checks the badges and the stored visits, since a visit could show in one before the other.
    // Call `settle` first, or a visit just about to be written would be missed.
    expect(loaded(cubit).markers.filter((m) => m.status === 'checked')).toEqual([]);
    expect(await visited()).toEqual([]);
  };
  // Polls, because the write ends at an unknown moment. With fake timers on, vi.waitFor also moves
  // the fake clock between its tries, so use it only when no countdown is still being measured.
  const savedVisit = (id: number) => vi.waitFor(async () => expect(await visited()).toEqual([id]));

  it('fires after 30 whole seconds within 15 m of the target, at an update or by itself', async () => {
    const { cubit, a } = await nearTarget();
    inside();
    expect(world.arrivals).toHaveLength(1);
    // One second short of the limit. The update that follows, still about 4.4 m from the point,
    // must neither fire early nor restart the count: the last second then completes the 30 with no
    // further position, so the visit comes from the timer alone.
    vi.advanceTimersByTime(29_000);
    inside(start.latitude + 0.001 - 0.00004);
    await settle();
    await noVisit(cubit);
    expect(statusOf(cubit, a)).toBe('selected');
    vi.advanceTimersByTime(1_000);
    // The badge turns green once the visit is on the phone.
    await savedVisit(a);
    await vi.waitFor(() => expect(statusOf(cubit, a)).toBe('checked'));
    // Told once per target, however often the user comes back.
    world.location.moveTo(start.latitude, start.longitude);
    inside();
    expect(world.arrivals).toHaveLength(1);
  });

  // Time inside the radius is not added up. The two stays of 20 s make 40 s together, but the
  // second began from zero, so nothing is visited. After the tap the user stands about 116 m from
  // the new target, and the count for the old one must not run on to 30 s.
  it('starts again when the user leaves the radius or the target changes', async () => {
    const { cubit } = await nearTarget();
    inside();
    vi.advanceTimersByTime(20_000);
    world.location.moveTo(start.latitude, start.longitude);
    vi.advanceTimersByTime(5_000);
    inside();
    vi.advanceTimersByTime(20_000);
    await settle();
    await noVisit(cubit);
    await cubit.markerTap(String(idAt(cubit, 1)));
    vi.advanceTimersByTime(20_000);
    await settle();
    await noVisit(cubit);
  });

  it('does nothing before a target is chosen, though the distance then reads 0', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await world.writeSampling('area', row(2));
    const cubit = await openMap({ autoVisit: true });
    await openFile(cubit);
    // Stands exactly on a point for 31 s and then moves by about a metre, so both ways of firing,
    // by timer and by update, get their chance. A distance of 0 is inside any radius, so the
    // presence of a target has to be checked, not just the distance.
    world.location.moveTo(start.latitude + 0.001, start.longitude);
    vi.advanceTimersByTime(31_000);
    world.location.moveTo(start.latitude + 0.001, start.longitude + 0.00001);
    await settle();
    expect(loaded(cubit).distance).toBe(0);
    await noVisit(cubit);
  });

  it('waits while the fix is worse than 15 m, and says so', async () => {
    const { cubit, a } = await nearTarget();
    // On the point, but with an accuracy of 40 m. The 40 s that follow bring no visit; once the 4
    // m fix arrives, 30 s are enough for one.
    world.location.moveTo(start.latitude + 0.001, start.longitude, 40);
    expect(loaded(cubit).awaitingAccuracy).toBe(true);
    vi.advanceTimersByTime(40_000);
    await settle();
    await noVisit(cubit);
    world.location.moveTo(start.latitude + 0.001, start.longitude, 4);
    expect(loaded(cubit).awaitingAccuracy).toBe(false);
    vi.advanceTimersByTime(30_000);
    await settle();
    await savedVisit(a);
  });

  it('waits while RTK fixed is required and the receiver has only a float', async () => {
    const { cubit, a } = await nearTarget();
    const near = start.latitude + 0.001;
    // The accuracy of 0.3 m is far better than the 15 m limit, so it is the fix type alone that
    // holds the visit back here.
    world.location.moveTo(near, start.longitude, 0.3, { fixType: 'rtkFloat', rtkRequired: true });
    expect(loaded(cubit).awaitingAccuracy).toBe(true);
    vi.advanceTimersByTime(40_000);
    await settle();
    await noVisit(cubit);
    world.location.moveTo(near, start.longitude, 0.02, { fixType: 'rtkFixed', rtkRequired: true });
    expect(loaded(cubit).awaitingAccuracy).toBe(false);
    vi.advanceTimersByTime(30_000);
    await settle();
    await savedVisit(a);
  });
});

describe('MapOsmCubit sampling run', () => {
  it('a started run is stored; its route is the position log at stop; it ends stored', async () => {
    await world.writeSampling('area', row(2));
    const cubit = await openMap();
    await openFile(cubit);
    world.location.moveTo(start.latitude, start.longitude);
    const a = idAt(cubit, 0);
    await cubit.markerTap(String(a));
    // Logged before the run and therefore not part of it: startTracking must empty the log, or
    // this position would end up in the route.
    await world.logger.appendLog(new GeoPoint({ latitude: 1, longitude: 2 }));
    await cubit.startTracking();
    expect(loaded(cubit).isRunning).toBe(true);
    expect(await world.logger.readLogs()).toEqual([]);
    let s = await world.settings.getSettings();
    expect([s.isRunningBackground, s.shapefile, s.targetId, s.task]).toEqual([true, 'area.shp', a, 1]);
    // Changing the target during a run also updates the stored targetId, so that a reopened app
    // heads for the current target. The tap does not promise that the write is done, hence the
    // `settle`.
    await cubit.markerTap(String(idAt(cubit, 1)));
    await settle();
    expect((await world.settings.getSettings()).targetId).toBe(idAt(cubit, 1));

    for (const lat of [-23.5, -23.4995])
      await world.logger.appendLog(new GeoPoint({ latitude: lat, longitude: -47.4 }));
    await cubit.stopTracking();
    expect(loaded(cubit).isRunning).toBe(false);
    expect(world.removedPorts).toHaveLength(1);
    expect((await world.routes.readRoute('area.shp')).map((p) => p.latitude)).toEqual([-23.5, -23.4995]);
    s = await world.settings.getSettings();
    // The file name stays stored after the stop; only the running flag is taken back.
    expect([s.isRunningBackground, s.shapefile]).toEqual([false, 'area.shp']);
  });

  it('the start/stop button asks for a target first, then to start, then to stop', async () => {
    await world.writeSampling('area', row(1));
    const cubit = await openMap();
    await cubit.open(ShapeFile.named('area.shp'));
    world.location.moveTo(start.latitude, start.longitude);
    // Each question is read before the action that answers it. Gathered this way, the list shows
    // the button going from no target, to ready, to running.
    const asked = [cubit.startStopQuestion()];
    await cubit.markerTap(String(idAt(cubit, 0)));
    asked.push(cubit.startStopQuestion());
    await cubit.startStop();
    asked.push(cubit.startStopQuestion());
    await cubit.startStop();
    expect(asked).toEqual(['choose_target_first', 'ask_start_sampling', 'ask_stop_sampling']);
    expect(loaded(cubit).isRunning).toBe(false);
    expect(await cubit.myPosition()).toEqual(start);
  });

  it('stopping with an empty position log appends nothing', async () => {
    await world.writeSampling('area', row(1));
    const cubit = await openMap();
    await openFile(cubit);
    world.location.moveTo(start.latitude, start.longitude);
    await cubit.markerTap(String(idAt(cubit, 0)));
    await cubit.startTracking();
    await cubit.stopTracking();
    // An empty log must not leave an empty route file behind, so the file itself is looked for and
    // not just its content.
    expect(await world.fileSystem.exists('documents/sampling_routes/area.json')).toBe(false);
  });

  it('reopening during a run opens the stored file as started, towards its target', async () => {
    await world.writeSampling('area', row(3));
    world.location.moveTo(start.latitude, start.longitude);
    const first = await openMap();
    await openFile(first);
    const b = idAt(first, 1);
    await first.markerTap(String(b));
    await first.startTracking();
    // Ends the first cubit without stopTracking, as when the app is closed during a run, so the
    // settings still say that one is going on.
    await first.stopGeolocator();
    await first.close();

    // Built directly because openMap returns at the first MapOsmInitial. Here the cubit goes on to
    // open the stored file by itself, and the wait also asks for a target, since a loaded state
    // alone does not prove that the stored one was taken up.
    const again = new MapOsmCubit(world.deps());
    opened.push(again);
    const s = (await waitForState(
      again,
      (x) => x instanceof ShapefileLoadedGmaps && x.target !== undefined,
    )) as ShapefileLoadedGmaps;
    expect(s.isRunning).toBe(true);
    expect(s.target!.id).toBe(b);
    expect(statusOf(again, b)).toBe('selected');
  });

  it('a boundary walk marked running is not resumed or shown as a started run', async () => {
    await world.writeSampling('area', row(2));
    // The running flag, the file and a target are all set as for a sampling run; only `task`
    // differs, 2 in place of 1. The flag alone must therefore not be enough to resume, nor to show
    // the file as running once it is opened by hand.
    await world.settings.saveSettings(
      new Settings({ isRunningBackground: true, task: 2, shapefile: 'area.shp', targetId: 1 }),
    );
    const cubit = await openMap();
    await settle();
    expect(cubit.state).toBeInstanceOf(MapOsmInitial);
    const s = await openFile(cubit);
    expect([s.isRunning, cubit.isRunning]).toEqual([false, false]);
  });

  it('reads the settings again on return from the settings screen', async () => {
    await world.writeSampling('area', row(1));
    const cubit = await openMap();
    await openFile(cubit);
    await world.settings.saveSettings(new Settings({ satteliteMode: true }));
    // The open file stays loaded; the new settings are applied to it without going back to the
    // start state.
    await cubit.loadSettings();
    expect(loaded(cubit).mapType).toBe('satellite');
  });
});

/**
 * A complete position as the phone would report it, with an accuracy of 5 m. The heading is NaN, a
 * value for which Number.isFinite is false.
 */
function fixAt(latitude: number, longitude: number) {
  return {
    latitude,
    longitude,
    accuracy: 5,
    altitude: 0,
    speed: 0,
    speedAccuracy: 0,
    heading: Number.NaN,
    timestamp: 0,
  };
}
