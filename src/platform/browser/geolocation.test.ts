/*
 * Drives `BrowserLocation` through a fake geolocation and a storage held in memory. Each test
 * subscribes or asks for a position first and then calls `fix` or `fail`, because the fake keeps
 * no past events for later watches. The counters `started` and `active` show whether listeners
 * share one watcher and when it is cleared. Time is either faked by vitest or injected as `now`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocation, LocationError } from './geolocation';

/** A geolocation double: the test delivers fixes and errors to every active watch. */
function fakeGeo() {
  const watches = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null }>();
  let next = 1;
  let started = 0;
  const geo = {
    watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      started++;
      watches.set(next, { ok, fail });
      return next++;
    },
    clearWatch: (id: number) => watches.delete(id),
    // Throwing here makes a test fail if the adapter ever asks outside its single watch.
    getCurrentPosition: () => {
      throw new Error('the adapter must not call getCurrentPosition');
    },
  } as unknown as Geolocation;
  return {
    geo,
    // Getters read the current values at each access; plain properties would freeze the counts at
    // creation.
    get active() {
      return watches.size;
    },
    get started() {
      return started;
    },
    fix(latitude: number, longitude: number, timestamp = 1000) {
      const p = {
        coords: { latitude, longitude, accuracy: 5, altitude: null, speed: 1.5, heading: null },
        timestamp,
      } as unknown as GeolocationPosition;
      // Iterates over a copy, since a callback may clear its own watch while the fix is being
      // delivered.
      for (const w of [...watches.values()]) w.ok(p);
    },
    fail(code: number) {
      for (const w of [...watches.values()]) w.fail?.({ code, message: 'nope' } as GeolocationPositionError);
    },
  };
}

function memoryStorage() {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
}

// Only the first test fakes timers, but restoring them here holds even when its assertions fail.
afterEach(() => vi.useRealTimers());

describe('BrowserLocation', () => {
  it('serves every listener from one watcher and stops it after the last one leaves', () => {
    vi.useFakeTimers();
    const g = fakeGeo();
    const loc = new BrowserLocation({ geolocation: g.geo, storage: memoryStorage(), lingerMs: 1000 });
    const a: number[] = [];
    const b: number[] = [];
    const stopA = loc.watch((p) => a.push(p.latitude));
    const stopB = loc.watch((p) => b.push(p.latitude));
    g.fix(1, 1);
    stopA();
    g.fix(2, 2);
    stopB();
    // After both have left, the one watcher is still active: it lingers 1000 ms for a possible new
    // listener.
    expect([a, b, g.started, g.active]).toEqual([[1], [1, 2], 1, 1]);
    vi.advanceTimersByTime(1000);
    expect(g.active).toBe(0);
  });

  it('keeps the last fix across a restart', async () => {
    const storage = memoryStorage();
    const g = fakeGeo();
    const first = new BrowserLocation({ geolocation: g.geo, storage });
    expect(await first.lastKnownPosition()).toBeUndefined();
    const stop = first.watch(() => {});
    g.fix(-22.5, -47.25, 1234);
    stop();
    // The second instance has its own fake that never delivers a fix, so the position can only
    // come from the shared storage.
    const again = await new BrowserLocation({ geolocation: fakeGeo().geo, storage }).lastKnownPosition();
    expect(again).toMatchObject({
      latitude: -22.5,
      longitude: -47.25,
      altitude: 0,
      speed: 1.5,
      timestamp: 1234,
    });
    // JSON writes NaN as null, and reading it back must restore NaN, not 0, which would mean
    // north.
    expect(again?.heading).toBeNaN();
  });

  it('answers the current position from a fresh fix, else waits for the next one', async () => {
    let now = 0;
    const g = fakeGeo();
    const loc = new BrowserLocation({ geolocation: g.geo, storage: memoryStorage(), now: () => now });
    const waiting = loc.currentPosition();
    g.fix(1, 1);
    expect((await waiting).latitude).toBe(1);
    // The fix arrived at clock time 0. At 4999 it is still younger than 5000 ms and answers at
    // once; at 5000 it no longer counts as fresh, so the call waits for the second fix.
    now = 4999;
    expect((await loc.currentPosition()).latitude).toBe(1);
    now = 5000;
    const next = loc.currentPosition();
    g.fix(2, 2);
    expect((await next).latitude).toBe(2);
  });

  it('a refusal rejects the current position and a later watch starts again', async () => {
    const g = fakeGeo();
    const loc = new BrowserLocation({ geolocation: g.geo, storage: memoryStorage() });
    const pending = loc.currentPosition();
    // Code 1 is a denied permission, which clears the watch at once without the linger time.
    g.fail(1);
    await expect(pending).rejects.toBeInstanceOf(LocationError);
    expect(g.active).toBe(0);
    loc.watch(() => {});
    // A second start proves that the watch id was forgotten; otherwise the new listener would wait
    // on a dead watch.
    expect(g.started).toBe(2);
  });

  // One degree on the sphere is 2π × 6378137 / 360 = 111319.49 m, and half the circumference is π
  // × 6378137 = 20037508.34 m.
  it.each([
    [0, 0, 0, 1, 111319.49],
    [0, 0, 1, 0, 111319.49],
    [-22, -47, -22, -47, 0],
    [0, 0, 0, 180, 20037508.34],
  ])('distance (%d, %d) to (%d, %d) is %d m', (lat1, lon1, lat2, lon2, metres) => {
    const loc = new BrowserLocation({ geolocation: fakeGeo().geo, storage: memoryStorage() });
    expect(loc.distanceBetween(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, 1);
  });
});
