/*
 * Checks how a map's opening position is chosen from the location grant, the last known fix, a
 * short watch and the fallbacks. Both groups build `LocationUtil` on hand-made location and
 * permission ports. The first records which ports were asked; the second holds on to the watch
 * listeners, so a test decides itself when a fix or an error arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { LatLng } from '../core';
import type { Fix, Location, LocationPermission, Permissions } from '../platform/ports';
import { LocationUtil } from './location-util';

const fix: Fix = {
  latitude: -23.5,
  longitude: -46.6,
  accuracy: 5,
  altitude: 760,
  speed: 0,
  speedAccuracy: 0,
  heading: Number.NaN,
  timestamp: 1700000000000,
};

/**
 * `asked` collects the calls in order, so a test can prove that no prompt was shown and no fix was
 * looked up. Without `random`, the util draws from its own generator.
 */
function util(permission: LocationPermission, last: Fix | undefined, random?: () => number) {
  const asked: string[] = [];
  const location: Location = {
    lastKnownPosition: async () => {
      asked.push('last');
      return last;
    },
    currentPosition: async () => {
      // Throws so that a test would notice if the code under test began asking for a current
      // position.
      throw new Error('not used');
    },
    watch: () => () => {},
    distanceBetween: () => 0,
  };
  const permissions: Permissions = {
    checkLocation: async () => permission,
    requestLocation: async () => {
      asked.push('request');
      return permission;
    },
    openSettings: async () => false,
  };
  return { util: new LocationUtil({ location, permissions, random }), asked };
}

describe('LocationUtil.getLastKnownPosition', () => {
  it.each(['always', 'whileInUse'] as const)('returns the last fix with the %s grant', async (grant) => {
    const { util: u } = util(grant, fix);
    expect(await u.getLastKnownPosition()).toEqual(new LatLng(-23.5, -46.6));
  });

  // The first three rows have a fix at hand and must ignore it for want of a grant; the last has
  // the grant but no fix.
  it.each([
    ['denied', fix],
    ['deniedForever', fix],
    ['unableToDetermine', fix],
    ['whileInUse', undefined],
  ] as const)('falls back to the default spot when the grant is %s (fix %s)', async (permission, last) => {
    const { util: u, asked } = util(permission, last);
    const p = await u.getLastKnownPosition();
    // A draw lies in [0, 1) and is added to the default latitude, so the lower bound can be
    // reached and the upper one, a degree further north, cannot. The longitude works the same way.
    expect(p.latitude).toBeGreaterThanOrEqual(-14.7212668);
    expect(p.latitude).toBeLessThan(-13.7212668);
    expect(p.longitude).toBeGreaterThanOrEqual(-59.413625);
    expect(p.longitude).toBeLessThan(-58.413625);
    // Only a grant lets it look for a fix, and it never prompts.
    expect(asked).toEqual(permission === 'whileInUse' ? ['last'] : []);
  });

  it('takes two independent draws, latitude first', async () => {
    const draws = [0.25, 0.75];
    const { util: u } = util('denied', undefined, () => draws.shift() ?? 0);
    // 0.25 gives latitude -14.4712668 and 0.75 gives longitude -58.663625. Swapped draws would
    // change both values, so the order is fixed as well.
    expect(await u.getLastKnownPosition()).toEqual(new LatLng(0.25 - 14.7212668, 0.75 - 59.413625));
  });

  it('normalises a stored fix as the map does', async () => {
    // Latitude 91 is cut to 90, and longitude 180 becomes -180, the same meridian.
    const { util: u } = util('always', { ...fix, latitude: 91, longitude: 180 });
    expect(await u.getLastKnownPosition()).toEqual(new LatLng(90, -180));
  });
});

describe('LocationUtil.getStartPosition', () => {
  function withWatch(permission: LocationPermission, last: Fix | undefined) {
    const listeners: Array<{ onPosition: (f: Fix) => void; onError?: (e: Error) => void }> = [];
    let stopped = 0;
    const location: Location = {
      lastKnownPosition: async () => last,
      currentPosition: async () => {
        throw new Error('not used');
      },
      watch: (onPosition, onError) => {
        const l = { onPosition, onError };
        listeners.push(l);
        // Stopping takes the listener out and counts the stop, so `listeners` holds just the
        // watches still open.
        return () => {
          stopped++;
          listeners.splice(listeners.indexOf(l), 1);
        };
      },
      distanceBetween: () => 0,
    };
    const permissions: Permissions = {
      checkLocation: async () => permission,
      requestLocation: async () => permission,
      openSettings: async () => false,
    };
    // `stopped` is handed out as a function because a plain number would stay at its value of now,
    // zero.
    return { util: new LocationUtil({ location, permissions }), listeners, stopped: () => stopped };
  }
  const screenCentre = { latitude: -30, longitude: -52 };

  it('opens on the last known fix without waiting', async () => {
    const { util: u, listeners } = withWatch('whileInUse', fix);
    expect(await u.getStartPosition({ fallback: screenCentre })).toEqual({
      position: new LatLng(-23.5, -46.6),
      fromDevice: true,
    });
    expect(listeners).toHaveLength(0);
  });

  it('waits for a first fix, then stops its watch', async () => {
    const { util: u, listeners, stopped } = withWatch('always', undefined);
    const start = u.getStartPosition({ fallback: screenCentre, waitMs: 3000 });
    // The watch opens only after the permission check and the last-fix lookup have resolved, so
    // the test waits for the listener before it delivers a fix.
    await vi.waitFor(() => expect(listeners).toHaveLength(1));
    listeners[0].onPosition({ ...fix, latitude: -23.6 });
    expect(await start).toEqual({ position: new LatLng(-23.6, -46.6), fromDevice: true });
    // A watch left open would go on using the device's location after the map has its position.
    expect(stopped()).toBe(1);
  });

  it.each([
    ['no fix in time', 'timeout'],
    ['a failing watch', 'error'],
  ] as const)('falls back to the screen centre after %s', async (_, how) => {
    // The fake clock must be in place before the call, or the timeout inside would be set on the
    // real one.
    vi.useFakeTimers();
    try {
      const { util: u, listeners, stopped } = withWatch('whileInUse', undefined);
      const start = u.getStartPosition({ fallback: screenCentre, waitMs: 3000 });
      await vi.waitFor(() => expect(listeners).toHaveLength(1));
      // 3000 ms is exactly the `waitMs` given above. The error case settles with no such wait.
      if (how === 'timeout') await vi.advanceTimersByTimeAsync(3000);
      else listeners[0].onError?.(new Error('code 2'));
      expect(await start).toEqual({ position: new LatLng(-30, -52), fromDevice: false });
      expect(stopped()).toBe(1);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('without a grant neither watches nor waits; without a screen centre uses the default spot', async () => {
    const { util: u, listeners } = withWatch('denied', fix);
    expect(await u.getStartPosition({ fallback: screenCentre })).toEqual({
      position: new LatLng(-30, -52),
      fromDevice: false,
    });
    // With no options there is no screen centre, so the point comes from the random spot near the
    // default.
    const p = await u.getStartPosition();
    expect(p.fromDevice).toBe(false);
    expect(p.position.latitude).toBeGreaterThanOrEqual(-14.7212668);
    expect(p.position.latitude).toBeLessThan(-13.7212668);
    expect(listeners).toHaveLength(0);
  });
});
