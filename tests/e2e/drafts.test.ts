/*
 * Follows an unfinished entry from the form into the drafts table and back, through a kill, a full
 * storage, a reload and a cancel. One helper reads the table with plain SQL, past the app's own
 * draft service, and another polls it, so that a kill or reload comes only after the entry is
 * really written. The first test runs two browsers in turn on one profile directory; the others
 * stay within a single Playwright page.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { phonePage, removeProfile, startChromium } from './support/own-browser';
import { HomeList } from './pages/home-list';
import { InsertForm } from './pages/insert-form';
import { Images } from './pages/images';
import { newObservation, type Observation } from '../../src/domain/observation';

/** Every field but the counts and photos, which the story enters through their screens. */
const ENTRY: Partial<Observation> = {
  speciesId: '70122',
  groupId: '2',
  identificationMethodCode: '101',
  samplingMethodCode: '104',
  dateDay: 14,
  dateMonth: 6,
  dateYear: 2026,
  environmentCode: '12',
  milieuCode: '2.-1',
  substratCode: '3.-400',
  structureCode: '1001',
  precisionCode: '5',
  swissCoordinatesX: 556780,
  swissCoordinatesY: 138123,
  projet: 'PRJ-7',
};

/** The draft as written in the database, or null. */
function storedDraft(page: Page): Promise<Observation | null> {
  return page.evaluate(async () => {
    // A query that fails, for instance because the table does not exist, counts as no draft, so
    // that polling can go on instead of ending in an error.
    try {
      const { rows } = await window.__kestoval!.platform.sql.run('select record from drafts');
      return rows[0] ? (JSON.parse(String(rows[0]['record'])) as Observation) : null;
    } catch {
      return null;
    }
  });
}

/** Waits until the draft holds the entry as it is now, as it does once the observer pauses. */
async function draftHolds(page: Page, record: Partial<Observation>): Promise<void> {
  // Only the fields given are compared, so a test can wait for a single one such as the place
  // name. The table is read again until they match or ten seconds have passed.
  await expect.poll(() => storedDraft(page), { timeout: 10_000 }).toMatchObject(record);
}

/**
 * Gives a locator, which looks the dialog up afresh at each use; the same call therefore serves to
 * await it and to check that it is gone.
 */
function draftDialog(page: Page) {
  return page.locator('ion-alert.kestoval-draft');
}

test('an entry survives the browser being killed, with its photos and counts, and resumes with every field', async ({
  baseURL,
}) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(join(tmpdir(), 'kestoval-draft-'));
  try {
    // Filled while the first browser runs and compared in the second, so it has to live outside
    // both blocks.
    let before: Observation;
    const first = await startChromium(profile);
    try {
      const page = await phonePage(first);
      await page.goto(baseURL!);
      await new HomeList(page).waitLoaded();
      let form = await new InsertForm(page).openWith(ENTRY);
      const images = await new Images(page).openFrom(form);
      await images.pickFromLibrary(
        await images.jpeg(640, 480, 'a.jpg'),
        await images.jpeg(480, 640, 'b.jpg'),
      );
      await expect(images.thumbs()).toHaveCount(2);
      await images.save();
      form = new InsertForm(page);
      await form.type('localite', 'Les Grangettes du Rhône');
      await form.type('objectNumber', 'OBJ-9');
      // The quotes and the line break have to come through the JSON text of the draft unchanged.
      await form.type('remark', 'sous une pierre, "grosse"\ndeuxième ligne');
      // Compares the whole record, so everything typed so far is known to be written before the
      // counts are added.
      await draftHolds(page, await form.record());
      // Counts typed on the abundance screen, and the browser killed there, before it is confirmed.
      await form.row('abundance').click();
      // Earlier screens stay in the navigation under the newer ones, so the last match is the one
      // on top.
      const abundance = page.locator('ion-nav > abondance-page').last();
      await abundance.getByTestId('count-males').locator('input').fill('2');
      await abundance.getByTestId('count-females').locator('input').fill('3');
      await abundance.getByTestId('count-clutch').locator('input').fill('1');
      // The form under the abundance screen can still be asked for its record, and it already
      // holds the counts though nothing was confirmed.
      before = await form.record();
      expect(before).toMatchObject({ males: 2, females: 3, clutch: 1, objectNumber: 'OBJ-9' });
      expect(JSON.parse(before.img_url!)).toHaveLength(2);
      // The kill may only follow this wait; before it, the newest counts might exist in the page
      // alone.
      await draftHolds(page, before);
    } finally {
      // Ends the first browser even if a check failed, as the second one needs the same profile.
      await first.kill();
    }

    const second = await startChromium(profile);
    try {
      const page = await phonePage(second);
      await page.goto(baseURL!);
      // The wait is longer than usual because a newly started browser has to load the app and read
      // the draft first.
      await expect(draftDialog(page)).toBeVisible({ timeout: 20_000 });
      await expect(draftDialog(page)).toContainText('Saisie interrompue');
      await expect(draftDialog(page)).toContainText('Rana dalmatina, 14.6.2026, Les Grangettes du Rhône');
      await draftDialog(page).getByRole('button', { name: 'Reprendre la saisie' }).click();
      const form = new InsertForm(page);
      await expect(form.root()).toBeVisible();
      // Every field as it was, those never set included (as null).
      expect(await form.record()).toEqual({ ...newObservation(), ...before });
      await expect(form.root().getByTestId('abundance')).toHaveText('mal: 2, fem: 3, femp: 1');
      await expect(form.root().getByTestId('input-localite').locator('input')).toHaveValue(
        'Les Grangettes du Rhône',
      );
      expect(await form.titleColour('images')).toBe('green');
      // The record holds only the paths of the photos, so the files themselves are looked for as
      // well.
      const photos = JSON.parse(before.img_url!) as string[];
      for (const photo of photos)
        expect(await page.evaluate((at) => window.__kestoval!.platform.files.exists(at), photo)).toBe(true);

      await form.save();
      const list = new HomeList(page);
      await list.waitLoaded();
      const [saved] = await list.stored();
      // The row id and uuid are no part of what the observer entered, so they are taken out; all
      // the other fields must reach the stored row.
      const { rowid: _rowid, uuid: _uuid, ...fields } = before;
      expect(saved).toMatchObject(fields);
      // Saving has to remove the draft, or the next start would offer an entry that is already in
      // the list.
      expect(await storedDraft(page)).toBeNull();
    } finally {
      await second.kill();
    }
  } finally {
    removeProfile(profile);
  }
});

test('a full storage while typing is told once, not at each change, and again after the entry was kept', async ({
  page,
  context,
}) => {
  const lines: string[] = [];
  // Attached before the app opens, so that no line is missed. The failures are counted from the
  // console because the later ones show nothing on screen.
  page.on('console', (message) => lines.push(message.text()));
  const failures = () => lines.filter((line) => line.startsWith('The draft could not be kept')).length;
  await new HomeList(page).open();
  const form = await new InsertForm(page).openWith(ENTRY);
  await form.type('localite', 'Avant');
  // One write succeeds first, so the failures that follow can be put down to the storage limit.
  await draftHolds(page, { localite: 'Avant' });

  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const fill = async () => {
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Sets the limit to what is already in use, which leaves no room for the next write.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  };
  const told = page.locator('ion-alert.kestoval-draft-failed');
  await fill();
  await form.type('localite', 'Marais');
  await expect(told).toBeVisible();
  await expect(told).toContainText("La mémoire de l'appareil est pleine");
  await told.getByRole('button', { name: 'Fermer' }).click();
  await expect(told).toHaveCount(0);

  // Each change after is tried again and fails, without a word.
  const before = failures();
  await form.type('localite', 'Marais de');
  // Each change waits for its own failure before the next is typed, so the two tries stay apart:
  // starting from 1 failure, the first wait needs at least 2 and the second at least 3.
  await expect.poll(failures).toBeGreaterThan(before);
  await form.type('localite', 'Marais de la Plaine');
  await expect.poll(failures).toBeGreaterThan(before + 1);
  // Means something only after the two waits above, which prove that both writes were tried and
  // failed.
  await expect(told).toHaveCount(0);

  // Room again: the entry is kept, and a later failure is news.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await form.type('localite', 'Marais de la Plaine, rive');
  // The successful write has to be seen before the storage is filled again, since it is what makes
  // the next failure worth telling.
  await draftHolds(page, { localite: 'Marais de la Plaine, rive' });
  await fill();
  await form.type('localite', 'Plus tard');
  await expect(told).toBeVisible();
  await expect(told).toHaveCount(1);
  // Sent without a size, the command lifts the limit again.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
});

test('an entry left by a reload can be dropped, and is not offered again', async ({ page }) => {
  const list = await new HomeList(page).open();
  const form = await new InsertForm(page).openWith(ENTRY);
  await form.type('localite', 'Brouillon');
  await draftHolds(page, { localite: 'Brouillon' });
  await list.reload();
  await expect(draftDialog(page)).toBeVisible();
  await draftDialog(page).getByRole('button', { name: 'Abandonner' }).click();
  await expect(draftDialog(page)).toHaveCount(0);
  await expect(list.root()).toBeVisible();
  // Polled because the row may go a moment after the dialog has closed.
  await expect.poll(() => storedDraft(page)).toBeNull();
  await list.reload();
  // After the reload the app's own draft service is asked, so the check covers what the app would
  // offer and not just the table.
  expect(await page.evaluate(() => window.__kestoval!.drafts.read())).toBeUndefined();
  await expect(draftDialog(page)).toHaveCount(0);
  // Dropping the draft must not turn it into a stored observation either.
  expect(await list.stored()).toEqual([]);
});

test('a cancelled entry leaves no draft, a stored row looked at leaves none, and a draft of a stored row resumes as its update', async ({
  page,
}) => {
  const list = await new HomeList(page).open();
  let form = await new InsertForm(page).openWith(ENTRY);
  await form.type('localite', 'Annulée');
  await draftHolds(page, { localite: 'Annulée' });
  await form.cancel();
  await list.waitLoaded();
  await expect.poll(() => storedDraft(page)).toBeNull();

  await list.insert([{ ...ENTRY, localite: 'Avant' }]);
  await list.reload();
  await list.rows().first().click();
  await page.locator('ion-action-sheet button', { hasText: 'Mettre à jour' }).click();
  form = new InsertForm(page);
  await expect(form.root()).toBeVisible();
  // Opened and not changed: nothing to offer back, even once the pending write is forced.
  expect(
    await page.evaluate(async () => {
      // flush forces out a write that may still be waiting; without it, an empty answer could
      // merely mean that the write had not happened yet.
      const { drafts } = window.__kestoval!;
      await drafts.flush();
      return (await drafts.read()) ?? null;
    }),
  ).toBeNull();
  await form.type('localite', 'Après');
  await draftHolds(page, { localite: 'Après' });
  await list.reload();
  await draftDialog(page).getByRole('button', { name: 'Reprendre la saisie' }).click();
  // The label for an update shows that the resumed draft still knows it belongs to a stored row.
  await expect(form.root().getByTestId('save')).toHaveText('Mettre à jour');
  await form.save();
  await list.waitLoaded();
  // A single entry with the new place name means the row was changed; a second insert would have
  // left "Avant" beside it.
  expect((await list.stored()).map((r) => r.localite)).toEqual(['Après']);
});
