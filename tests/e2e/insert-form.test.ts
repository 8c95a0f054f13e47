/*
 * Exercises the observation form from opening to saving: how it obtains a position, what it shows
 * of a stored record, which input it limits and what it does when a save fails. The tests open the
 * form with a partial or stored record, act on it through page objects, then read back the screen,
 * the form's own record or the database. Position and network are set per group or test, while
 * save failures are provoked inside a running page. A record that comes from the store carries its
 * rowid, which is what lets the tests tell an update from a second insert.
 */
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';
import { InsertForm } from './pages/insert-form';
import { MapScreen } from './pages/map';
import type { Observation } from '../../src/domain/observation';

/**
 * Corresponds to about 600000 / 200000 in the old Swiss grid, which gives round figures to check
 * against. The accuracy of 8 m falls into the class from 1 to 10 m.
 */
const BERN = { latitude: 46.95108, longitude: 7.43864, accuracy: 8 };

test.describe('with a position', () => {
  test.use({ geolocation: BERN, permissions: ['geolocation'] });

  test('a new record without coordinates fixes the position and shows precision and accuracy', async ({
    page,
  }) => {
    await new HomeList(page).open();
    // Waits for the app to finish starting before the form is opened, as the tests that make a
    // save fail do too.
    await new Shell(page).started();
    const form = await new InsertForm(page).openWith({});
    await expect(form.root().getByTestId('accuracy')).toHaveText('(±8 m)');
    // Takes the two whole numbers out of a text such as "600000 / 200000". The check allows 2 m
    // either way, because degrees with five decimals only fix a point to about a metre.
    const coordinates = (await form.root().getByTestId('coordinates').innerText()).match(/(\d+) \/ (\d+)/)!;
    expect(Math.abs(Number(coordinates[1]) - 600000)).toBeLessThanOrEqual(2);
    expect(Math.abs(Number(coordinates[2]) - 200000)).toBeLessThanOrEqual(2);
    await expect(form.root().getByTestId('precision')).toHaveText("dans l'are; précision entre 1 et 10 m");
    // Green marks a field that has its value, red one that is still missing: the position filled
    // in the precision, while no species was given.
    expect(await form.titleColour('precision')).toBe('green');
    expect(await form.titleColour('species')).toBe('red');
    await expect(form.root().getByTestId('locating')).toHaveCount(0);
  });

  test('a record with coordinates asks for no position', async ({ page }) => {
    await new HomeList(page).open();
    // These values lie far from the simulated position, which this group does grant. A fix taken
    // by mistake would therefore show as a changed coordinate.
    const form = await new InsertForm(page).openWith({
      swissCoordinatesX: 2500000,
      swissCoordinatesY: 1100000,
    });
    // A fix started at opening would keep the form from settling until it had replaced the coordinates.
    await form.settled();
    expect((await form.record()).swissCoordinatesX).toBe(2500000);
    await expect(form.root().getByTestId('accuracy')).toHaveCount(0);
  });
});

test.describe('without a position', () => {
  test('a refused position ends the spinner and keeps the coordinates empty; saving asks for what is missing', async ({
    page,
  }) => {
    await new HomeList(page).open();
    const form = await new InsertForm(page).openWith({});
    // The form must have given up on the position before the save, so that the dialog is about
    // missing fields and not about a search still running.
    await expect(form.root().getByTestId('locating')).toHaveCount(0, { timeout: 25_000 });
    await form.save();
    expect(await form.dialogText()).toContain('Veuillez remplir tous les champs obligatoires.');
    await form.closeDialog();
    // With species and method present the save gets past the first demand and reaches the one for
    // coordinates. The first form lacked all of these and was told about the mandatory fields.
    const withSpecies = await new InsertForm(page).openWith({
      speciesId: '70122',
      identificationMethodCode: '100',
    });
    await expect(withSpecies.root().getByTestId('locating')).toHaveCount(0, { timeout: 25_000 });
    await withSpecies.save();
    expect(await withSpecies.dialogText()).toContain('Veuillez fixer la coordonnées avant de continuer.');
    await withSpecies.closeDialog();
    // Neither refused save may have written anything; a result without rows counts as 0.
    expect(
      await page.evaluate(async () => (await window.__kestoval!.observations.getFromDB(5))?.length ?? 0),
    ).toBe(0);
  });
});

test('a stored record: date, summary, designations, update in place and favourite count', async ({
  page,
}) => {
  const list = await new HomeList(page).open();
  await list.insert([
    {
      speciesId: '70122',
      identificationMethodCode: '100',
      dateDay: 3,
      dateMonth: 5,
      dateYear: 2019,
      swissCoordinatesX: 600100,
      swissCoordinatesY: 200100,
      precisionCode: '5',
      males: 2,
      females: 1,
      eggs: 0,
      milieuCode: '9.-1.1',
      objectNumber: 'X',
    },
  ]);
  // The record is read back before editing because the form needs the stored row, rowid included,
  // to update it in place.
  const [stored] = await list.stored();
  const form = await new InsertForm(page).openWith(stored!);
  await expect(form.root().getByTestId('save')).toHaveText('Mettre à jour');
  await expect(form.root().getByTestId('scientific')).toHaveText('Rana dalmatina');
  await expect(form.root().getByTestId('vernacular')).toHaveText('Grenouille agile');
  await expect(form.root().getByTestId('date')).toHaveText('3 mai 2019');
  // The count of 0 eggs is left out of the summary; only the males and females appear.
  await expect(form.root().getByTestId('abundance')).toHaveText('mal: 2, fem: 1');
  await expect(form.row('identification')).toContainText('déterminé à vue');
  // A milieu code alone opens the complementary section, shown with its code without hyphen.
  await expect(form.root().getByTestId('milieu')).toContainText('(9.1.1)');
  await form.type('localite', 'Marais de la Plaine');
  await form.save();
  await list.waitLoaded();
  const after = await list.stored();
  // Still one row with the same rowid, so the save replaced the record instead of adding a copy.
  // The date must stay that of the observation and not become today's.
  expect(after).toHaveLength(1);
  expect(after[0]).toMatchObject({
    rowid: stored!.rowid,
    localite: 'Marais de la Plaine',
    dateDay: 3,
    dateMonth: 5,
    dateYear: 2019,
    uploaded: 0,
  });
  // Asks the database directly for the species' favourite count, which must be 1 after one insert
  // and one update of the same observation.
  const count = await page.evaluate(async () => {
    const { rows } = await window.__kestoval!.platform.sql.run(
      'select speciesCount from speciesFavs where speciesId = ?',
      ['70122'],
    );
    return rows[0]?.['speciesCount'];
  });
  expect(count).toBe(1);
});

test.describe('complementary section', () => {
  // An object number alone does not open the section, whereas a remark or a substrate does. The
  // environment row serves as the sign of it being open.
  for (const [name, fields, expanded] of [
    ['only an object number', { objectNumber: 'A-1' }, false],
    ['a remark', { remark: 'près du ruisseau' }, true],
    ['a substrate', { substratCode: '3.-400' }, true],
  ] as const) {
    test(`opens ${expanded ? 'expanded' : 'collapsed'} with ${name}`, async ({ page }) => {
      await new HomeList(page).open();
      const form = await new InsertForm(page).openWith({
        swissCoordinatesX: 600000,
        swissCoordinatesY: 200000,
        ...fields,
      });
      await expect(form.row('environment')).toHaveCount(expanded ? 1 : 0);
      // A tap must reverse the state, whichever it was, so each case covers both opening and
      // closing.
      await form.row('complement').click();
      await expect(form.row('environment')).toHaveCount(expanded ? 0 : 1);
    });
  }
});

test('offline, the form still has its map button, and the map it opens says what is missing', async ({
  page,
  context,
}) => {
  // The app has to be ready for offline use before the network is cut; the form and the map are
  // opened only afterwards.
  await (await new HomeList(page).open()).readyOffline();
  await context.setOffline(true);
  const form = await new InsertForm(page).openWith({ swissCoordinatesX: 560000, swissCoordinatesY: 180000 });
  await form.settled();
  await form.root().getByTestId('map').click();
  const map = await new MapScreen(page, 'map-insert-page').ready();
  await expect(map.offlineNotice()).toContainText('Carte hors ligne');
  // The map takes over the point from the form even when it cannot show its background.
  await expect(map.point()).toHaveText('560000 / 180000');
});

test('the text fields stop at their limits', async ({ page }) => {
  await new HomeList(page).open();
  // A remark to begin with makes the complementary section open expanded, so its text field can be
  // typed into at once.
  const form = await new InsertForm(page).openWith({
    swissCoordinatesX: 600000,
    swissCoordinatesY: 200000,
    remark: 'r',
  });
  await form.type('localite', 'x'.repeat(80));
  await form.type('projet', 'p'.repeat(50));
  await form.type('remark', 'm'.repeat(300));
  // Each text is longer than its limit: 80, 50 and 300 characters are cut to 60, 35 and 255. The
  // lengths are read from the record, so the limit holds for what would be saved and not only for
  // what is displayed.
  const record = await form.record();
  expect([record.localite!.length, record.projet!.length, record.remark!.length]).toEqual([60, 35, 255]);
});

test.describe('a save that the store refuses', () => {
  // Species, method and coordinates are all there, so the save passes the form's own checks and
  // gets as far as the store.
  const FIELDS = {
    speciesId: '70122',
    identificationMethodCode: '100',
    swissCoordinatesX: 600000,
    swissCoordinatesY: 200000,
  };

  for (const [name, stored] of [
    ['a new observation', false],
    ['an update of a stored one', true],
  ] as const) {
    test(`${name}: the form stays with everything typed, says so, and saves once there is room`, async ({
      page,
      context,
    }) => {
      // Listening starts before the app is opened, so that the message logged by the failing save
      // is certain to be collected.
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      const list = await new HomeList(page).open();
      await new Shell(page).started();
      // A new observation opens from the bare fields. For an update the row is inserted first and
      // read back, and its rowid is compared again at the end.
      let record: Partial<Observation> = FIELDS;
      if (stored) {
        await list.insert([{ ...FIELDS, localite: 'avant' }]);
        record = (await list.stored())[0]!;
      }
      const form = await new InsertForm(page).openWith(record);
      await form.type('localite', 'Marais de la Plaine');
      await form.type('projet', 'PRJ-7');

      // The storage of the origin is full: every write of the database fails from now on.
      const cdp = await context.newCDPSession(page);
      const origin = new URL(page.url()).origin;
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      // A quota equal to the space already used leaves no room for growth. It is set only after
      // the form is open and filled in, so that the insert and the opening are not affected.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
      await form.save();
      const text = await form.dialogText();
      expect(text).toContain('Erreur');
      expect(text).toContain("la mémoire de l'appareil est pleine");
      // One word, the save's: the draft written just before it failed too, and says nothing.
      await form.closeDialog();
      await expect(form.root()).toBeVisible();
      // The list must not have come back: leaving the form would lose what was typed. The input
      // and the form's record are both checked, since either could be emptied without the other.
      await expect(page.locator('ion-nav > home-list-page')).toHaveCount(0);
      await expect(form.root().getByTestId('input-localite').locator('input')).toHaveValue(
        'Marais de la Plaine',
      );
      expect(await form.record()).toMatchObject({
        ...FIELDS,
        localite: 'Marais de la Plaine',
        projet: 'PRJ-7',
      });
      expect(lines.some((line) => line.startsWith('The observation was not saved: '))).toBe(true);

      // Sent without a size, the command lifts the override, and the same form can then save
      // without anything being typed again.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await form.save();
      await list.waitLoaded();
      const rows = await list.stored();
      // One row in both cases: the failed attempt left nothing behind for a new observation, and
      // the update did not add a second row.
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        ...FIELDS,
        localite: 'Marais de la Plaine',
        projet: 'PRJ-7',
        uploaded: 0,
      });
      if (stored) expect(rows[0]!.rowid).toBe((record as Observation).rowid);
    });
  }
  test('refused for another reason: the dialog says the observation was not saved, and the form stays', async ({
    page,
  }) => {
    await new HomeList(page).open();
    await new Shell(page).started();
    const form = await new InsertForm(page).openWith(FIELDS);
    await form.type('localite', 'Marais de la Plaine');
    // Replaces the insert in the running page with one that always fails, for a reason other than
    // lack of space. The dialog must then fall back to the general message instead of speaking of
    // full memory.
    await page.evaluate(() => {
      window.__kestoval!.observations.insertIntoDB = () => Promise.reject(new Error('disk I/O error'));
    });
    await form.save();
    const text = await form.dialogText();
    expect(text).toContain('Erreur');
    expect(text).toContain("L'observation n'a pas été enregistrée");
    await form.closeDialog();
    await expect(form.root().getByTestId('input-localite').locator('input')).toHaveValue(
      'Marais de la Plaine',
    );
  });
});
