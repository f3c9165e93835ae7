/*
 * Tests how permission states are translated and how a request prompts by starting a geolocation
 * watch, with fakes for both browser APIs. In most request tests the two fakes share one
 * FakeStatus: the watch changes its state as a user's answer would, and the check that ends
 * requestLocation reads it again.
 */
import { describe, expect, it } from 'vitest';
import type { LocationPermission } from '../ports';
import { BrowserPermissions, locationPermissionFromState } from './browser-permissions';

// The result 'denied' means not granted yet, and it is the one on which requestLocation prompts.
// The other two are returned at once.
describe('locationPermissionFromState', () => {
  it.each<[PermissionState, LocationPermission]>([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ])('%s gives %s', (state, expected) => {
    expect(locationPermissionFromState(state)).toBe(expected);
  });
});

/**
 * Extends the real EventTarget, so the 'change' listener added by requestLocation runs on
 * dispatchEvent. The state is writable so that fakeGeo can change it.
 */
class FakeStatus extends EventTarget {
  constructor(public state: PermissionState) {
    super();
  }
}

/** A geolocation whose watch answers as the user would on the prompt. */
function fakeGeo(answer: 'allow' | 'block' | 'silent', status?: FakeStatus) {
  const cleared: number[] = [];
  const geo = {
    watchPosition(ok: PositionCallback, fail: PositionErrorCallback) {
      // Answers after watchPosition has returned, so requestLocation already holds id 7 and can
      // clear the watch when it finishes.
      queueMicrotask(() => {
        if (answer === 'allow') {
          if (status) status.state = 'granted';
          ok({ coords: { latitude: 1, longitude: 2 }, timestamp: 0 } as GeolocationPosition);
        } else if (answer === 'block') {
          if (status) status.state = 'denied';
          // Code 1 is the Geolocation API's permission denied, the one error that requestLocation
          // takes as a refusal.
          fail({ code: 1, message: 'denied' } as GeolocationPositionError);
        } else if (status) {
          // Neither callback runs in this branch, so the change event alone can end the request.
          status.state = 'granted';
          status.dispatchEvent(new Event('change'));
        }
      });
      return 7;
    },
    clearWatch: (id: number) => cleared.push(id),
  } as unknown as Geolocation;
  return { geo, cleared };
}

function permissionsApi(status: FakeStatus) {
  // Every query gives the same object, so a state set during the prompt is seen by the next check.
  return { query: async () => status } as unknown as Permissions;
}

describe('BrowserPermissions', () => {
  it.each<['allow' | 'block', LocationPermission]>([
    ['allow', 'whileInUse'],
    ['block', 'deniedForever'],
  ])('a request prompts by asking for a position; the user answers %s', async (answer, expected) => {
    const status = new FakeStatus('prompt');
    const { geo, cleared } = fakeGeo(answer, status);
    const p = new BrowserPermissions({ permissions: permissionsApi(status), geolocation: geo });
    expect(await p.checkLocation()).toBe('denied');
    expect(await p.requestLocation()).toBe(expected);
    // The watch served only to prompt: it must be cleared, and once, not again for a second
    // signal.
    expect(cleared).toEqual([7]);
  });

  it('a grant seen as a state change ends the request before any fix', async () => {
    const status = new FakeStatus('prompt');
    const { geo } = fakeGeo('silent', status);
    const p = new BrowserPermissions({ permissions: permissionsApi(status), geolocation: geo });
    expect(await p.requestLocation()).toBe('whileInUse');
  });

  it('does not prompt when already decided', async () => {
    const status = new FakeStatus('granted');
    let asked = false;
    const geo = {
      watchPosition: () => {
        asked = true;
        return 1;
      },
      clearWatch: () => {},
    } as unknown as Geolocation;
    const p = new BrowserPermissions({ permissions: permissionsApi(status), geolocation: geo });
    // A granted state is returned before any watch starts, so asked stays false.
    expect(await p.requestLocation()).toBe('whileInUse');
    expect(asked).toBe(false);
  });

  it('without the Permissions API the prompt outcome is remembered', async () => {
    // Without a status, the answer can come only through the position callback.
    const { geo } = fakeGeo('allow');
    const p = new BrowserPermissions({ permissions: undefined, geolocation: geo });
    // `permissions: undefined` falls back to navigator, absent in Node.
    expect(await p.checkLocation()).toBe('denied');
    // The callback stores the outcome, and with no status to read the next check falls back on it.
    // The first check gave 'denied' because nothing had been answered.
    expect(await p.requestLocation()).toBe('whileInUse');
    expect(await p.checkLocation()).toBe('whileInUse');
  });

  it('open settings shows how to allow location and answers false', async () => {
    const shown: string[] = [];
    const p = new BrowserPermissions({
      permissions: permissionsApi(new FakeStatus('denied')),
      geolocation: fakeGeo('block').geo,
      // Takes the place of the default alert and keeps the text, so its count and wording can be
      // checked.
      showSettingsHelp: (t) => {
        shown.push(t);
      },
    });
    expect(await p.openSettings()).toBe(false);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/Location/);
  });
});
