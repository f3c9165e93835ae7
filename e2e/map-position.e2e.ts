/*
 * Opens the manual field map in a browser and checks where it stands relative to the device's
 * position, with a geolocation fix from the start and without one. Both groups measure the same
 * thing: the pixel distance between the middle of the position dot and the middle of the map
 * container, read from their boxes on the page. The first group sets the geolocation before the
 * page loads. The second grants the permission without a position and supplies one halfway
 * through, so the order of its steps is what it tests.
 */
import { expect, type Page, test } from '@playwright/test';
import en from '../public/lang/en.json' with { type: 'json' };
import { openHome } from './support/app';

async function openDrawing(page: Page) {
  await openHome(page);
  await page.locator('.menu-item', { hasText: en.field_menu }).click();
  await page.locator('.menu-item', { hasText: en.manual }).click();
}

/** How far the own-position dot sits from the middle of the map, in pixels. */
async function dotOffCentre(page: Page): Promise<number> {
  // A hidden element has no box, and the assertion then lets the next lines fail on null instead
  // of yielding a distance.
  const map = (await page.locator('.leaflet-container').boundingBox())!;
  const dot = (await page.locator('.map-view-own-dot').boundingBox())!;
  // The straight-line distance: a dot 3 px right of and 4 px below the middle gives 5.
  return Math.hypot(
    dot.x + dot.width / 2 - (map.x + map.width / 2),
    dot.y + dot.height / 2 - (map.y + map.height / 2),
  );
}

test.describe('a map opens where the user is', () => {
  test.use({
    permissions: ['geolocation'],
    geolocation: { latitude: -23.5, longitude: -46.6, accuracy: 40 },
  });

  test('the drawing map opens on the position with the dot and its accuracy circle', async ({ page }) => {
    await openDrawing(page);
    // The pane holds two elements here, the dot and the accuracy circle.
    await expect(page.locator('.leaflet-zentilOwnPosition-pane > div')).toHaveCount(2);
    expect(await dotOffCentre(page)).toBeLessThan(3);
    // 40 m at zoom 14 is a few pixels across: the circle is there and larger than nothing.
    const circle = (await page.locator('.map-view-accuracy').boundingBox())!;
    expect(circle.width).toBeGreaterThan(2);
    await page.screenshot({ path: 'test-results/map-opens-on-position.png' });

    // Pan away, then "my position" brings the dot back to the middle.
    const map = (await page.locator('.leaflet-container').boundingBox())!;
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    await page.mouse.down();
    // The drag carries the dot about 144 px (120 across, 80 down), well past the 50 asked for
    // below.
    await page.mouse.move(map.x + map.width / 2 + 120, map.y + map.height / 2 + 80, { steps: 5 });
    await page.mouse.up();
    expect(await dotOffCentre(page)).toBeGreaterThan(50);
    await page.getByRole('button', { name: en.map_my_position }).click();
    await expect.poll(() => dotOffCentre(page)).toBeLessThan(3);
  });
});

test.describe('before a first fix', () => {
  test.use({ permissions: ['geolocation'], locale: 'pt-BR' });

  test('the map waits, opens on its default, and "my position" says it waits for GPS', async ({
    page,
    context,
  }) => {
    // The locale is pt-BR, so the labels come from the Portuguese file; `openDrawing` looks for
    // the English ones and cannot be used here.
    const pt = (await import('../public/lang/pt.json', { with: { type: 'json' } })).default;
    await page.goto('/');
    await page.locator('.menu-item', { hasText: pt.field_menu }).click();
    await page.locator('.menu-item', { hasText: pt.manual }).click();
    await expect(page.locator('.leaflet-container')).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('.leaflet-zentilOwnPosition-pane > div')).toHaveCount(0);
    await page.getByRole('button', { name: pt.map_my_position }).click();
    await expect(page.getByRole('status').filter({ hasText: pt.map_waiting_for_gps })).toBeVisible();
    await page.screenshot({ path: 'test-results/map-waiting-for-gps.png' });

    // The first fix reaches a page that is already open, without a reload.
    await context.setGeolocation({ latitude: -23.5, longitude: -46.6, accuracy: 10 });
    await expect(page.locator('.leaflet-zentilOwnPosition-pane > div')).toHaveCount(2);
    await page.getByRole('button', { name: pt.map_my_position }).click();
    await expect.poll(() => dotOffCentre(page)).toBeLessThan(3);
  });
});
