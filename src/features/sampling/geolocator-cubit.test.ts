/*
 * Checks what `GeolocatorCubit` reports as positions and headings arrive, with and without a
 * target. The tests drive fake location and heading sources by hand and look at the
 * `GeolocatorUpdate` states collected by a subscriber. Expected distances are in metres and
 * directions in radians, while headings are given in degrees.
 */
import { describe, expect, it } from 'vitest';
import { FakeHeading, FakeLocation, fix } from './fixtures/sampling-fakes';
import { GeolocatorCubit } from './geolocator-cubit';
import { GeolocatorUpdate } from './geolocator-state';

/**
 * Subscribes before starting the streams, so that no early update is missed. Other states are
 * filtered out, and the counts below are of updates alone.
 */
function tracker() {
  const location = new FakeLocation();
  const heading = new FakeHeading();
  const cubit = new GeolocatorCubit({ location, heading });
  const updates: GeolocatorUpdate[] = [];
  cubit.subscribe((s) => {
    if (s instanceof GeolocatorUpdate) updates.push(s);
  });
  cubit.startGeolocator();
  return { location, heading, cubit, updates };
}

describe('GeolocatorCubit', () => {
  it('before any target reports every position with direction 0 and distance 0', () => {
    const { location, updates } = tracker();
    location.moveTo(-23.5, -47.4);
    location.moveTo(-23.501, -47.4);
    expect(updates.map((u) => [u.latitude, u.direction, u.distance])).toEqual([
      [-23.5, 0, 0],
      [-23.501, 0, 0],
    ]);
  });

  // Without a target a heading changes nothing that is reported: these tests set one.
  it('reports a heading change of more than 10 degrees only, and none before the first position', async () => {
    // The heading of 40 is accepted though there is no position to report yet. From it, 45 and 50
    // are 5 and 10 degrees away, which is not more than 10, and 29.5 is 10.5 away, which is.
    const { location, heading, cubit, updates } = tracker();
    heading.turn(40);
    expect(updates).toHaveLength(0);
    location.moveTo(-23.5, -47.4);
    await cubit.setTarget(-23.499, -47.399);
    // Counted after `setTarget`, because setting a target with a known position reports an update
    // of its own.
    const before = updates.length;
    // The heading accepted before the first position counts from then on.
    heading.turn(45);
    heading.turn(50);
    expect(updates).toHaveLength(before);
    heading.turn(29.5);
    heading.turn(-170);
    heading.turn(170);
    expect(updates).toHaveLength(before + 2);
  });

  it.each([
    [5, 16, true],
    [5, 15, false],
    [-170, 170, false],
  ])('a heading change from %d to %d gives an update: %s', async (from, to, expected) => {
    const { location, heading, cubit, updates } = tracker();
    // Moves the heading well away first, so that `from` is itself a large enough change to be
    // accepted: 5 is 25 degrees from 30.
    heading.turn(30);
    heading.turn(from);
    location.moveTo(-23.5, -47.4);
    await cubit.setTarget(-23.499, -47.399);
    const before = updates.length;
    heading.turn(to);
    // From 5 to 16 is 11 degrees and reports; from 5 to 15 is exactly 10 and does not.
    expect(updates.length > before).toBe(expected);
  });

  it('turns the arrow by the bearing to the target less the heading', async () => {
    const { location, heading, cubit, updates } = tracker();
    location.moveTo(-23.5, -47.4);
    // North-east of the user.
    const distance = await cubit.setTarget(-23.499, -47.399);
    // A thousandth of a degree is about 111 m northwards and 102 m eastwards at this latitude, so
    // the straight line is about 151 m. The precision of -1 allows a difference of less than 5.
    expect(distance).toBeCloseTo(150, -1);
    expect(updates.at(-1)!.direction).toBeCloseTo(Math.PI / 4, 1);
    // The bearing is about 45 degrees, so facing that way leaves the arrow pointing nearly
    // straight ahead, at 0.
    heading.turn(45);
    expect(updates.at(-1)!.direction).toBeCloseTo(0, 1);
    // Half of the way to the target, so about half of the distance is left.
    location.moveTo(-23.4995, -47.3995);
    expect(updates.at(-1)!.distance).toBeCloseTo(75, -1);
  });

  it('setTarget before any position sets the target at once; the first fix brings the distance', async () => {
    const { location, cubit, updates } = tracker();
    // Undefined means that the distance is not known yet; the target is kept all the same, as the
    // fix below shows.
    expect(await cubit.setTarget(-23.501, -47.4)).toBeUndefined();
    // Nothing waited for a position, and nothing was reported without one.
    await Promise.resolve();
    expect(updates).toHaveLength(0);
    location.moveTo(-23.5, -47.4);
    expect(updates.at(-1)!.distance).toBeCloseTo(111, 0);
    // With a position known the distance is returned at once: two thousandths of a degree of
    // latitude, twice the way before.
    expect(await cubit.setTarget(-23.502, -47.4)).toBeCloseTo(223, 0);
  });

  it('setTarget before a fix of its own asks the location service, which may know one', async () => {
    const location = new FakeLocation();
    const cubit = new GeolocatorCubit({ location, heading: new FakeHeading() });
    const updates: GeolocatorUpdate[] = [];
    cubit.subscribe((s) => s instanceof GeolocatorUpdate && updates.push(s));
    cubit.startGeolocator();
    // The service has a fix, but the stream sends none while the phone stands still.
    location.last = fix(-23.5, -47.4, 4);
    // The call still answers undefined, since it does not wait for the service; the distance
    // follows as an update.
    expect(await cubit.setTarget(-23.501, -47.4)).toBeUndefined();
    // Lets the pending promises finish, so that the position from the service has been handled
    // before the check.
    await new Promise((r) => setImmediate(r));
    expect(updates.at(-1)!.distance).toBeCloseTo(111, 0);
    expect(location.currentCalls).toBe(1);
  });

  it.each([
    [new GeolocatorUpdate(-23.5, -46.6, 0.5, 12), '{lat: -23.5, long: -46.6, direction: 0.5}'],
    [new GeolocatorUpdate(-22, -47, 0, 0), '{lat: -22.0, long: -47.0, direction: 0.0}'],
    [new GeolocatorUpdate(undefined, undefined, 0, 0), '{lat: null, long: null, direction: 0.0}'],
  ])('has a text form without the distance: %s', (update, text) => {
    // Whole numbers keep a decimal, as in -22.0, and a missing coordinate is written as null. The
    // 12 of the first row must not appear.
    expect(String(update)).toBe(text);
  });

  it('stops both streams', async () => {
    const { location, cubit, updates } = tracker();
    // The move comes after the stop, so any update would show that the position stream is still
    // being followed.
    await cubit.stopGeolocator();
    location.moveTo(-23.5, -47.4);
    expect(updates).toHaveLength(0);
    expect(location.watching).toBe(0);
  });
});
