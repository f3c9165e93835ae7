/*
 * Requests the page through the app's /upload route, where the query and the header settle the
 * language. Those cases also parse the JSON embedded in the page, which is what its script works
 * from. The text loader and the renderer are then called directly.
 */
import { describe, expect, it } from 'vitest';
import { build } from './test-helper';
import { renderUploadPage, uploadTexts } from './upload-page';

describe('upload page', () => {
  it.for([
    [
      { 'accept-language': 'pt-BR,pt;q=0.9,en;q=0.8' },
      '',
      'pt-BR',
      'Enviar um arquivo de amostragem para o celular',
    ],
    [{ 'accept-language': 'de-DE,en;q=0.5' }, '', 'en', 'Send a sampling file to the phone'],
    [{ 'accept-language': 'pt-BR' }, '?lang=en', 'en', 'Send a sampling file to the phone'],
    [{}, '?lang=pt', 'pt-BR', 'Enviar um arquivo de amostragem para o celular'],
  ] as const)('%j %s is in %s', async ([headers, query, lang, heading], t) => {
    const { app } = await build(t);
    const page = await app.inject({ url: `/upload${query}`, headers });
    expect(page.headers['content-language']).toBe(lang);
    expect(page.headers.vary).toContain('Accept-Language');
    expect(page.body).toContain(`<html lang="${lang}">`);
    expect(page.body).toContain(`<h1>${heading}</h1>`);
    // The renderer leaves a place whose key has no text as it stands, so a missing text shows up
    // here as braces.
    expect(page.body).not.toMatch(/\{\{\w+\}\}/);
    const texts = JSON.parse(
      /<script type="application\/json" id="texts">(.*?)<\/script>/s.exec(page.body)![1],
    );
    // The steps name what the phone shows, in the same language.
    expect(texts.my_files).toBe(lang === 'en' ? 'My files' : 'Meus arquivos');
  });

  it('both languages have every text of the page', () => {
    // A key whose value is not a string in one table fails here too, since uploadTexts drops it.
    expect(Object.keys(uploadTexts('pt')).sort()).toEqual(Object.keys(uploadTexts('en')).sort());
  });

  it('texts cannot break out of the page', () => {
    const html = renderUploadPage(
      '<html lang="en"><h1>{{upload_heading}}</h1><script type="application/json" id="texts">{}</script>',
      'en',
      { upload_heading: '<b>"x"</b>', evil: '</script><script>alert(1)</script>' },
    );
    expect(html).toContain('<h1>&lt;b&gt;&quot;x&quot;&lt;/b&gt;</h1>');
    expect(html).not.toContain('</script><script>');
  });
});
