/*
 * Drives the app through each kind of refusal listed here and checks the status together with the
 * machine-readable `reason` in the JSON body. Tests build their own app, with limits turned down
 * where a refusal depends on counting, time or size, so a few requests are enough to reach it.
 * Later groups cover the upload size limit, the HTML 404 pages, and the texts that both language
 * files must hold for the codes in SERVICE_REASONS.
 */
import { describe, expect, it } from 'vitest';
import en from '../public/lang/en.json' with { type: 'json' };
import pt from '../public/lang/pt.json' with { type: 'json' };
import { SERVICE_REASONS } from '../src/core/exchange';
import { auth, build, form, samplingFile, testToken } from './test-helper';

type App = Awaited<ReturnType<typeof build>>['app'];

/**
 * Takes the file as raw text, not as an object, so a case can send something that is not JSON at
 * all.
 */
const upload = (app: App, content: string, filename = 'a.shp') =>
  app.inject({ method: 'POST', url: '/generatecode', ...form({ content, filename, mock: '0' }) });

// Every refusal the phone or the upload page can meet, with the code it carries.
describe('every refusal names its reason as a code beside the text', () => {
  // A row holds a label, the request, the status and the reason. The request is a function of the
  // app because the app exists only once the test runs. In the nesting row the JSON is valid and
  // has its `shapes` list, so only the 100 levels of brackets can be what is refused.
  it.for([
    [
      'a code never given',
      (app: App) => app.inject({ url: '/select/99999999', headers: auth }),
      404,
      'code_not_found',
    ],
    [
      'a code to delete never given',
      (app: App) => app.inject({ url: '/delete/99999999', headers: auth }),
      404,
      'code_not_found',
    ],
    [
      'a code of letters',
      (app: App) => app.inject({ url: '/select/abc', headers: auth }),
      400,
      'code_malformed',
    ],
    [
      'a code of three digits',
      (app: App) => app.inject({ url: '/delete/123', headers: auth }),
      400,
      'code_malformed',
    ],
    ['no token', (app: App) => app.inject({ url: '/select/12345678' }), 401, 'unauthorized'],
    [
      'a wrong token',
      (app: App) => app.inject({ url: '/select/12345678', headers: { authorization: 'x'.repeat(140) } }),
      401,
      'unauthorized',
    ],
    ['text that is not JSON', (app: App) => upload(app, 'hello'), 400, 'not_json'],
    ['JSON without shapes', (app: App) => upload(app, '{"a":1}'), 400, 'not_sampling_file'],
    ['a list that is not a sampling file', (app: App) => upload(app, '[1,2]'), 400, 'not_sampling_file'],
    [
      'shapes that are not collections',
      (app: App) => upload(app, '{"shapes":[1]}'),
      400,
      'not_sampling_file',
    ],
    [
      'JSON nested too deeply',
      (app: App) => upload(app, `{"shapes":[],"x":${'['.repeat(100)}${']'.repeat(100)}}`),
      400,
      'too_deep',
    ],
    [
      'a form without content',
      (app: App) => app.inject({ method: 'POST', url: '/generatecode', ...form({ filename: 'a' }) }),
      400,
      'bad_request',
    ],
    [
      'a body that is not a form',
      (app: App) =>
        app.inject({
          method: 'POST',
          url: '/generatecode',
          headers: { ...auth, 'content-type': 'text/plain' },
          payload: 'x',
        }),
      415,
      'unsupported_type',
    ],
    [
      'an address that is no route',
      (app: App) => app.inject({ url: '/api/thing', headers: auth }),
      404,
      'not_found',
    ],
  ] as const)('%s: %i %s', async ([, call, status, reason], t) => {
    // A new app per row keeps failed lookups and rate counts of one row from turning the next into
    // a 429.
    const { app } = await build(t);
    const res = await call(app);
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.reason).toBe(reason);
    // The text is sent twice, in the status line and in the body, and the two must agree.
    expect(body.error).toBe(res.statusMessage);
  });

  it('an expired code says so', async (t) => {
    const { app, advance } = await build(t, { codeTtlSeconds: 60 });
    const code = (await upload(app, samplingFile)).json().key;
    // Moves the app's clock by exactly the 60 seconds a code lives, so the code must already be
    // expired at that instant, not just after it. The reason differs from that of a code never
    // given, although both answer 404.
    advance(60_000);
    const res = await app.inject({ url: `/select/${code}`, headers: auth });
    expect([res.statusCode, res.json().reason]).toEqual([404, 'code_expired']);
  });

  it('an address refused for guessing says how long to wait', async (t) => {
    const { app } = await build(t, { failedLookupLimit: 2 });
    // Two misses use up the limit of 2, so the third request is refused. They are awaited one by
    // one so that both are counted before it is sent.
    for (let i = 0; i < 2; i++) await app.inject({ url: '/select/1111111111', headers: auth });
    const res = await app.inject({ url: '/select/1111111111', headers: auth });
    expect(res.statusCode).toBe(429);
    expect(res.json()).toMatchObject({ reason: 'too_many_failures', retryAfter: 60 });
  });

  it('a client past the rate limit is told to wait', async (t) => {
    // One request is the whole allowance here. The status is the same 429 as for too many
    // failures, so only the reason tells a client which limit it met.
    const { app } = await build(t, { selectRate: 1 });
    await app.inject({ url: '/select/1111111111', headers: auth });
    const res = await app.inject({ url: '/select/1111111111', headers: auth });
    expect([res.statusCode, res.json().reason]).toEqual([429, 'rate_limited']);
  });

  it('the token check passes no request with a reason-less refusal', async (t) => {
    const { app } = await build(t);
    // With the right token the request gets as far as the lookup: the refusal is about the code,
    // no longer about the token.
    const ok = await app.inject({ url: '/select/12345678', headers: { authorization: testToken } });
    expect(ok.json().reason).toBe('code_not_found');
  });
});

describe('one upload limit, on the file', () => {
  // In bytes. The refusal text shows it in decimal units: 4000 bytes read as "4 KB".
  const limit = 4000;
  // Brackets inside a string: the file stays small while its form triples.
  const fileOf = (bytes: number) => {
    // The empty document takes 22 bytes, so a 4000-byte file gets 3978 brackets. Brackets are
    // ASCII and JSON does not escape them, so string length equals byte length here.
    const doc = (pad: string) => JSON.stringify({ shapes: [], pad });
    return doc('['.repeat(bytes - doc('').length));
  };

  it('takes a file of exactly the limit, even when its form is three times longer', async (t) => {
    const { app } = await build(t, { bodyLimit: limit });
    const content = fileOf(limit);
    expect(Buffer.byteLength(content)).toBe(limit);
    // Form encoding writes each "[" as "%5B": 3978 brackets become 11934 characters, above the
    // 11600 asked for. A limit applied to the encoded body would therefore refuse this file.
    expect(new URLSearchParams({ content }).toString().length).toBeGreaterThan(2.9 * limit);
    const res = await upload(app, content);
    expect(res.statusCode).toBe(200);
  });

  // The second row shows that bytes count, not characters: 2000 "ã" take two bytes each, which
  // with the 22 around them makes 4022 bytes in only 2022 characters. The last row sends 16000
  // bytes, four times the limit.
  it.for([
    ['one byte over', (n: number) => fileOf(n + 1)],
    ['of many-byte characters', (n: number) => JSON.stringify({ shapes: [], pad: 'ã'.repeat(n / 2) })],
    ['far over, refused before it is read', (n: number) => fileOf(4 * n)],
  ] as const)('refuses a file %s with 413, the limit and its code', async ([, make], t) => {
    const { app } = await build(t, { bodyLimit: limit });
    const res = await upload(app, make(limit));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ reason: 'too_large', limit });
    expect(res.statusMessage).toBe('Content too large: an upload may hold at most 4 KB');
  });

  it('hands the limit to the app and states it on the upload page before the upload', async (t) => {
    // Not a whole number of megabytes, so the page has to show the fraction: 12500000 bytes become
    // "12.5 MB".
    const { app } = await build(t, { bodyLimit: 12_500_000 });
    expect((await app.inject({ url: '/config.json' })).json().uploadLimit).toBe(12_500_000);
    const page = await app.inject({ url: '/upload?lang=pt' });
    expect(page.body).toContain('<p id="limit">Arquivos de até 12.5 MB.</p>');
    // The page carries its texts as JSON inside a script element. The `s` flag lets the match run
    // over line breaks, and the lazy group stops at the first closing tag. If the element is
    // absent, reading the match throws and the test fails.
    const texts = JSON.parse(
      /<script type="application\/json" id="texts">(.*?)<\/script>/s.exec(page.body)![1],
    );
    // A string here, where /config.json gives the same limit as a number.
    expect(texts.upload_limit_bytes).toBe('12500000');
    expect(texts.service_too_large).toContain('12.5 MB');
  });
});

describe('a wrong address under the pages for people', () => {
  // A row holds the address, the request headers, the page language, its title and the link back.
  // `lang` in the query beats the header, and with neither the page is English. The page is marked
  // "pt-BR" while its link uses the short "pt".
  it.for([
    [
      '/upload/x',
      { 'accept-language': 'pt-BR,pt;q=0.9' },
      'pt-BR',
      'Página não encontrada',
      '/upload?lang=pt',
    ],
    ['/upload/x/y?lang=en', { 'accept-language': 'pt-BR' }, 'en', 'Page not found', '/upload?lang=en'],
    ['/privacy/old', {}, 'en', 'Page not found', '/upload?lang=en'],
  ] as const)(
    '%s answers a 404 page in %j with a link back',
    async ([url, headers, lang, title, back], t) => {
      const { app } = await build(t);
      const res = await app.inject({ url, headers });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['content-language']).toBe(lang);
      expect(res.body).toContain(`<html lang="${lang}">`);
      expect(res.body).toContain(`<h1>${title}</h1>`);
      expect(res.body).toContain(`href="${back}"`);
    },
  );

  it('leaves the API answering JSON', async (t) => {
    const { app } = await build(t);
    // Asking for HTML does not change the answer: outside the pages for people, a wrong address
    // still gets JSON.
    const res = await app.inject({ url: '/select', headers: { ...auth, accept: 'text/html' } });
    expect([res.statusCode, res.json().reason]).toEqual([404, 'not_found']);
  });
});

describe('reason texts', () => {
  it('exist for every code in both languages, saying what to do', () => {
    // A code without a text reads as undefined, which fails the match, and `r` as the message
    // names the code. Each text must end with a full stop; trailing white space is allowed.
    for (const table of [en, pt] as Record<string, string>[])
      for (const r of SERVICE_REASONS) expect(table[`service_${r}`], r).toMatch(/\.\s*$/);
  });
});
