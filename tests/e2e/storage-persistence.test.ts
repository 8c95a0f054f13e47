/*
 * Tests what the app says about storage that the browser may clear: a console line, an alert and a
 * hint on the observations list. Whether the browser grants persistence is set per group through
 * the `persistentStorage` option. Each test starts the app, stores unsent observations through
 * `HomeList` and reloads, since the notices are expected at the start that follows. The setting
 * `storageHintShown` carries over between starts and keeps the alert from coming twice, while the
 * hint stays as long as something is unsent.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';

/**
 * Compared with whole console messages, so it must match the app's text to the letter.
 */
const REFUSED_LINE = 'Persistent storage was refused: the browser may clear unsent observations';

/**
 * Has to be called before the app is opened, since earlier messages are not delivered later. The
 * array returned keeps growing, and as it lives in the test and not in the page, it survives
 * reloads.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('a browser that refuses persistent storage', () => {
  test.use({ persistentStorage: false });

  test('at first start nothing is asked nor said; once an observation is unsent, told once, then hinted on the list', async ({
    page,
  }) => {
    const lines = consoleLines(page);
    const list = await new HomeList(page).open();
    const shell = new Shell(page);
    await shell.started();
    // Absence can be checked only once the start is over; before that, the counts of zero below
    // would hold for any browser.
    await list.settled();
    // Nothing unsent yet: nothing to lose, so nothing said.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(list.root().getByTestId('storage-hint')).toHaveCount(0);
    expect(lines).not.toContain(REFUSED_LINE);
    expect(await shell.setting('storageHintShown')).toBeUndefined();

    await list.insert([{ speciesId: '70122' }]);
    await list.reload();
    const warning = page.locator('ion-alert.kestoval-storage-warning');
    await expect(warning).toBeVisible();
    await expect(warning).toContainText('Attention');
    await expect(warning).toContainText('il peut effacer les observations pas encore envoyées');
    expect(lines).toContain(REFUSED_LINE);
    await warning.locator('button', { hasText: 'Fermer' }).click();
    await expect(warning).toHaveCount(0);
    // The flag is written after the alert closes, so it is polled. It must be stored before the
    // reload, or the next start would show the alert again.
    await expect.poll(() => shell.setting('storageHintShown')).toBe(true);
    await expect(list.root().getByTestId('storage-hint')).toContainText(
      'il peut effacer les observations pas encore envoyées',
    );

    // Told once: the next start says it on the list only.
    await list.reload();
    await expect(list.root().getByTestId('storage-hint')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Three starts, two lines: none at the first, with nothing unsent, then one each at the second
    // and third. The flag silences the alert but not the console.
    expect(lines.filter((line) => line === REFUSED_LINE)).toHaveLength(2);

    // Sent rows are safe on the web service: with none unsent the hint goes.
    await page.evaluate(async () => {
      // Marks the rows as sent directly in the app's store, one after the other, without
      // contacting a service. The `?? []` covers the case that no list comes back.
      const { observations } = window.__kestoval!;
      for (const row of (await observations.getObjToUpload()) ?? []) await observations.setUploaded(row);
    });
    await list.reload();
    // The sent observation is still listed, so the hint goes because nothing is unsent and not
    // because the list is empty.
    await expect(list.rows()).toHaveCount(1);
    await expect(list.root().getByTestId('storage-hint')).toHaveCount(0);
  });

  test('the hint shows in send mode too, above the rows to send', async ({ page }) => {
    const list = await new HomeList(page).open();
    await new Shell(page).started();
    await list.insert([{ speciesId: '70122' }, { speciesId: '70140' }]);
    await list.signIn();
    await list.reload();
    // The alert lies over the list and has to be closed before the mode can be changed.
    await page.locator('ion-alert.kestoval-storage-warning button').click();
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
  // An unsent observation is needed here: without it the silence would prove nothing, as a
  // refusing browser is silent then too.
  await list.insert([{ speciesId: '70122' }]);
  await list.reload();
  await expect(list.rows()).toHaveCount(1);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(list.root().getByTestId('storage-hint')).toHaveCount(0);
  expect(await shell.setting('storageHintShown')).toBeUndefined();
  expect(lines).not.toContain(REFUSED_LINE);
});

test.describe('an observer updating, with an unsent observation, in a browser that refuses persistent storage', () => {
  test.use({ persistentStorage: false, newsSeen: false });

  test('the news show first; the storage notice only once they are closed', async ({ page }) => {
    // The version before this one is the last whose news were seen.
    const earlier = () => page.evaluate(() => localStorage.setItem('whatsnewPopupWasShown', '0.9.0'));
    const list = await new HomeList(page).open();
    await new Shell(page).started();
    await list.insert([{ speciesId: '70122' }]);
    // Written after the first start and before the reload, so that the second start finds an
    // earlier version noted and has news to show.
    await earlier();
    await list.reload();
    const news = page.locator('ion-modal whats-new-modal-page');
    const warning = page.locator('ion-alert.kestoval-storage-warning');
    await expect(news.getByTestId('whats-new-title')).toBeVisible();
    // Gives the alert time to appear wrongly beside the news; without this wait the count of zero
    // could pass too early.
    await list.settled();
    await expect(warning).toHaveCount(0);
    await news.getByTestId('close-modal').click();
    // The news must be gone from the page first; only then is the alert awaited.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(warning).toBeVisible();
    await warning.locator('button', { hasText: 'Fermer' }).click();
    await expect(warning).toHaveCount(0);
  });
});
