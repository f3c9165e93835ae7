/*
 * Checks how a language is chosen from a `lang` query value and an Accept-Language header, first
 * on the function alone and then through the /privacy route.
 */
import { describe, expect, it } from 'vitest';
import { pickLanguage } from './language';
import { build } from './test-helper';

describe('pickLanguage', () => {
  // A known `lang` beats the header, and an unknown one such as "xx" falls back to it. Weights
  // decide within the header: in the third row "de" is not offered, so pt at 0.7 beats en at 0.5.
  // A weight of 0 rules a language out, and with no match the answer is en.
  it.each([
    [undefined, undefined, 'en'],
    [undefined, 'pt-BR,pt;q=0.9,en;q=0.8', 'pt'],
    [undefined, 'de-DE, en;q=0.5, pt;q=0.7', 'pt'],
    [undefined, 'pt;q=0, en;q=0.1', 'en'],
    [undefined, 'fr, de', 'en'],
    [undefined, 'PT_br', 'pt'],
    ['en', 'pt-BR', 'en'],
    ['pt-BR', 'en-US', 'pt'],
    ['xx', 'pt', 'pt'],
    [['pt', 'en'], 'en', 'en'],
  ] as const)('lang=%j, Accept-Language %j gives %s', (query, accept, want) => {
    expect(pickLanguage(query, accept)).toBe(want);
  });
});

describe('GET /privacy', () => {
  it('answers the policy in the language asked for, without a token', async (t) => {
    const { app } = await build(t);
    const pt = await app.inject({ url: '/privacy', headers: { 'accept-language': 'pt-BR,pt;q=0.9' } });
    expect(pt.statusCode).toBe(200);
    expect(pt.headers['content-type']).toMatch(/^text\/html/);
    expect(pt.headers['content-language']).toBe('pt-BR');
    // The same URL has a different body per header, so caches must keep them apart.
    expect(pt.headers.vary).toMatch(/Accept-Language/);
    expect(pt.body).toContain('<h1>Política de privacidade</h1>');
    const en = await app.inject({ url: '/privacy?lang=en', headers: { 'accept-language': 'pt-BR' } });
    expect(en.body).toContain('<h1>Privacy policy</h1>');
    expect(en.headers['content-language']).toBe('en');
  });
});
