/*
 * Starts the app in browsers of different locales and checks what start-up leaves behind: the
 * stored settings, the language shown and whether the observer counts as signed in. Each test
 * begins with start, which returns only when start-up has ended. The tests about later starts then
 * store settings or credentials, reload the page and wait again before they read the result.
 * Others drive the menu and the back button. Login faults are held by the test server and are
 * removed after each test.
 */
import type { Page, APIRequestContext } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';

/**
 * The flags belong to groups by position, and the comparison is exact in length as well as order.
 */
const DEFAULT_GROUPS = [
  true,
  true,
  false,
  false,
  false,
  false,
  true,
  true,
  false,
  true,
  false,
  false,
  false,
  true,
  true,
  true,
];

/**
 * Waiting for start-up is what makes the settings readable: a test that looked earlier could find
 * them only partly written.
 */
async function start(page: Page): Promise<Shell> {
  await new HomeList(page).open();
  const shell = new Shell(page);
  await shell.started();
  return shell;
}

async function fault(request: APIRequestContext, body: unknown) {
  expect((await request.post('__stand-in/faults', { data: body })).ok()).toBe(true);
}

// A login fault left armed would fail the sign-in of whichever test comes next.
test.afterEach(async ({ request }) => {
  await request.delete('__stand-in/faults');
});

test.describe('first start in English', () => {
  // The test expects French, so this locale takes the fallback, unlike it-CH further down, which
  // gives "it".
  test.use({ locale: 'en-US' });

  test('writes the defaults and shows the list in French', async ({ page }) => {
    const shell = await start(page);
    expect(
      await shell.settings(['lang', 'ord', 'favMode', 'conn', 'selectedGroups', 'deteGroupSel']),
    ).toEqual({
      lang: 'fr',
      ord: 'map',
      favMode: 'most',
      conn: false,
      selectedGroups: DEFAULT_GROUPS,
      deteGroupSel: [false, false, false, false, false, false],
    });
    await expect(shell.title()).toHaveText('Observations');
    await expect(page.getByTestId('empty-list')).toContainText('Aucune observation locale');
    // Not signed in: the header offers the account screen, visibly.
    await expect(page.locator('ion-nav > home-list-page').getByTestId('to-connect')).toBeVisible();
    await expect(page.locator('ion-nav > home-list-page').getByTestId('to-send')).toBeHidden();
  });

  test('the menu lists its seven entries in order, translated, and opens them', async ({ page }) => {
    const shell = await start(page);
    await shell.openMenu();
    await expect(page.locator('ion-menu ion-title')).toHaveText('Menu');
    await expect(shell.menuEntries()).toHaveText([
      'Insérer une donnée',
      'Vos données',
      'Clés de détermination',
      'Fiches des espèces',
      'Paramètres',
      'Connexion',
      'A propos de Kestoval',
    ]);
    // Entries are counted from 0: 4 is "Paramètres" and 1 is "Vos données".
    await shell.menuEntries().nth(4).click();
    await expect(shell.title()).toHaveText('Paramètres');
    // A menu entry replaces the root screen. Had it been stacked on top, the list would still be
    // in the page.
    await expect(page.locator('ion-nav > home-list-page')).toHaveCount(0);
    await shell.openMenu();
    await shell.menuEntries().nth(1).click();
    await expect(shell.title()).toHaveText('Observations');
  });
});

test.describe('first start in Italian', () => {
  test.use({ locale: 'it-CH' });

  test('stores "it" and shows Italian', async ({ page }) => {
    const shell = await start(page);
    expect(await shell.setting('lang')).toBe('it');
    await expect(shell.title()).toHaveText('Osservazioni');
  });
});

test.describe('later starts in a French browser', () => {
  test.use({ locale: 'fr-CH' });

  test('a stored "de" wins, and no stored value is overwritten', async ({ page }) => {
    const shell = await start(page);
    // Except for favMode, each value differs from its default, so an overwrite would show. The
    // lists are also of other lengths, 3 and 7 flags instead of 16 and 6, which start-up must
    // leave as they are.
    const chosen = {
      lang: 'de',
      ord: 'esp',
      favMode: 'most',
      selectedGroups: [false, true, true],
      deteGroupSel: [true, false, false, false, false, false, true],
    };
    await shell.store(chosen);
    await page.reload();
    await shell.started();
    expect(await shell.settings(Object.keys(chosen))).toEqual(chosen);
    await expect(shell.title()).toHaveText('Beobachtungen');
    await shell.openMenu();
    await expect(shell.menuEntries().first()).toHaveText('Beobachtung erfassen');
    await shell.menuEntries().first().click();
    await expect(page.locator('ion-nav > first-species-list-page')).toBeAttached();
  });

  test('stored credentials that the web service now refuses give "conn" false', async ({ page }) => {
    const shell = await start(page);
    await page.evaluate(() =>
      window.__kestoval!.platform.credentials.set({ email: 'demo@kestoval.test', password: 'changed-since' }),
    );
    // Stored as true beforehand, so that the false read after the reload can only come from the
    // refused login.
    await shell.store({ conn: true });
    await page.reload();
    await shell.started();
    expect(await shell.setting('conn')).toBe(false);
  });

  test('stored credentials that the web service accepts give "conn" true', async ({ page }) => {
    const shell = await start(page);
    await page.evaluate(() =>
      window.__kestoval!.platform.credentials.set({ email: 'demo@kestoval.test', password: 'kestoval-demo' }),
    );
    await page.reload();
    await shell.started();
    // Nothing but the first start has written this setting, and it wrote false. The change to true
    // therefore comes from the accepted login.
    expect(await shell.setting('conn')).toBe(true);
  });

  test('with the web service unreachable, "conn" keeps its previous value', async ({ page, request }) => {
    const shell = await start(page);
    await page.evaluate(() =>
      window.__kestoval!.platform.credentials.set({ email: 'demo@kestoval.test', password: 'kestoval-demo' }),
    );
    // The value has to be true here, because false is what a refusal gives and the two cases could
    // not be told apart.
    await shell.store({ conn: true });
    await fault(request, { target: 'login', action: { kind: 'drop' } });
    await page.reload();
    await shell.started();
    expect(await shell.setting('conn')).toBe(true);
    // Another status than 200 or 401 is no verdict on the account either.
    await fault(request, { target: 'login', action: { kind: 'status', status: 503 } });
    await page.reload();
    await shell.started();
    expect(await shell.setting('conn')).toBe(true);
  });

  test('the back button does nothing once the list has been shown', async ({ page }) => {
    const shell = await start(page);
    // The listener is attached before the event is fired, since console messages are not replayed
    // to late listeners.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await shell.openMenu();
    await shell.menuEntries().nth(4).click();
    await expect(shell.title()).toHaveText('Paramètres');
    // This is the document event by which Cordova reports the phone's back button; a desktop
    // browser does not send it, so the test does.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    // Waiting for the log line proves that the handler has run. Only then does an unchanged title
    // mean that the button did nothing.
    await expect.poll(() => lines).toContain('Back button does not work in this app');
    await expect(shell.title()).toHaveText('Paramètres');
  });
});
