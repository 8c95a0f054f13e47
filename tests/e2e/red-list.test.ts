/*
 * Drives the app in a browser to check that red-list species carry a notice on results and sheets
 * and a photo request on the observation form, while species without a status carry neither. The
 * tests reach a species by different routes: a key run, the species list, a sheet modal, or a form
 * opened directly. Notices and requests are compared as whole sentences in French, German and
 * Italian. The page objects in a test drive the same browser page, so a screen is awaited before
 * it is read or clicked.
 */
import { test, expect } from './support/test';
import { fieldCase, KeyChoices, KeyGroups, KeyRunEnd, runFieldCase } from './pages/keys';
import {
  MultiResult,
  openWithKeys,
  SheetGroups,
  SheetList,
  SingleResult,
  SpeciesModal,
} from './pages/species-sheets';
import { InsertForm } from './pages/insert-form';
import { Images } from './pages/images';
import { HomeList } from './pages/home-list';
import { SpeciesList } from './pages/species-list';
import { builtPackage, smallPackage } from './fixtures/key-packages';
import type { Observation } from '../../src/domain/observation';

/**
 * Shared by the two reptile tests, which pass it both to the app and to runFieldCase, so the
 * answers given are worked out from the same package the app shows.
 */
const REPT = builtPackage('rept');

const TURTLE_NOTICE =
  "Espèce de la liste rouge suisse : au bord de l'extinction. Merci de joindre une photo à l'observation.";
const TURTLE_REQUEST =
  "Espèce de la liste rouge (au bord de l'extinction) : une photo est demandée pour la validation.";

test('a run for the European pond turtle marks it alone among its look-alikes; from its sheet the form asks for a photo until one is attached', async ({
  page,
}) => {
  await openWithKeys(page, { rept: REPT });
  const turtle = fieldCase('rept', 'European pond turtle', 'adult');
  await runFieldCase(page, 'rept', REPT, turtle);
  const result = new MultiResult(page);
  await result.waitRead('shown');
  const ids = await result.ids();
  expect(ids).toContain(turtle.species);
  // With a single result, the count of one notice below would prove nothing about look-alikes
  // staying unmarked.
  expect(ids.length).toBeGreaterThan(1);
  await expect(result.notices()).toHaveCount(1);
  await expect(result.notice(turtle.species)).toHaveText(TURTLE_NOTICE);
  await expect(result.notice(turtle.species)).toHaveAttribute('data-category', 'CR');

  // The index from ids is used to pick a row, which holds only while ids and rows list the species
  // in the same order.
  await result.rows().nth(ids.indexOf(turtle.species)).click();
  const modal = new SpeciesModal(page);
  await modal.waitOpen();
  await expect(await modal.notice()).toHaveText(TURTLE_NOTICE);
  await modal.goToForm().getByTestId('insert').click();
  const form = await new InsertForm(page).settled();
  expect((await form.record()).speciesId).toBe('74001');
  await expect(form.photoRequest()).toHaveText(TURTLE_REQUEST);

  const images = new Images(page);
  await images.openFrom(form);
  await images.pickFromLibrary(await images.jpeg(800, 600));
  await expect(images.thumbs()).toHaveCount(1);
  await images.save();
  // Saving the images leads back to the form, so it must settle again before its record is read.
  const withPhoto = await new InsertForm(page).settled();
  expect((await withPhoto.record()).img_url).toBeTruthy();
  await expect(withPhoto.row('images').locator('[data-colour]')).toHaveAttribute('data-colour', 'green');
  // The species is still the turtle here; the attached photo alone makes the request go away.
  await expect(withPhoto.photoRequest()).toHaveCount(0);
});

test('a run ending at a species without a status shows no notice, nor does its entry form', async ({
  page,
}) => {
  await openWithKeys(page, { rept: REPT });
  const slider = fieldCase('rept', 'pond slider', 'adult with red temple patch');
  await runFieldCase(page, 'rept', REPT, slider);
  const end = new KeyRunEnd(page);
  await end.waitRead('shown');
  expect(await end.screen()).toBe('DeteSingleResponsePage');
  const ids = await end.ids();
  // An id can have a letter after its five digits, as "22037m" does in the dragonfly test, so only
  // the first five characters are compared with the species.
  expect(ids.map((id) => id.slice(0, 5))).toContain(slider.species);
  expect(ids.map((id) => id.slice(0, 5))).not.toContain('74001');
  await expect(end.root().getByTestId('red-list-notice')).toHaveCount(0);

  // The form is opened with the species given directly, so this half of the test does not depend
  // on the result screen.
  await new InsertForm(page).openWith({ speciesId: slider.species });
  const form = await new InsertForm(page).settled();
  // The visible images row shows that the form is drawn; without it, a count of zero requests
  // would also hold on a blank screen.
  await expect(form.row('images')).toBeVisible();
  await expect(form.photoRequest()).toHaveCount(0);
});

test('the turtle picked from the species list asks for a photo on the form, which still saves without one', async ({
  page,
}) => {
  const list = await new HomeList(page).open();
  // No species is given, which is why the form makes no photo request until the turtle is picked.
  const record: Partial<Observation> = {
    identificationMethodCode: '100',
    swissCoordinatesX: 2600000,
    swissCoordinatesY: 1200000,
    precisionCode: 'P10',
    dateDay: 3,
    dateMonth: 5,
    dateYear: 2026,
  };
  const form = await new InsertForm(page).openWith(record);
  await form.settled();
  await expect(form.photoRequest()).toHaveCount(0);
  await form.row('species').click();
  const species = new SpeciesList(page);
  await species.shown('');
  await species.search('Emys');
  await species.rows().filter({ hasText: 'Emys orbicularis' }).click();

  const named = await new InsertForm(page).settled();
  await expect(named.root().getByTestId('scientific')).toHaveText('Emys orbicularis');
  await expect(named.photoRequest()).toHaveText(TURTLE_REQUEST);
  await named.save();
  await list.waitLoaded();
  const stored = await list.stored();
  expect(stored).toHaveLength(1);
  // The null img_url shows that the request is a reminder and does not block saving.
  expect(stored[0]).toMatchObject({ speciesId: '74001', img_url: null });
});

test('in German, the sheet list modal of a dragonfly extinct in Switzerland says so, and a swipe to its neighbour drops the notice', async ({
  page,
}) => {
  await openWithKeys(page, { zygo: builtPackage('zygo') }, 'de');
  const groups = await new SheetGroups(page).openFromMenu();
  await groups.row('zygo').click();
  const list = new SheetList(page);
  await list.waitRead();
  await list.searchInput().fill('Coenagrion');
  await list.shownFor('Coenagrion');
  // The male and the female sheet, "22037m" and "22037f", are both the species 22037.
  await list.rows().filter({ hasText: 'Coenagrion ornatum' }).first().click();
  const modal = new SpeciesModal(page);
  await modal.waitOpen();
  const notice =
    'Art der Roten Liste der Schweiz: in der Schweiz ausgestorben. Bitte fügen Sie der Beobachtung ein Foto bei.';
  expect(await modal.sheet().nuesp()).toBe('22037m');
  await expect(await modal.notice()).toHaveText(notice);
  await expect(await modal.notice()).toHaveAttribute('data-category', 'RE');

  await modal.swipe('left');
  // Both sheets carry the same notice, so the changed data-nuesp is what proves the swipe has
  // happened. The notice is read after it.
  await expect(modal.sheet().root()).toHaveAttribute('data-nuesp', '22037f');
  await expect(await modal.notice()).toHaveText(notice);
  await modal.swipe('left');
  // Waiting for the neighbour's name first keeps the count of zero from being taken while the
  // modal is still changing sheets.
  await expect(modal.sheet().name()).toHaveText('Coenagrion puella');
  await expect(await modal.notice()).toHaveCount(0);
});

test('in Italian, a single result at a bat with too few data says so, and its form asks for a photo', async ({
  page,
}) => {
  // A two-species package with one choice that separates them: the bat has "1" under "Ali" and the
  // hedgehog "0". Tapping the first choice therefore leaves 71000 alone and leads straight to the
  // single result, without the question being answered.
  const bats = smallPackage({
    short: 'mamm',
    logo: 'icons/mamm.png',
    multi: 'single',
    choices: ['Ali', 'Senza ali'],
    questions: ['Coda lunga ?'],
    taxa: [
      { id: '71000', name: 'Rhinolophus euryale', choices: ['1', '0'], cells: ['0'] },
      { id: '72001', name: 'Erinaceus europaeus', choices: ['0', '1'], cells: ['0'] },
    ],
  });
  await openWithKeys(page, { mamm: bats }, 'it');
  const groups = await new KeyGroups(page).openFromMenu();
  await groups.row('mamm').click();
  const choices = new KeyChoices(page);
  await choices.waitRead();
  await choices.rows().nth(0).click();
  const result = new SingleResult(page);
  await result.waitRead('shown');
  expect(await result.ids()).toEqual(['71000']);
  await expect(result.notice()).toHaveText(
    "Specie della lista rossa svizzera: dati insufficienti. Si prega di allegare una foto all'osservazione.",
  );
  await expect(result.notice()).toHaveAttribute('data-category', 'DD');

  await result.root().getByTestId('insert').click();
  const form = await new InsertForm(page).settled();
  await expect(form.photoRequest()).toHaveText(
    'Specie della lista rossa (dati insufficienti): per la convalida è richiesta una foto.',
  );
});
