/*
 * Checks how run-time settings are loaded and laid over the build-time defaults, using fake fetch
 * functions so that no server is needed. The load cases hand in an answer or a throwing function
 * and compare the settings that come back, one of them with an in-memory store for offline starts.
 * The merge cases call mergeSettings directly. They share one defaults object, so a merge that
 * wrote into it would spoil the comparisons of later cases.
 */
import { describe, expect, it } from 'vitest';
import { type AppSettings, loadAppSettings, mergeSettings } from './app-settings';
import { defaultSettings } from './default-settings';

const defaults: AppSettings = defaultSettings();

/**
 * Gives a fetch function, not a Response, so the body is wrapped afresh on each call; a Response
 * body can be read only once.
 */
const answer = (status: number, body: string) => async (): Promise<Response> =>
  new Response(body, { status, headers: { 'content-type': 'application/json' } });

describe('loadAppSettings', () => {
  it('remembers the last answer and falls back on it when the server cannot be reached', async () => {
    // Lives outside the store object so the test can spoil the kept text by hand further down.
    let kept: string | null = null;
    const memory = {
      get: () => kept,
      set: (t: string) => {
        kept = t;
      },
    };
    const body = JSON.stringify({ serviceToken: 'T'.repeat(140) });
    // The parsed answer is what gets stored, not the merged settings, so a later offline start
    // merges it into the defaults again.
    await loadAppSettings(answer(200, body), defaults, '/config.json', memory);
    const offline = await loadAppSettings(
      async () => {
        throw new TypeError('Failed to fetch');
      },
      defaults,
      '/config.json',
      memory,
    );
    expect(offline.serviceToken).toBe('T'.repeat(140));
    // JSON.parse throws on this text; recall turns that into undefined, and merging undefined
    // gives back the defaults.
    kept = 'not json';
    const broken = await loadAppSettings(
      async () => {
        throw new TypeError('Failed to fetch');
      },
      defaults,
      '/config.json',
      memory,
    );
    expect(broken).toEqual(defaults);
  });

  it('takes the service address and token that the server hands over', async () => {
    const body = JSON.stringify({ serviceBaseUrl: 'http://localhost:8080', serviceToken: 'T'.repeat(140) });
    const settings = await loadAppSettings(answer(200, body), defaults);
    expect(settings).toEqual({
      ...defaults,
      serviceBaseUrl: 'http://localhost:8080',
      serviceToken: 'T'.repeat(140),
    });
  });

  it('asks for /config.json without the HTTP cache', async () => {
    const asked: Array<[string, RequestInit | undefined]> = [];
    await loadAppSettings(async (url, init) => {
      asked.push([url, init]);
      return new Response('{}');
    }, defaults);
    expect(asked).toHaveLength(1);
    expect(asked[0][0]).toBe('/config.json');
    expect(asked[0][1]?.cache).toBe('no-store');
  });

  it.each([
    ['a 404', answer(404, '{"serviceToken":"x"}')],
    ['an answer that is not JSON', answer(200, '<html>')],
    ['JSON that is not an object', answer(200, '[1,2]')],
    [
      'no network',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('keeps the defaults on %s', async (_label, fetchFn) => {
    // The 404 body holds a valid token that must not come through, because the status is checked
    // before the body is read. The array does parse, but the merge refuses it as it is not a plain
    // object.
    expect(await loadAppSettings(fetchFn, defaults)).toEqual(defaults);
  });
});

describe('mergeSettings', () => {
  it('overrides nested members one by one and ignores unknown or mistyped ones', () => {
    const merged = mergeSettings(defaults, {
      demoCode: '4321',
      videoIds: { grid: 'abc', report: 7 },
      tiles: { satellite: { url: '/tiles/{z}/{x}/{y}.png', maxZoom: '18' }, normal: null },
      links: 'not an object',
      unknown: 'x',
    });
    expect(merged).toEqual({
      ...defaults,
      demoCode: '4321',
      videoIds: { ...defaults.videoIds, grid: 'abc' },
      tiles: { ...defaults.tiles, satellite: { ...defaults.tiles.satellite, url: '/tiles/{z}/{x}/{y}.png' } },
    });
    // Checks identity, not just equality: null is no plain object, so the nested merge returns the
    // default member itself.
    expect(merged.tiles.normal).toBe(defaults.tiles.normal);
  });

  it('never changes the defaults it is given', () => {
    // A deep copy is needed, since a shallow one would share videoIds with the defaults and hide a
    // change made inside it.
    const copy = structuredClone(defaults);
    mergeSettings(defaults, { videoIds: { grid: 'new' }, demoCode: '1' });
    expect(defaults).toEqual(copy);
  });
});
