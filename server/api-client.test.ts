/*
 * Runs the app's own API client over real HTTP against the server, so that addresses, encoding and
 * refusals are checked from both ends at once. Each test builds a server from its own context, and
 * `connect` starts it listening and aims a client at it. The client's answers are read as result
 * objects, with `success` telling whether `data` is a body or a reason phrase.
 */
import { describe, expect, it } from 'vitest';
import { API } from '../src/data/api';
import { FetchHttpClient } from '../src/platform/browser/fetch-http-client';
import { build, samplingFile, testToken } from './test-helper';

type Built = Awaited<ReturnType<typeof build>>;

/** The app's client against the server on a loopback port. */
async function connect(built: Built, token = testToken): Promise<API> {
  // The server must be listening before the client is made, as the port is only known then.
  const address = await built.app.listen({ host: '127.0.0.1', port: 0 });
  return new API(new FetchHttpClient(), token, address);
}

describe('API against the real server', () => {
  it('uploads, downloads by code and deletes, keeping a UTF-8 name and content', async (t) => {
    const api = await connect(await build(t));
    // Accents, a dash, "&", "+" and quotes would come back changed if either side got the form
    // encoding wrong.
    const content = JSON.stringify({
      shapes: JSON.parse(samplingFile).shapes,
      note: 'Fazenda São João – área 7, ½ ha & "aspas" + mais',
    });
    const up = await api.generateCode(content, 'Fazenda São João – área 7.shp');
    expect(up.success).toBe(true);
    // `data` is the body as text, so it is parsed here and again after the download.
    const { key } = JSON.parse(up.data);
    expect(key).toMatch(/^\d{10}$/);

    const down = await api.downloadByCode(key);
    expect(down.success).toBe(true);
    expect(JSON.parse(down.data)).toEqual({
      ...JSON.parse(content),
      filename: 'Fazenda São João – área 7.shp',
    });

    expect((await api.deleteCode(key)).success).toBe(true);
    expect(await api.downloadByCode(key)).toMatchObject({
      success: false,
      data: 'Code not found',
      reason: 'code_not_found',
    });
  });

  it.for([
    ['an unknown code', (api: API) => api.downloadByCode('12345678'), 'Code not found', 'code_not_found'],
    [
      'a typed path',
      (api: API) => api.downloadByCode('../delete/123'),
      'Bad Request: a code is 4 to 14 digits',
      'code_malformed',
    ],
    [
      'content that is not a sampling file',
      (api: API) => api.generateCode('{"a":1}', 'a'),
      'Content has no "shapes" array',
      'not_sampling_file',
    ],
  ] as const)('gives the reason phrase and its code for %s', async ([, call, data, reason], t) => {
    const api = await connect(await build(t));
    // `data` carries the phrase from the server, while `reason` is a short code that stays apart
    // from the wording.
    expect(await call(api)).toEqual({ success: false, data, reason, details: {} });
  });

  it('is refused with a wrong token', async (t) => {
    const api = await connect(await build(t), 'w'.repeat(140));
    expect(await api.downloadByCode('12345678')).toEqual({
      success: false,
      data: 'Unauthorized: missing or wrong token',
      reason: 'unauthorized',
      details: {},
    });
  });
});
