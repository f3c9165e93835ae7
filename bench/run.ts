/**
 * `npm run bench` runs every group; `npm run bench -- NAME` one of them.
 * Each group is bench/NAME.bench.ts exporting `run(): Promise<void>`.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const order = [
  'geo',
  'grid',
  'store',
  'store-browser',
  'shapes',
  'reports',
  'import',
  'lab',
  'gnss',
  'map',
  'run',
  'server',
  'bundle',
  'pwa',
];
/**
 * A group missing from `order` has index -1, which becomes 99 and sorts after the listed ones;
 * "geo" stays 0.
 */
const available = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''))
  .sort((a, b) => ((order.indexOf(a) + 100) % 100) - ((order.indexOf(b) + 100) % 100));

const wanted = process.argv.slice(2);
const groups = wanted.length ? wanted : available;
// Every name is checked before a group runs, so a mistyped one exits with code 2 at once.
for (const g of groups) {
  if (!available.includes(g)) {
    console.error(`No benchmark group "${g}". Groups: ${available.join(', ')}`);
    process.exit(2);
  }
}
// Groups run one after another, so they do not compete while timing; one that throws ends the run.
for (const g of groups) {
  console.log(`\n# ${g}`);
  const mod = await import(pathToFileURL(path.join(here, `${g}.bench.ts`)).href);
  await mod.run();
}
