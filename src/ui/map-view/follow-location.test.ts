/*
 * Drives `followLocation` with a hand-operated location service and checks which fixes get placed
 * and whether a watcher is left behind. Since the last fix and the grant arrive through promises,
 * the tests call `settle` before looking at results, and stop either before or after that to cover
 * both orders.
 */
import { describe, expect, it } from 'vitest';
import type { Fix, Location, LocationPermission, Permissions } from '../../platform/ports';
import { followLocation, locationGranted } from './follow-location';

/**
 * Only the latitude varies, so it serves as the fix's identity in the expectations.
 */
const fix = (latitude: number): Fix => ({
  latitude,
  longitude: 0,
  accuracy: 4,
  altitude: 0,
  speed: 0,
  speedAccuracy: 0,
  heading: 0,
  timestamp: 0,
});

/** A location service whose last fix and new fixes the test hands out. */
class Gps implements Location {
  readonly watchers = new Set<(p: Fix) => void>();
  constructor(private readonly _last?: Fix) {}
  lastKnownPosition = async () => this._last;
  currentPosition = () => new Promise<Fix>(() => {});
  watch(onPosition: (p: Fix) => void): () => void {
    this.watchers.add(onPosition);
    return () => this.watchers.delete(onPosition);
  }
  distanceBetween = () => 0;
  deliver(f: Fix): void {
    // Iterates over a copy, so a watcher that adds or removes watchers while being called does not
    // disturb this round.
    for (const w of [...this.watchers]) w(f);
  }
}

const permissions = (answer: LocationPermission): Permissions => ({
  checkLocation: async () => answer,
  requestLocation: async () => answer,
  openSettings: async () => false,
});

/**
 * A timer fires only after the pending promise callbacks have run, so the already resolved answers
 * of the fakes have been handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('followLocation', () => {
  it('places the last known fix, then each new one, until stopped', async () => {
    const gps = new Gps(fix(1));
    const placed: number[] = [];
    const stop = followLocation(gps, (f) => placed.push(f.latitude));
    await settle();
    gps.deliver(fix(2));
    stop();
    gps.deliver(fix(3));
    expect(placed).toEqual([1, 2]);
    // The stop function also blocks late fixes with its own flag, so the missing 3 alone would not
    // prove that the watcher was removed.
    expect(gps.watchers.size).toBe(0);
  });

  it('a last fix that answers after the stop is not placed', async () => {
    const gps = new Gps(fix(1));
    const placed: number[] = [];
    // The trailing call stops at once, before the promise for the last fix can call back.
    followLocation(gps, (f) => placed.push(f.latitude))();
    await settle();
    expect(placed).toEqual([]);
  });

  it.each([
    ['whileInUse', true],
    ['always', true],
    ['denied', false],
    ['deniedForever', false],
    ['unableToDetermine', false],
  ] as const)('with the grant %s the location is watched: %s', async (answer, watched) => {
    const gps = new Gps();
    followLocation(gps, () => undefined, locationGranted(permissions(answer)));
    await settle();
    expect(gps.watchers.size).toBe(watched ? 1 : 0);
  });

  it('stopped while the grant is asked about, it never watches', async () => {
    const gps = new Gps(fix(1));
    const placed: number[] = [];
    // Stopped before the grant's promise calls back: the yes still arrives, but following then
    // ends before `watch` is reached.
    followLocation(gps, (f) => placed.push(f.latitude), locationGranted(permissions('whileInUse')))();
    await settle();
    expect(gps.watchers.size).toBe(0);
    expect(placed).toEqual([]);
  });
});
