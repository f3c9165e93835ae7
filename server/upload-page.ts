import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { PageLanguage } from './language';

/** The app's translation tables, which the upload page shares. */
const langDir = path.join(import.meta.dirname, '..', 'public', 'lang');

// Texts of the app the steps on the phone name, so the page says what the phone shows.
const appTexts = ['sampling', 'btn_layers', 'my_files', 'code_eg', 'success_download'];

export type UploadTexts = Record<string, string>;

/** The page's texts in one language: every "upload_" key and the app texts the steps name. */
export function uploadTexts(lang: PageLanguage, dir = langDir): UploadTexts {
  const table = JSON.parse(readFileSync(path.join(dir, `${lang}.json`), 'utf8')) as Record<string, unknown>;
  const texts: UploadTexts = {};
  for (const [key, value] of Object.entries(table)) {
    if ((key.startsWith('upload_') || appTexts.includes(key)) && typeof value === 'string')
      texts[key] = value;
  }
  return texts;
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

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}
