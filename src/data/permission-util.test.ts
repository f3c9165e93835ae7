/*
 * Checks how the platform's five location answers become the app's three, and which port calls
 * each `PermissionUtil` method makes. A fake port returns scripted answers and logs its calls in
 * order, so the tests can compare both the results and the sequence.
 */
import { describe, expect, it } from 'vitest';
import type { LocationPermission, Permissions } from '../platform/ports';
import { GPSPermission, PermissionUtil, toGPSPermission } from './permission-util';

/**
 * `after` is the answer once permission was requested; left out, a request changes nothing.
 */
function port(answer: LocationPermission, after: LocationPermission = answer) {
  const calls: string[] = [];
  let current = answer;
  const p: Permissions = {
    async checkLocation() {
      calls.push('check');
      return current;
    },
    async requestLocation() {
      calls.push('request');
      current = after;
      return current;
    },
    // Answers false, so a fixed true in the util would show.
    async openSettings() {
      calls.push('settings');
      return false;
    },
  };
  return { p, calls };
}

describe('PermissionUtil', () => {
  it.each<[LocationPermission, GPSPermission, boolean]>([
    ['always', 'always', true],
    ['whileInUse', 'whenInUse', true],
    ['denied', 'denied', false],
    // A refusal for good must not turn into a grant.
    ['deniedForever', 'denied', false],
    ['unableToDetermine', 'denied', false],
  ])('%s gives %s (usable: %s)', async (answer, expected, usable) => {
    // The mapping is checked alone first, then through the class, where the port's answer passes
    // through it.
    expect(toGPSPermission(answer)).toBe(expected);
    const util = new PermissionUtil(port(answer).p);
    expect(await util.locationPermission()).toBe(expected);
    expect(await util.hasGPSPermission()).toBe(usable);
  });

  it('a request returns nothing; the caller reads the outcome by asking again', async () => {
    const { p, calls } = port('denied', 'whileInUse');
    const util = new PermissionUtil(p);
    expect(await util.locationPermission()).toBe(GPSPermission.denied);
    // The port answers `whileInUse` here, yet the util passes nothing on; only the next check
    // shows the grant.
    expect(await util.requestLocationPermission()).toBeUndefined();
    expect(await util.locationPermission()).toBe(GPSPermission.whenInUse);
    // Exactly three calls: the request does no check of its own, and the second reading asks the
    // port again instead of reusing the first.
    expect(calls).toEqual(['check', 'request', 'check']);
  });

  it('opening settings answers what the port answers', async () => {
    const { p, calls } = port('deniedForever');
    expect(await new PermissionUtil(p).openAppSettings()).toBe(false);
    expect(calls).toEqual(['settings']);
  });
});
