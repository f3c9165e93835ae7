/*
 * Drives the API client against a fake HTTP client, so no request leaves the process. The first
 * group looks at what was sent: method, address, form fields and headers. The second group feeds
 * in chosen statuses, headers and raw bytes and checks how they become an ApiResponse, or a
 * rejected promise when the body cannot be decoded or the service cannot be reached.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../platform/ports';
import { API } from './api';

interface Call {
  method: string;
  url: string;
  form?: Record<string, string>;
  headers?: Record<string, string>;
}

/** An HttpClient double that records each request and answers with `reply`. */
function fakeHttp(reply: Partial<HttpResponse>): { http: HttpClient; calls: Call[] } {
  // The array is returned along with the client and filled as requests arrive, so a test reads it
  // after awaiting its call.
  const calls: Call[] = [];
  // The defaults make an empty 200 answer. The reply is spread last, so a test states only the
  // parts that matter to it.
  const answer = async (): Promise<HttpResponse> => ({
    status: 200,
    statusText: 'OK',
    headers: {},
    body: new Uint8Array(0),
    ...reply,
  });
  const record = (call: Call) => {
    calls.push(call);
    return answer();
  };
  const http: HttpClient = {
    get: (url, headers) => record({ method: 'GET', url, headers }),
    postForm: (url, form, headers) => record({ method: 'POST', url, form, headers }),
    put: (url, _body, headers) => record({ method: 'PUT', url, headers }),
  };
  return { http, calls };
}

const token = 'T'.repeat(140);
const base = 'https://exchange.example';

describe('API requests', () => {
  // Object.entries turns the form and headers into lists because toEqual ignores the order of keys
  // in an object but not the order of a list.
  it('posts content, filename and mock "0" in that order, with both headers', async () => {
    const { http, calls } = fakeHttp({ body: new TextEncoder().encode('{"key":"12345678"}') });
    const res = await new API(http, token, base).generateCode('{"shapes":[]}', 'a b.shp');
    expect(res).toEqual({ success: true, data: '{"key":"12345678"}' });
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('POST');
    expect(calls[0].url).toBe(`${base}/generatecode`);
    expect(Object.entries(calls[0].form!)).toEqual([
      ['content', '{"shapes":[]}'],
      ['filename', 'a b.shp'],
      ['mock', '0'],
    ]);
    expect(Object.entries(calls[0].headers!)).toEqual([
      ['Access-Control-Allow-Origin', '*'],
      ['Authorization', token],
    ]);
  });

  // The code is percent-encoded into a single segment. In "../delete/123" each slash becomes %2F,
  // so the request still goes to /select/, and in "1?x=2#f" the ? and # cannot start a query or a
  // fragment. Spaces are kept as %20, not trimmed. Deleting is a GET as well.
  it.each([
    ['downloadByCode', '12345678', `${base}/select/12345678`],
    ['deleteCode', '12345678', `${base}/delete/12345678`],
    ['downloadByCode', '../delete/123', `${base}/select/..%2Fdelete%2F123`],
    ['downloadByCode', '1?x=2#f', `${base}/select/1%3Fx%3D2%23f`],
    ['deleteCode', ' 12 ', `${base}/delete/%2012%20`],
  ] as const)('%s(%j) asks for one path segment: %s', async (op, code, url) => {
    const { http, calls } = fakeHttp({});
    await new API(http, token, base)[op](code);
    expect(calls).toEqual([
      { method: 'GET', url, headers: { 'Access-Control-Allow-Origin': '*', Authorization: token } },
    ]);
  });
});

describe('API answers', () => {
  // Only status 200 counts as success, so even 201 fails. An empty reason phrase falls back to
  // "HTTP error".
  it.each([
    [404, 'Not Found', 'Not Found'],
    [404, '', 'HTTP error'],
    [500, 'Internal Server Error', 'Internal Server Error'],
    [201, 'Created', 'Created'],
    [429, 'Too Many Requests', 'Too Many Requests'],
  ])('status %i with reason %j fails with %j and no reason code', async (status, statusText, data) => {
    // These two bytes are not valid UTF-8. A refusal's body is decoded leniently and then fails to
    // parse as JSON, so the call still resolves, just without a reason. toEqual treats the
    // undefined reason and details as absent.
    const { http } = fakeHttp({ status, statusText, body: new Uint8Array([0xff, 0xfe]) });
    expect(await new API(http, token, base).downloadByCode('1')).toEqual({ success: false, data });
  });

  // Only finite numbers beside the reason reach details: limit stays, while the texts error and
  // note and the null n are dropped. A reason without numbers gives an empty object; without a
  // text reason, details is undefined.
  it.each([
    ['a reason code', '{"error":"Code not found","reason":"code_not_found"}', 'code_not_found', {}],
    [
      'a code with the numbers it names',
      '{"error":"Content too large","reason":"too_large","limit":20000000,"note":"x","n":null}',
      'too_large',
      { limit: 20_000_000 },
    ],
    ['no code', '{"error":"Not Found"}', undefined, undefined],
    ['a code that is no text', '{"reason":4}', undefined, undefined],
    ['a body that is not JSON', '<html>Bad gateway</html>', undefined, undefined],
    ['a JSON list', '["reason"]', undefined, undefined],
  ])(
    'a refusal with %s keeps the reason phrase and reads the code beside it',
    async (_l, body, reason, details) => {
      const { http } = fakeHttp({ status: 404, statusText: 'Why', body: new TextEncoder().encode(body) });
      expect(await new API(http, token, base).deleteCode('1')).toEqual({
        success: false,
        data: 'Why',
        reason,
        details,
      });
    },
  );

  // The accented letters and the dash take more than one byte each in UTF-8, so decoding with
  // another charset would change the name.
  const name = 'São José – açaí.shp';
  const utf8 = new TextEncoder().encode(`{"filename":"${name}"}`);

  // The last row also covers a header name in mixed case and a charset value in quotes and
  // capitals.
  it.each([
    ['no Content-Type', {}],
    ['JSON without charset', { 'content-type': 'application/json' }],
    ['charset utf-8', { 'content-type': 'application/json; charset=utf-8' }],
    ['quoted charset', { 'Content-Type': 'application/json; charset="UTF-8"' }],
  ])('a 200 answer with %s is read as UTF-8', async (_label, headers) => {
    const { http } = fakeHttp({ headers, body: utf8 });
    const res = await new API(http, token, base).downloadByCode('1');
    expect(JSON.parse(res.data).filename).toBe(name);
  });

  // Byte 0xe3 is ã in Latin-1. In UTF-8 it would open a three-byte sequence that 0x6f cannot
  // continue, so the default charset would reject this body.
  it('a 200 answer that names Latin-1 is read as Latin-1', async () => {
    const { http } = fakeHttp({
      headers: { 'content-type': 'text/plain; charset=iso-8859-1' },
      body: new Uint8Array([0x53, 0xe3, 0x6f]),
    });
    expect((await new API(http, token, base).downloadByCode('1')).data).toBe('São');
  });

  // TextDecoder throws on a charset label it does not know. In the second row 0xc3 needs a
  // continuation byte and 0x28 is not one, which the fatal option turns into an error instead of a
  // replacement character.
  it.each([
    ['an unknown charset', { 'content-type': 'application/json; charset=x-unknown' }, utf8],
    ['bytes that are not UTF-8', { 'content-type': 'application/json' }, new Uint8Array([0x7b, 0xc3, 0x28])],
  ])('a 200 answer with %s makes the call fail', async (_label, headers, body) => {
    const { http } = fakeHttp({ headers, body });
    await expect(new API(http, token, base).downloadByCode('1')).rejects.toThrow();
  });

  // An unreachable service rejects the promise, unlike a refusal, which resolves with success
  // false. Callers have to handle both.
  it('a failure to reach the service is not caught', async () => {
    const http: HttpClient = {
      get: () => Promise.reject(new TypeError('fetch failed')),
      postForm: () => Promise.reject(new TypeError('fetch failed')),
      put: () => Promise.reject(new TypeError('fetch failed')),
    };
    await expect(new API(http, token, base).generateCode('x', 'y')).rejects.toThrow('fetch failed');
  });
});
