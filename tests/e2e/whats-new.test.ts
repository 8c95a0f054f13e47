import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';

test.use({ newsSeen: false });

test('the news of a new version show once, at the first opening of the list', async ({ page }) => {
  await page.goto('./');
  const modal = page.locator('ion-modal whats-new-modal-page');
  await expect(modal.getByTestId('whats-new-title')).toHaveText('Nouveautés de la version  1.0.0');
  await expect(modal.getByTestId('whats-new-text').locator('li')).toHaveCount(4);
  await modal.getByTestId('close-modal').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const list = new HomeList(page);
  await list.waitLoaded();
  await expect(list.root().locator('ion-title')).toHaveText('Observations');
  await list.reload();
  // The list settles only once it has decided on the news, and shown them if they were due.
  await list.settled();
  await expect(page.locator('ion-modal')).toHaveCount(0);
});
