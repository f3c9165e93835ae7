import { describe, expect, it } from 'vitest';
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

function util(permission: LocationPermission, last: Fix | undefined, random?: () => number) {
  const asked: string[] = [];
  const location: Location = {
    lastKnownPosition: async () => {
      asked.push('last');
      return last;
    },
    currentPosition: async () => {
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

  it.each([
    ['denied', fix],
    ['deniedForever', fix],
    ['unableToDetermine', fix],
    ['whileInUse', undefined],
  ] as const)('falls back to the default spot when the grant is %s (fix %s)', async (permission, last) => {
    const { util: u, asked } = util(permission, last);
    const p = await u.getLastKnownPosition();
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
    expect(await u.getLastKnownPosition()).toEqual(new LatLng(0.25 - 14.7212668, 0.75 - 59.413625));
  });

  it('normalises a stored fix as the map does', async () => {
    const { util: u } = util('always', { ...fix, latitude: 91, longitude: 180 });
    expect(await u.getLastKnownPosition()).toEqual(new LatLng(90, -180));
  });
});
