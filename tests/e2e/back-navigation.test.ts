/*
 * Checks what happens when the user tries to leave a screen, through the browser's back or through
 * the side menu. The back tests read the app's console output beside the page address and the
 * visible screen, because a back that does nothing leaves no other trace. The menu tests open a
 * pick list in the middle of an entry, choose another screen and answer the dialog both ways, with
 * a last case outside an entry where no dialog may appear.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';
import { InsertForm } from './pages/insert-form';
import { CodeList, entryRecord } from './pages/code-list';

/**
 * Compared with whole console lines, so it must match the app's message character for character.
 */
const NOTHING = 'Back button does not work in this app';

/**
 * Listens to the console before the app is opened, so startup output is caught too. The returned
 * array is live: it keeps filling while the test runs, which is why callers poll it.
 */
async function start(page: Page): Promise<{ list: HomeList; lines: string[] }> {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const list = await new HomeList(page).open();
  await new Shell(page).started();
  return { list, lines };
}

/** The browser's back, as the gesture or key of an installed web app gives it. */
async function browserBack(page: Page): Promise<void> {
  // The app is expected to stay in the same document, so this waits for the earliest navigation
  // point and not for a page load.
  await page.goBack({ waitUntil: 'commit' });
}

test.describe("the browser's back follows the app's back-button rules", () => {
  test('on the entry form it leaves nothing: the form and everything typed stay, in the app', async ({
    page,
  }) => {
    const { lines } = await start(page);
    const address = page.url();
    const form = await new InsertForm(page).openWith(entryRecord({ speciesId: '70122' }));
    await form.type('localite', 'Les Grangettes');

    // The list has been shown in this run, so back does nothing but say so, whatever the screen.
    await browserBack(page);
    // Counting exactly 1 and then 2 shows that each back is caught once. The second press matters:
    // an app that held only the first would leave the page on the next.
    await expect.poll(() => lines.filter((line) => line === NOTHING).length).toBe(1);
    await browserBack(page);
    await expect.poll(() => lines.filter((line) => line === NOTHING).length).toBe(2);
    expect(page.url()).toBe(address);
    await expect(form.root()).toBeVisible();
    // The form being visible is not enough; the list must not have been put into the navigation
    // stack either.
    await expect(page.locator('ion-nav > home-list-page')).toHaveCount(0);
    expect((await form.record()).localite).toBe('Les Grangettes');

    // An open dialog is closed by back, as by the phone's button, and the form stays.
    await form.root().getByTestId('cancel').click();
    await expect(page.locator('ion-alert')).toBeVisible();
    // With a dialog open, back is used up by closing it, so the form below and its typed text must
    // come through unchanged.
    await browserBack(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(form.root()).toBeVisible();
    expect((await form.record()).localite).toBe('Les Grangettes');
  });

  test('on the list it does nothing and the app stays open; an open menu closes', async ({ page }) => {
    const { list, lines } = await start(page);
    const address = page.url();
    await browserBack(page);
    // Console messages reach the test asynchronously, so the array is polled and not read once.
    await expect.poll(() => lines).toContain(NOTHING);
    expect(page.url()).toBe(address);
    await expect(list.root()).toBeVisible();

    const shell = new Shell(page);
    await shell.openMenu();
    // Ionic counts the menu as open once its animation has ended.
    await expect
      .poll(() => page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen()))
      .toBe(true);
    await browserBack(page);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(list.root()).toBeVisible();
    // After a reload the app keeps its own history entry: back still stays.
    await list.reload();
    await browserBack(page);
    expect(page.url()).toBe(address);
    await expect(list.root()).toBeVisible();
  });
});

test.describe('the menu of an entry sub-screen', () => {
  // Takes the last matching page because the stack may hold more than one, and waits for the menu
  // to show before clicking. The entry index counts from zero, so 4 is the fifth entry, which
  // leads to the settings page in these tests.
  async function chooseFromMenu(page: Page, entry: number): Promise<void> {
    await page.locator('ion-nav > precision-list-page').last().locator('ion-menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await new Shell(page).menuEntries().nth(entry).click();
  }

  test('asks before leaving the entry; "NON" keeps the pick list and the record', async ({ page }) => {
    await start(page);
    const codes = await new CodeList(page, 'PrecisionListPage').open(
      entryRecord({ speciesId: '70122', localite: 'Les Grangettes' }),
    );
    await chooseFromMenu(page, 4);
    const dialog = page.locator('ion-alert.kestoval-leave-entry');
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('Annuler la saisie');
    await expect(dialog).toContainText('Etes-vous sûr de vouloir annuler la saisie de cette observation ?');
    // Text filters ignore case, so "Non" also finds a button labelled "NON".
    await dialog.locator('button', { hasText: 'Non' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(codes.root()).toBeVisible();
    await expect(page.locator('ion-nav > params-page')).toHaveCount(0);
    // Compares just the two fields given at the start; other fields of the record are not checked
    // here.
    expect(await codes.record()).toMatchObject({ speciesId: '70122', localite: 'Les Grangettes' });
    // The entry goes on: picking a code brings the record back to a form.
    await codes.row('5').click();
    const form = new InsertForm(page);
    await expect(form.root()).toBeVisible();
    expect(await form.record()).toMatchObject({ precisionCode: '5', localite: 'Les Grangettes' });
  });

  test('"OUI" leaves the entry for the chosen screen, writing nothing', async ({ page }) => {
    const { list } = await start(page);
    await new CodeList(page, 'PrecisionListPage').open(entryRecord({ speciesId: '70122' }));
    await chooseFromMenu(page, 4);
    await page.locator('ion-alert.kestoval-leave-entry button', { hasText: 'Oui' }).click();
    await expect(page.locator('ion-nav > params-page')).toBeVisible();
    // Both the pick list and any form must be gone, since a leftover page would keep the abandoned
    // entry alive in the stack.
    await expect(page.locator('ion-nav > precision-list-page, ion-nav > insert-form-page')).toHaveCount(0);
    // The list was never given a record, so anything stored now would have come from the abandoned
    // entry.
    expect(await list.stored()).toEqual([]);
  });

  test('away from an entry the menu opens its screen without asking', async ({ page }) => {
    await start(page);
    await new Shell(page).openMenu();
    // Same entry as in the tests above, so the only difference is that no observation is being
    // entered.
    await new Shell(page).menuEntries().nth(4).click();
    await expect(page.locator('ion-nav > params-page')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
