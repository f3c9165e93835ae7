/*
 * Loads the app and the blank test page and checks a known text in each.
 */
import { expect, test } from '@playwright/test';

test('the app and the test pages are served', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#app')).toContainText('Zentil');
  await page.goto('/e2e/pages/blank.html');
  await expect(page.locator('#app')).toHaveText('blank test page');
});
