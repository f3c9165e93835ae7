/**
 * Lighthouse (mobile profile: a mid-range phone on a slow network, simulated) on the
 * production build, served by our own server on loopback: performance, accessibility and
 * best practices of the first screen. The median of three runs, since a single
 * performance score moves by a few points from run to run.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { createSqliteRepository } from '../server/repository';
import { budgetValue } from './budget';
import { buildProduction } from './production-build';

/**
 * The server listens on this port and the URL given to Lighthouse names it, so it must be free
 * when the bench starts.
 */
const port = 4221;
/**
 * Keep it odd: the median is read at index floor(runs / 2), which for an even count would be the
 * higher of the two middle scores.
 */
const runs = 3;
/**
 * Lighthouse's category id, the name the budget is reported under, and the lowest median that
 * meets it, out of 100.
 */
const categories = [
  ['performance', 'pwa-performance', 90],
  ['accessibility', 'pwa-accessibility', 95],
  ['best-practices', 'pwa-best-practices', 95],
] as const;

export async function run(): Promise<void> {
  const dist = path.resolve('.tmp/bench-pwa-dist');
  buildProduction(dist);
  const dataDir = path.resolve('.tmp/bench-pwa-data');
  const app = await buildApp({
    config: { ...loadConfig({}), logLevel: 'silent', distDir: dist, dataDir, port },
    repository: createSqliteRepository(':memory:'),
    token: 'b'.repeat(140),
  });
  await app.listen({ host: 'localhost', port });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
  });
  const scores = new Map<string, number[]>();
  // Keyed by audit id, so an audit low in several runs is printed once, with its latest text; one
  // low run is enough to list it.
  const failing = new Map<string, string>();
  try {
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(
        `http://localhost:${port}/`,
        { port: chrome.port, output: 'json', logLevel: 'error' },
        {
          extends: 'lighthouse:default',
          settings: { onlyCategories: categories.map(([id]) => id), formFactor: 'mobile' },
        },
      );
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      for (const [id] of categories) {
        const category = lhr.categories[id];
        // Lighthouse scores from 0 to 1, and a null score counts as 0. Rounding is needed because
        // 0.57 * 100 gives 56.99999999999999.
        scores.set(id, [...(scores.get(id) ?? []), Math.round((category.score ?? 0) * 100)]);
        for (const ref of category.auditRefs) {
          const audit = lhr.audits[ref.id];
          // Audits of weight 0 do not move the category's score, and a null score means the audit
          // gave none, so neither is listed.
          if (ref.weight > 0 && audit.score !== null && audit.score < 0.9)
            failing.set(
              ref.id,
              `${id}: ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}`,
            );
        }
      }
    }
  } finally {
    // The browser goes before the server it loads from, and the data directory only once that
    // server has closed.
    chrome.kill();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  for (const text of failing.values()) console.log(`  below 0.9: ${text}`);
  for (const [id, name, goal] of categories) {
    // Sorted as numbers, since the default text order puts 100 before 95. Runs of 88, 93 and 91
    // become 88, 91, 93, and index 1 gives 91.
    const all = [...(scores.get(id) ?? [])].sort((a, b) => a - b);
    const median = all[Math.floor(all.length / 2)];
    budgetValue(name, `${median} (runs ${all.join(', ')})`, `>= ${goal}`, median >= goal);
  }
}
