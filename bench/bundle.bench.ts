/**
 * JavaScript of the production build, gzipped: the entry and what it preloads, as the HTML
 * names them; and every script and worker the home page fetches in Chromium before the first
 * tap, the budget a phone pays at start-up.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { buildApp } from '../server/app';
import { loadConfig } from '../server/config';
import { createSqliteRepository } from '../server/repository';
import { budgetValue } from './budget';
import { buildProduction } from './production-build';

/** How long no new script may be asked for before the page counts as settled. */
const QUIET_MS = 1500;

export async function run(): Promise<void> {
  const out = path.resolve('.tmp/bench-dist');
  buildProduction(out);
  const gz = (urlPath: string) => gzipSync(readFileSync(path.join(out, urlPath))).length;
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);

  const html = readFileSync(path.join(out, 'index.html'), 'utf8');
  // The entry script and the chunks it preloads; lazy chunks (Sentry, screens loaded later) stay out.
  const files = [
    ...html.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  // The file worker starts with the app, so its script is part of the first load too; the
  // badge and import workers start only with a map or an import.
  for (const f of readdirSync(path.join(out, 'assets')))
    if (/^opfs-worker.*\.js$/.test(f)) files.push(`/assets/${f}`);
  const total = files.reduce((sum, f) => sum + gz(f), 0);
  budgetValue(
    'bundle-first-load',
    `${kb(total)} KB gzipped JS in ${files.length} file(s)`,
    '<= 150 KB',
    total / 1024 <= 150,
  );

  const fetched = await firstFetch(out);
  const firstBytes = fetched.scripts.reduce((sum, f) => sum + gz(f), 0);
  console.log(`first fetch: ${fetched.scripts.map((f) => `${path.basename(f)} ${kb(gz(f))} KB`).join(', ')}`);
  budgetValue(
    'first-fetch',
    `${kb(firstBytes)} KB gzipped JS in ${fetched.scripts.length} script(s) and worker(s) before the first tap`,
    '<= 100 KB',
    firstBytes / 1024 <= 100,
  );
  const kept = fetched.cachedBySw.reduce((sum, f) => sum + gz(f), 0);
  console.log(
    `(information) the service worker meanwhile keeps ${fetched.cachedBySw.length} JS files (${kb(kept)} KB gzipped) for offline use, in the background`,
  );
}

/**
 * Opens the home page of the build in Chromium, served by our server as a phone gets it, and
 * answers the scripts and workers the page and its workers asked for until no new one was
 * asked for in a while, and the JS files the service worker fetched for its cache meanwhile.
 */
async function firstFetch(dist: string): Promise<{ scripts: string[]; cachedBySw: string[] }> {
  const dataDir = path.resolve('.tmp/bench-bundle-data');
  const app = await buildApp({
    config: { ...loadConfig({}), logLevel: 'silent', distDir: dist, dataDir, port: 0 },
    repository: createSqliteRepository(':memory:'),
    token: 'b'.repeat(140),
  });
  await app.listen({ host: 'localhost', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const scripts = new Set<string>();
  const cachedBySw = new Set<string>();
  let last = performance.now();
  const note = (pathname: string) => {
    if (scripts.has(pathname)) return;
    scripts.add(pathname);
    last = performance.now();
  };
  // What reached the server, by what asked for it: scripts, workers and their imports count
  // (also those the browser does not report to Playwright); the service worker fills its
  // cache by `fetch`.
  const scriptDests = new Set(['script', 'worker', 'sharedworker', 'serviceworker']);
  app.server.on('request', (req) => {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    const dest = String(req.headers['sec-fetch-dest']);
    if (scriptDests.has(dest)) note(pathname);
    else if (pathname.endsWith('.js') && dest === 'empty') cachedBySw.add(pathname);
  });
  // What the page and its workers asked for, also when the service worker answered it.
  const fromPage = (u: string) => {
    const url = new URL(u);
    if (url.port === String(port)) note(url.pathname);
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 839 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    // The page's scripts, its dedicated workers' scripts and imports, and the service worker.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') fromPage(r.url());
    });
    page.on('worker', (w) => fromPage(w.url()));
    context.on('serviceworker', (w) => fromPage(w.url()));
    await page.goto(`http://localhost:${port}/`, { waitUntil: 'networkidle' });
    // The home menu on screen: the moment a user could tap.
    await page.locator('.menu-item').first().waitFor();
    // Chunks fetched when the page is idle come after the load: wait until none comes.
    while (performance.now() - last < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { scripts: [...scripts].sort(), cachedBySw: [...cachedBySw].sort() };
}
