/** The production build of the app, as the benches that measure what a phone gets need it. */
import { execFileSync } from 'node:child_process';

/**
 * Builds into `outDir` as a production build; `mode` picks the pages ("e2e" adds the test
 * pages). NODE_ENV is set for the child, so whatever ran before in the same run (a Vite
 * dev server sets it to "development") cannot turn it into a development build.
 */
export function buildProduction(outDir: string, mode = 'production'): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
}
