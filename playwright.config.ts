import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './e2e/support/chromium';
import { e2eDist, e2ePort as port } from './e2e/support/port';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Each run empties its own folder at the start: a run beside it on another port keeps its files.
  outputDir: `test-results/${port}`,
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${port}`,
    locale: 'en-US',
    timezoneId: 'America/Sao_Paulo',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    // Vite refuses a second build of the same mode while one runs; a run beside this one on
    // another port builds into a folder of its own, so the lock guards nothing here.
    command: `npx vite build --mode e2e --bypass-lock --outDir ${e2eDist} && node e2e/support/serve.mjs ${port} ${e2eDist}`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
