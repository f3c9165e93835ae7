import path from 'node:path';
import { expect, type Page } from '@playwright/test';

/**
 * Saves every file the download sheet offers into `folder` and closes the sheet; `texts`
 * is the translation table of the page's language.
 */
export async function downloadAll(
  page: Page,
  folder: string,
  texts: { download_files: string; close: string },
): Promise<string[]> {
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading', { name: texts.download_files })).toBeVisible();
  const saved: string[] = [];
  for (const link of await sheet.getByRole('link').all()) {
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    const target = path.join(folder, download.suggestedFilename());
    await download.saveAs(target);
    saved.push(target);
  }
  await sheet.getByRole('button', { name: texts.close }).click();
  await expect(sheet).toHaveCount(0);
  return saved;
}
