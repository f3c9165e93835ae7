import { readFileSync } from 'node:fs';
import path from 'node:path';
import { megabytesText, SERVICE_REASONS } from '../src/core/exchange';
import type { PageLanguage } from './language';

/** The app's translation tables, which the upload page shares. */
const langDir = path.join(import.meta.dirname, '..', 'public', 'lang');

// Texts of the app the steps on the phone name, so the page says what the phone shows.
const appTexts = ['sampling', 'btn_layers', 'my_files', 'code_eg', 'success_download'];
// What the service says when it refuses an upload, in the words the phone uses too.
const reasonTexts = SERVICE_REASONS.map((r) => `service_${r}`);

export type UploadTexts = Record<string, string>;

/**
 * The page's texts in one language: every "upload_" key, the app texts the steps name
 * and the service's refusals.
 */
export function uploadTexts(lang: PageLanguage, dir = langDir): UploadTexts {
  const table = JSON.parse(readFileSync(path.join(dir, `${lang}.json`), 'utf8')) as Record<string, unknown>;
  const texts: UploadTexts = {};
  for (const [key, value] of Object.entries(table)) {
    if (
      (key.startsWith('upload_') || appTexts.includes(key) || reasonTexts.includes(key)) &&
      typeof value === 'string'
    )
      texts[key] = value;
  }
  return texts;
}

/**
 * The texts with the upload limit put into their "{limit}" places, so the page states it
 * before anything is sent; the limit in bytes goes with them for the page's own check.
 */
export function withUploadLimit(texts: UploadTexts, limit: number): UploadTexts {
  const shown = megabytesText(limit);
  const filled: UploadTexts = { upload_limit_bytes: String(limit) };
  for (const [key, text] of Object.entries(texts)) filled[key] = text.replaceAll('{limit}', shown);
  return filled;
}

/**
 * The upload page in one language: "{{key}}" places of the template filled with the
 * escaped text, the page's language set, and the texts put as JSON for its script.
 */
export function renderUploadPage(template: string, lang: PageLanguage, texts: UploadTexts): string {
  // Inside a script element only "<" could end it early.
  const json = JSON.stringify(texts).replace(/</g, '\\u003c');
  return template
    .replace('<html lang="en">', `<html lang="${lang === 'pt' ? 'pt-BR' : 'en'}">`)
    .replace(
      '<script type="application/json" id="texts">{}</script>',
      () => `<script type="application/json" id="texts">${json}</script>`,
    )
    .replace(/\{\{(\w+)\}\}/g, (whole, key: string) => {
      const text = texts[key];
      return text === undefined ? whole : escapeHtml(text);
    });
}

/**
 * The page for an address under /upload or /privacy that holds nothing: in the reader's
 * language, with a link back to the page that does exist there.
 */
export function renderNotFoundPage(lang: PageLanguage, texts: UploadTexts, back: string): string {
  const e = (key: string) => escapeHtml(texts[key] ?? key);
  return `<!doctype html>
<html lang="${lang === 'pt' ? 'pt-BR' : 'en'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e('upload_not_found_title')}</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem; color: #222; }
  h1 { font-size: 1.5rem; color: #2e7d32; }
  a { display: inline-block; min-height: 48px; line-height: 48px; color: #1b5e20; font-weight: bold; }
</style>
</head>
<body>
<h1>${e('upload_not_found_title')}</h1>
<p>${e('upload_not_found_text')}</p>
<p><a href="${escapeHtml(back)}">${e('upload_not_found_back')}</a></p>
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}
