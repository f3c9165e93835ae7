import { expect, type Page } from '@playwright/test';
import en from '../../public/lang/en.json' with { type: 'json' };

/**
 * Draws a square field of `sidePx` screen pixels around the map's centre through the app
 * (Fields → Manual, four long presses, save under `name`) and comes back to the home menu.
 */
export async function drawField(page: Page, name: string, sidePx = 120): Promise<void> {
  await page.locator('.menu-item', { hasText: en.field_menu }).click();
  await page.locator('.menu-item', { hasText: en.manual }).click();
  const map = page.locator('.leaflet-container');
  await expect(map).toBeVisible();
  const box = (await map.boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const h = sidePx / 2;
  const corners = [
    [cx - h, cy - h],
    [cx + h, cy - h],
    [cx + h, cy + h],
    [cx - h, cy + h],
  ];
  for (const [i, [x, y]] of corners.entries()) {
    await page.mouse.click(x, y, { button: 'right' });
    await expect(page.locator('.leaflet-marker-icon.leaflet-marker-draggable')).toHaveCount(i + 1);
  }
  await page.getByRole('button', { name: en.save }).first().click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel(en.filename).fill(name);
  await sheet.getByRole('button', { name: en.save }).click();
  await expect(page.getByText(en.file_saved)).toBeVisible();
  await page.getByRole('button', { name: 'Ok' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('.menu-item')).toHaveCount(6);
}

/** The text of a file in the app's documents folder, or null when there is none. */
export async function documentText(page: Page, relative: string): Promise<string | null> {
  return page.evaluate(async (rel) => {
    const s = (
      window as unknown as {
        zentilTest: {
          services: {
            folders: { documents(): Promise<string> };
            fileSystem: { readText(p: string): Promise<string | undefined> };
          };
        };
      }
    ).zentilTest.services;
    return (await s.fileSystem.readText(`${await s.folders.documents()}/${rel}`)) ?? null;
  }, relative);
}

/**
 * "fitted" once the open field's outline is wholly in view and spans more than `least` of the
 * map in its fuller direction (a closer whole zoom would not keep it in view); else how it sits.
 */
export async function fieldFit(page: Page, least = 0.45): Promise<string> {
  const sits = await page.evaluate(() => {
    const path = document.querySelector('.leaflet-overlay-pane path');
    if (!path) return undefined;
    const map = document.querySelector('.leaflet-container')!.getBoundingClientRect();
    const o = path.getBoundingClientRect();
    const whole = o.left >= map.left && o.right <= map.right && o.top >= map.top && o.bottom <= map.bottom;
    return { whole, span: Math.max(o.width / map.width, o.height / map.height) };
  });
  return sits?.whole && sits.span > least ? 'fitted' : JSON.stringify(sits ?? 'no outline');
}
