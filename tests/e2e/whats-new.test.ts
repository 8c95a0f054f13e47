import type { Page } from '@playwright/test';
import { test, expect, APP_VERSION } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';

test.use({ newsSeen: false });

const MARKER = 'whatsnewPopupWasShown';

/** The app as an earlier version left it: its version noted as the last one whose news were seen. */
async function earlierVersionSeen(page: Page): Promise<void> {
  await page.addInitScript((marker) => {
    if (!localStorage.getItem(marker)) localStorage.setItem(marker, '0.9.0');
  }, MARKER);
}

const marker = (page: Page) => page.evaluate((name) => localStorage.getItem(name), MARKER);

test('the news of a new version show once, at the first opening of the list after the update', async ({
  page,
}) => {
  await earlierVersionSeen(page);
  await page.goto('./');
  const modal = page.locator('ion-modal whats-new-modal-page');
  await expect(modal.getByTestId('whats-new-title')).toHaveText('Nouveautés de la version  1.0.0');
  await expect(modal.getByTestId('whats-new-text').locator('li')).toHaveCount(4);
  await modal.getByTestId('close-modal').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const list = new HomeList(page);
  await list.waitLoaded();
  await expect(list.root().locator('ion-title')).toHaveText('Observations');
  expect(await marker(page)).toBe(APP_VERSION);
  await list.reload();
  // The list settles only once it has decided on the news, and shown them if they were due.
  await list.settled();
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('a first start shows no news and notes the version; an earlier install without the note still gets them', async ({
  page,
}) => {
  const list = await new HomeList(page).open();
  await list.settled();
  await new Shell(page).started();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  expect(await marker(page)).toBe(APP_VERSION);
  await list.reload();
  await list.settled();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // Settings of an earlier start, but no note of the news seen: an install from before the note.
  await page.evaluate((name) => localStorage.removeItem(name), MARKER);
  await page.reload();
  await expect(page.locator('ion-modal whats-new-modal-page').getByTestId('whats-new-title')).toBeVisible();
  expect(await marker(page)).toBe(APP_VERSION);
});
