/** The production build of the app, as the benches that measure what a phone gets need it. */
import { execFileSync } from 'node:child_process';

/**
 * Builds into `outDir` in production mode. NODE_ENV is set for the child: a Vite dev
 * server started earlier in the same run (the map group) leaves it at "development",
 * and a build inherits that as a development build.
 */
export function buildProduction(outDir: string): void {
  execFileSync(
    'npx',
    ['vite', 'build', '--mode', 'production', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
}
