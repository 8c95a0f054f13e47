/*
 * Checks what the app says when the browser refuses to make its storage persistent, and that it
 * stays silent when the request is granted. The persistentStorage option fixes the browser's
 * answer before the page loads, and the page objects then drive the list and read settings back.
 * The refusal shows in three places with different lifetimes: a console line at each start, an
 * alert shown once, and a hint on the list that depends on unsent rows.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';

/**
 * Compared as a whole console message, not as a substring, so it must match the app's log text
 * exactly.
 */
const REFUSED_LINE = 'Persistent storage was refused: the browser may clear unsent observations';

/**
 * Returns a live array that keeps filling across reloads. Call it before the first navigation,
 * since earlier messages are not replayed.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('a browser that refuses persistent storage', () => {
  test.use({ persistentStorage: false });

  test('is logged, told to the observer once, and shown on the list while unsent rows exist', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await page.goto('./');
    const warning = page.locator('ion-alert.kestoval-storage-warning');
    await expect(warning).toBeVisible({ timeout: 20_000 });
    await expect(warning).toContainText('Attention');
    await expect(warning).toContainText('il peut effacer les observations pas encore envoyées');
    expect(lines).toContain(REFUSED_LINE);
    await warning.locator('button', { hasText: 'Fermer' }).click();
    await expect(warning).toHaveCount(0);

    const list = new HomeList(page);
    const shell = new Shell(page);
    await list.waitLoaded();
    await shell.started();
    expect(await shell.setting('storageHintShown')).toBe(true);
    // Nothing unsent yet: nothing to lose, no hint.
    await expect(list.root().getByTestId('storage-hint')).toHaveCount(0);

    await list.insert([{ speciesId: '70122' }]);
    await list.reload();
    await expect(list.root().getByTestId('storage-hint')).toContainText(
      'il peut effacer les observations pas encore envoyées',
    );
    // Told once: the next start says it on the list only.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // One line from goto and one from the reload make 2; the alert's stored flag does not silence
    // the log.
    expect(lines.filter((line) => line === REFUSED_LINE)).toHaveLength(2);

    // Sent rows are safe on the web service: with none unsent the hint goes.
    await page.evaluate(async () => {
      const { observations } = window.__kestoval!;
      for (const row of (await observations.getObjToUpload()) ?? []) await observations.setUploaded(row);
    });
    await list.reload();
    // Waiting for the row first proves the list is drawn; a count of 0 hints would also pass on a
    // list still empty.
    await expect(list.rows()).toHaveCount(1);
    await expect(list.root().getByTestId('storage-hint')).toHaveCount(0);
  });

  test('the hint shows in send mode too, above the rows to send', async ({ page }) => {
    const list = await new HomeList(page).open();
    await new Shell(page).started();
    await page.locator('ion-alert.kestoval-storage-warning button').click();
    await list.insert([{ speciesId: '70122' }, { speciesId: '70140' }]);
    await list.signIn();
    await list.reload();
    await list.toSendMode();
    await expect(list.root().getByTestId('storage-hint')).toBeVisible();
    await expect(list.unsentRows()).toHaveCount(2);
  });
});

test('a browser that keeps the storage: nothing is said', async ({ page }) => {
  const lines = consoleLines(page);
  const list = await new HomeList(page).open();
  const shell = new Shell(page);
  await shell.started();
  await list.insert([{ speciesId: '70122' }]);
  await list.reload();
  await expect(list.rows()).toHaveCount(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(list.root().getByTestId('storage-hint')).toHaveCount(0);
  // Undefined, not false: without a refusal the setting is never written.
  expect(await shell.setting('storageHintShown')).toBeUndefined();
  expect(lines).not.toContain(REFUSED_LINE);
});
