/*
 * Tests how the upload route copes with very large and very deeply nested bodies, against an app
 * built anew for each test. One upload of over 1 MiB must come back from storage unchanged. The
 * other two tests send a shared body of millions of open brackets over a real socket, and expect
 * it to be refused early and without holding up other requests.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { auth, build, form, testToken } from './test-helper';

// 3 million "[" percent-encode to 9 MB, under the 10 MB body limit.
const hostile = `content=${'%5B'.repeat(3_000_000)}&filename=x.shp`;

/**
 * Each feature takes more than 120 characters, so 15,000 points give over 1.8 million, well past
 * the 1 MiB the test checks. The accented note makes the character and byte counts differ.
 */
function bigSamplingFile(points: number): string {
  const features = Array.from({ length: points }, (_, i) => ({
    type: 'Feature',
    properties: { SampleID: i + 1, note: 'área de teste' },
    geometry: { type: 'Point', coordinates: [-49.3 + i * 1e-6, -19.2] },
  }));
  return JSON.stringify({ shapes: [{ type: 'FeatureCollection', features }] });
}

describe('large and hostile uploads', () => {
  it('stores a large upload, prepared off the event loop, exactly as a small one', async (t) => {
    const { app } = await build(t);
    const content = bigSamplingFile(15_000);
    expect(content.length).toBeGreaterThan(1024 * 1024);
    const res = await app.inject({
      method: 'POST',
      url: '/generatecode',
      ...form({ content, filename: 'big' }),
    });
    expect(res.statusCode).toBe(200);
    const got = await app.inject({ url: `/select/${res.json().key}`, headers: auth });
    expect(got.json()).toEqual({ ...JSON.parse(content), filename: 'big.shp' });
  });

  it('refuses a document nested too deeply from its first bytes, before the rest of it is sent', async (t) => {
    const { app } = await build(t);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const answer = await new Promise<[number | undefined, string | undefined]>((resolve, reject) => {
      const req = request(`${base}/generatecode`, {
        method: 'POST',
        headers: {
          authorization: testToken,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': hostile.length,
        },
      });
      req.on('response', (res) => {
        resolve([res.statusCode, res.statusMessage]);
        req.destroy();
      });
      req.on('error', reject);
      // Writes 65,536 of about 9 million bytes and never ends the request, so an answer can only
      // come from a check made while the body arrives. This piece already holds 21,842 whole
      // brackets, far past 64 levels.
      req.write(hostile.slice(0, 64 * 1024));
    });
    expect(answer).toEqual([400, 'Content is nested too deeply: at most 64 levels']);
  });

  it('refuses 20 documents nested millions deep while /config.json keeps answering', async (t) => {
    const { app } = await build(t);
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const headers = { ...auth, 'content-type': 'application/x-www-form-urlencoded' };
    let configAnswered = 0;
    let uploadsDone = 0;
    const uploads = Array.from({ length: 20 }, async () => {
      const res = await fetch(`${base}/generatecode`, { method: 'POST', headers, body: hostile });
      uploadsDone++;
      return [res.status, res.statusText];
    });
    // While the uploads are on their way and being refused, the server answers others.
    const configs = (async () => {
      // Asks again until all 20 uploads are answered, so each request counted here was started
      // while at least one upload was still open.
      while (uploadsDone < 20) {
        const res = await fetch(`${base}/config.json`);
        expect(res.status).toBe(200);
        configAnswered++;
      }
    })();
    const answers = await Promise.all(uploads);
    await configs;
    for (const a of answers) expect(a).toEqual([400, 'Content is nested too deeply: at most 64 levels']);
    expect(configAnswered).toBeGreaterThan(0);
  });
});
