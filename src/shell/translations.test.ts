/*
 * Compares the en and pt tables under public/lang with each other, then with the keys found in the
 * sources. Both are read while the suite is being set up, so a missing or malformed table fails
 * before either test runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const table = (lang: string) =>
  JSON.parse(readFileSync(path.join(root, 'public/lang', `${lang}.json`), 'utf8')) as Record<string, unknown>;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

describe('translation tables', () => {
  const en = table('en');
  const pt = table('pt');

  it('hold the same keys, each with a text', () => {
    expect(Object.keys(pt).sort()).toEqual(Object.keys(en).sort());
    for (const [key, value] of [...Object.entries(en), ...Object.entries(pt)])
      expect(typeof value === 'string' && value.trim() !== '', key).toBe(true);
  });

  it('hold every key the screens look up', () => {
    const used = new Set<string>();
    for (const file of sources(path.join(root, 'src'))) {
      // The word boundary keeps out calls such as set('x'), and only single-quoted literals are
      // seen: t('video_offline') counts, a key held in a variable does not.
      for (const m of readFileSync(file, 'utf8').matchAll(/\bt\(\s*'([a-z0-9_]+)'/g)) used.add(m[1]);
    }
    const missing = [...used].filter((k) => !(k in en) || !(k in pt));
    expect(missing).toEqual([]);
  });
});
