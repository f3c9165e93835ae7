import { expect, type Page } from '@playwright/test';

/** Opens the app and waits until the home menu is drawn (the test hooks exist by then). */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.menu-item')).toHaveCount(6);
}
