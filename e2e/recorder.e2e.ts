/*
 * Checks that a sampling run started through the app's test hooks logs each position the browser
 * delivers, and that a page reload does not end it. The test moves the emulated position, then
 * reads the log file back from inside the page and compares longitudes. Each move is awaited in
 * the log before the next, so no fix can be overtaken.
 */
import { expect, type Page, test } from '@playwright/test';
import { openHome } from './support/app';

test.use({
  permissions: ['geolocation', 'screen-wake-lock'],
  geolocation: { latitude: -23.5, longitude: -47.4 },
});

/**
 * The part of the hooks on `window` that this test uses, typed by hand.
 */
interface TestHooks {
  zentilTest: {
    settings(): {
      startSampling(file: string, target: number): Promise<unknown>;
      stopSampling(): Promise<unknown>;
    };
    services: {
      fileSystem: { readText(path: string): Promise<string | undefined> };
      folders: { temporary(): Promise<string> };
    };
    recorder: { recording: boolean; flushed(): Promise<void> };
  };
}

async function logLines(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const t = (window as unknown as TestHooks).zentilTest;
    // Lines may still be on their way to the file, so the recorder is flushed before reading.
    await t.recorder.flushed();
    const text = await t.services.fileSystem.readText(`${await t.services.folders.temporary()}/log.txt`);
    // A missing file counts as no lines, and the empty piece after the last line break is dropped.
    return (text ?? '').split('\n').filter((l) => l.length > 0);
  });
}

const recording = (page: Page) =>
  page.evaluate(() => (window as unknown as TestHooks).zentilTest.recorder.recording);

test('a marked sampling run records every fix, and goes on after the app is opened again', async ({
  page,
  context,
}) => {
  await openHome(page);
  expect(await recording(page)).toBe(false);
  await page.evaluate(() => (window as unknown as TestHooks).zentilTest.settings().startSampling('a.shp', 0));
  await expect.poll(() => recording(page)).toBe(true);
  // Each fix the device delivers becomes one line, in order.
  const lastLongitude = async () => JSON.parse((await logLines(page)).at(-1) ?? '{}').longitude;
  for (const longitude of [-47.41, -47.42, -47.43]) {
    await context.setGeolocation({ latitude: -23.5, longitude });
    await expect.poll(lastLongitude).toBe(longitude);
  }
  const longitudes = (await logLines(page)).map((l) => JSON.parse(l).longitude);
  // Only the last three are compared, as the starting position may have been logged before them.
  expect(longitudes.slice(-3)).toEqual([-47.41, -47.42, -47.43]);

  await page.reload();
  await expect(page.locator('.menu-item')).toHaveCount(6);
  // Nothing starts the run again here: the app has to resume it by itself.
  await expect.poll(() => recording(page)).toBe(true);
  await context.setGeolocation({ latitude: -23.6, longitude: -47.5 });
  await expect.poll(lastLongitude).toBe(-47.5);
  // The lines from before the reload are still there.
  expect((await logLines(page)).length).toBeGreaterThanOrEqual(4);

  await page.evaluate(() => (window as unknown as TestHooks).zentilTest.settings().stopSampling());
  await expect.poll(() => recording(page)).toBe(false);
});
