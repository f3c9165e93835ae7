/** First-load JavaScript of the production build, gzipped: what a phone fetches before the home menu. */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { budgetValue } from './budget';
import { buildProduction } from './production-build';

export async function run(): Promise<void> {
  const out = path.resolve('.tmp/bench-dist');
  buildProduction(out);
  const html = readFileSync(path.join(out, 'index.html'), 'utf8');
  // The entry script and the chunks it preloads; lazy chunks (Sentry, screens loaded later) stay out.
  const files = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  // The file worker starts with the app, so its script is part of the first load too.
  for (const f of readdirSync(path.join(out, 'assets')))
    if (/worker.*\.js$/.test(f)) files.push(`/assets/${f}`);
  let total = 0;
  for (const f of files) total += gzipSync(readFileSync(path.join(out, f))).length;
  const kb = total / 1024;
  budgetValue(
    'bundle-first-load',
    `${kb.toFixed(1)} KB gzipped JS in ${files.length} file(s)`,
    '<= 150 KB',
    kb <= 150,
  );
}
