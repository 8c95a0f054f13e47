/*
 * Drives the map screen in a browser, both as the first step of a new record and as the map opened
 * from the entry form, and checks that the point in the footer is the one the form receives. The
 * browser's position is fixed, and a hook puts geolocation under control before each test, so a
 * test can delay the answer, withhold it or add an altitude. A typical test loads the home list,
 * opens a map through one of the two helpers, acts on it, confirms, then reads the record back
 * from the form. Geolocation settings have to be in place before the action that asks for a
 * position.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { InsertForm } from './pages/insert-form';
import { MapScreen, controlGeolocation, geoRequests, setGeoControl, shortenPositionWait } from './pages/map';
import { gridFromPosition } from '../../src/domain/swiss-grid';

// Far enough from the grid origin (Bern) that the move to the position shows.
const LAUSANNE = { latitude: 46.5197, longitude: 6.6323, accuracy: 23 };
/**
 * Expected values come from the application's own conversion, so these tests prove that the
 * screens agree with it, not that the conversion itself is right.
 */
const AT_LAUSANNE = gridFromPosition(LAUSANNE.latitude, LAUSANNE.longitude);

/**
 * The callback runs inside the browser, so it can use nothing from the test's scope. The
 * application must be loaded first, because the non-null assertion is not checked at run time.
 */
const rootScreen = (page: Page) => page.evaluate(() => window.__kestoval!.nav.rootScreen);

// Applies to the whole file unless a group overrides it, as the refused-position group does with
// an empty permission list.
test.use({ geolocation: LAUSANNE, permissions: ['geolocation'] });

// Set up on the context before the test body runs, so the control is there by the time the body
// opens the page.
test.beforeEach(async ({ context }) => {
  await controlGeolocation(context);
});

/**
 * Needs the home list on screen. It returns once the map is ready, which can be before the
 * position has arrived, so callers wait for the footer text before they rely on a point.
 */
async function openFirstMap(page: Page): Promise<MapScreen> {
  const list = new HomeList(page);
  await list.root().getByTestId('add').click();
  return new MapScreen(page, 'first-map-insert-page').ready();
}

/** The entry form on a located record, and the map it opens with its map button. */
async function openFormMap(page: Page, fields: Record<string, unknown>) {
  // The record needs its fields before the map opens, since the map starts from what the form
  // hands over.
  const form = await new InsertForm(page).openWith(fields);
  await form.root().getByTestId('map').click();
  const map = await new MapScreen(page, 'map-insert-page').ready();
  // Wait for any search to end before taking the snapshot, so that it describes a map at rest.
  await expect(map.searching()).toHaveCount(0);
  // The record as the form handed it over (with the picked date written in).
  const before = (await map.state()).record;
  // Only the given fields are compared, because the record carries more than the caller passed in.
  // The full snapshot is returned for tests that need to show nothing changed.
  expect(before).toMatchObject(fields);
  return { form, before, map };
}

test.describe('first map', () => {
  test('says it searches, with no point, until the position arrives, then shows the position; confirming hands over the point under the cross-hair', async ({
    page,
  }) => {
    await new HomeList(page).open();
    // The delay leaves a window of 1.5 seconds in which the searching state can be observed. It is
    // set before the map opens because opening it starts the request.
    await setGeoControl(page, { delayMs: 1500, altitude: 512.4, altitudeAccuracy: 6 });
    const map = await openFirstMap(page);

    await expect(map.positionSearching()).toHaveText('Recherche de la position…');
    await expect(map.point()).toHaveText('');
    await expect(map.searching()).toBeVisible();
    // The page object returns a plain value here, which does not retry by itself as a locator
    // assertion does, hence the poll.
    await expect.poll(() => map.locateDisabled()).toBe(true);
    await expect(map.altitude()).toHaveCount(0);

    // This assertion waits out the delay. The checks after it on altitude and on the ended search
    // then describe the located state.
    await expect(map.point()).toHaveText(`${AT_LAUSANNE.x} / ${AT_LAUSANNE.y} (±23 m)`);
    await expect(map.altitude()).toHaveText('512 m (±6 m)');
    await expect(map.searching()).toHaveCount(0);
    await expect(map.positionSearching()).toHaveCount(0);
    await expect(map.positionProblem()).toHaveCount(0);
    const shown = await map.state();
    // Nine decimals allow a difference below 5e-10 degrees, far less than a millimetre on the
    // ground, so the camera has to sit on the position itself.
    expect(shown.center!.latitude).toBeCloseTo(LAUSANNE.latitude, 9);
    expect(shown.center!.longitude).toBeCloseTo(LAUSANNE.longitude, 9);
    // The coordinates are taken from the camera only when the observer confirms.
    expect(shown.record).toMatchObject({ precisionCode: '5', swissCoordinatesX: null, altitude: null });

    await map.confirm();
    const form = new InsertForm(page);
    await expect(form.root()).toBeVisible();
    expect(await rootScreen(page)).toBe('InsertFormPage');
    // Confirming writes the coordinates, but the altitude stays null even though the footer showed
    // 512 m.
    expect(await form.record()).toMatchObject({
      swissCoordinatesX: AT_LAUSANNE.x,
      swissCoordinatesY: AT_LAUSANNE.y,
      precisionCode: '5',
      altitude: null,
      uploaded: 0,
      rowid: null,
    });
    await expect(form.root().getByTestId('coordinates')).toHaveText(`${AT_LAUSANNE.x} / ${AT_LAUSANNE.y}`);
    expect(await form.titleColour('precision')).toBe('green');
  });

  test('a drag clears accuracy, altitude and precision; the form then opens with the precision title red', async ({
    page,
  }) => {
    await new HomeList(page).open();
    await setGeoControl(page, { altitude: 480, altitudeAccuracy: 5 });
    const map = await openFirstMap(page);
    await expect(map.point()).toHaveText(`${AT_LAUSANNE.x} / ${AT_LAUSANNE.y} (±23 m)`);
    await expect(map.altitude()).toBeVisible();

    // The map follows the mouse: dragged right and down, its centre moves west and north.
    await map.drag(150, 100);
    // The ± part is shown only with a known accuracy. Its disappearance tells that the drag has
    // been taken in, so the point is read after this.
    await expect(map.point()).not.toHaveText(/±/);
    await expect(map.altitude()).toHaveCount(0);
    const dragged = await map.footerPoint();
    // Metres per pixel depend on the zoom, so only the direction and a minimum distance are
    // checked. In this grid x grows to the east and y to the north.
    expect(dragged.x).toBeLessThan(AT_LAUSANNE.x - 20);
    expect(dragged.y).toBeGreaterThan(AT_LAUSANNE.y + 10);
    // Unlike a located position, a dragged point is already in the record before the observer
    // confirms.
    expect((await map.state()).record).toMatchObject({
      swissCoordinatesX: dragged.x,
      swissCoordinatesY: dragged.y,
      precisionCode: null,
    });

    await map.confirm();
    const form = new InsertForm(page);
    await expect(form.root()).toBeVisible();
    expect(await form.record()).toMatchObject({
      swissCoordinatesX: dragged.x,
      swissCoordinatesY: dragged.y,
      precisionCode: null,
    });
    expect(await form.titleColour('precision')).toBe('red');
  });

  test('a position that does not come in time is said on the map; confirming hands over no point, which the form shows missing', async ({
    page,
  }) => {
    await new HomeList(page).open();
    await setGeoControl(page, { never: true });
    // With an answer that never comes, only the timeout ends the search. Shortened to 300 ms
    // before the map opens, it applies to the map's first request.
    await shortenPositionWait(page, 300);
    const map = await openFirstMap(page);
    await expect(map.positionProblem()).toHaveAttribute('data-reason', 'timeout');
    await expect(map.positionProblem()).toHaveText(
      "La position n'est pas arrivée à temps : allez à l'extérieur, à ciel ouvert, et réessayez, ou placez le point vous-même en déplaçant la carte ou en entrant des coordonnées.",
    );
    // After a timeout the search has to end and the locate button has to work again, or the
    // observer could not retry as the message advises.
    await expect(map.searching()).toHaveCount(0);
    await expect.poll(() => map.locateDisabled()).toBe(false);
    await expect(map.point()).toHaveText('');
    await expect(map.noPoint()).toHaveText('Pas encore de coordonnées');

    await map.confirm();
    const form = new InsertForm(page);
    await expect(form.root()).toBeVisible();
    expect(await form.record()).toMatchObject({
      swissCoordinatesX: null,
      swissCoordinatesY: null,
      precisionCode: null,
    });
    // The form tries once more itself, and says it did not get one either.
    await expect(form.root().getByTestId('position-problem')).toHaveAttribute('data-reason', 'timeout');
    expect(await form.titleColour('location')).toBe('red');
    await expect(form.root().getByTestId('no-coordinates')).toHaveText('Pas encore de coordonnées');
  });

  test('"Accueil" drops the record; offline, the map warns that it will not draw and stays usable', async ({
    page,
    context,
  }) => {
    const list = await new HomeList(page).open();
    const first = await openFirstMap(page);
    // Checked while online, so that the alert expected later can be put down to the lost network.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await first.root().getByTestId('home').click();
    await list.waitLoaded();
    expect(await rootScreen(page)).toBe('HomeListPage');
    // Going home must leave nothing behind in storage, not even an empty record.
    expect(await list.stored()).toEqual([]);

    // The screen's code is loaded by now; only the network is gone.
    await context.setOffline(true);
    const map = await openFirstMap(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Pas de réseau');
    await expect(alert).toContainText(
      "Vous n'avez pas de connexion internet, l'affichage des cartes ne fonctionnera pas correctement.",
    );
    // The alert lies over the map, so it has to be closed before the mouse can drag.
    await alert.getByRole('button', { name: 'Fermer' }).click();
    await expect(alert).toHaveCount(0);
    // The grey map still locates and drags.
    await expect(map.point()).toHaveText(`${AT_LAUSANNE.x} / ${AT_LAUSANNE.y} (±23 m)`);
    await map.drag(-100, 0);
    await expect(map.point()).not.toHaveText(/±/);
    expect((await map.footerPoint()).x).toBeGreaterThan(AT_LAUSANNE.x + 20);
  });
});

test.describe("the form's map", () => {
  const LOCATED = {
    swissCoordinatesX: 560000,
    swissCoordinatesY: 180000,
    precisionCode: '3',
    localite: 'Les Grangettes',
  };

  test('opens on the record, asks for no position, and confirming untouched keeps the record unchanged', async ({
    page,
  }) => {
    await new HomeList(page).open();
    const { before, map } = await openFormMap(page, LOCATED);
    await expect(map.point()).toHaveText('560000 / 180000');
    const { center } = await map.state();
    // The grid point is turned into latitude and longitude for the camera and back again here. The
    // round trip must return exactly 560000 / 180000, or merely opening the map would shift a
    // record.
    expect(gridFromPosition(center!.latitude, center!.longitude)).toEqual({ x: 560000, y: 180000 });
    // The record already has a point, so asking for a position could only risk overwriting it.
    expect(await geoRequests(page)).toBe(0);
    await expect(map.root().getByTestId('home')).toHaveCount(0);

    await map.confirm();
    const form = new InsertForm(page);
    await expect(form.root()).toBeVisible();
    expect(await rootScreen(page)).toBe('InsertFormPage');
    // Compares the whole record instead of selected fields, so a change to any other field fails
    // too.
    expect(await form.record()).toEqual(before);
  });

  test('a drag moves the record in place and clears its precision', async ({ page }) => {
    await new HomeList(page).open();
    const { map } = await openFormMap(page, LOCATED);
    // The drag is purely vertical, so x has to stay exactly at 560000 while y drops.
    await map.drag(0, -120);
    await expect(map.point()).not.toHaveText('560000 / 180000');
    const dragged = await map.footerPoint();
    // Dragged up, the centre moves south.
    expect(dragged.x).toBe(560000);
    expect(dragged.y).toBeLessThan(180000 - 20);

    await map.confirm();
    const form = new InsertForm(page);
    await expect(form.root()).toBeVisible();
    // The place name is included to show that moving the point leaves the other fields alone.
    expect(await form.record()).toMatchObject({
      swissCoordinatesX: dragged.x,
      swissCoordinatesY: dragged.y,
      precisionCode: null,
      localite: 'Les Grangettes',
    });
    expect(await form.titleColour('precision')).toBe('red');
  });

  test('locate puts the position and its precision into the record', async ({ page }) => {
    await new HomeList(page).open();
    const { map } = await openFormMap(page, LOCATED);
    await map.locateButton().click();
    await expect(map.point()).toHaveText(`${AT_LAUSANNE.x} / ${AT_LAUSANNE.y} (±23 m)`);
    // The browser reports no altitude: no altitude line.
    await expect(map.altitude()).toHaveCount(0);
    await map.confirm();
    const form = new InsertForm(page);
    await expect(form.root()).toBeVisible();
    // The located point replaces the old one together with its precision: code '3' becomes '5'.
    expect(await form.record()).toMatchObject({
      swissCoordinatesX: AT_LAUSANNE.x,
      swissCoordinatesY: AT_LAUSANNE.y,
      precisionCode: '5',
    });
  });

  test('a locate that never answers ends searching at the timeout and keeps the point', async ({ page }) => {
    await new HomeList(page).open();
    const { before, map } = await openFormMap(page, LOCATED);
    // Set after the map has opened, so it affects just the request made by the locate button.
    await setGeoControl(page, { never: true });
    await map.setPositionTimeout(500);
    await map.locateButton().click();
    await expect(map.searching()).toBeVisible();
    await expect.poll(() => map.locateDisabled()).toBe(true);
    // The map gives up after 500 ms. The 5 seconds are only the upper limit of this assertion,
    // which goes on as soon as the search ends.
    await expect(map.searching()).toHaveCount(0, { timeout: 5_000 });
    await expect.poll(() => map.locateDisabled()).toBe(false);
    // Exactly one request shows that opening the form and map asked for nothing and that the
    // timeout did not start another try.
    expect(await geoRequests(page)).toBe(1);
    await expect(map.point()).toHaveText('560000 / 180000');
    expect((await map.state()).record).toEqual(before);
  });

  test('a record without a point opens on no point, and confirming untouched hands none back', async ({
    page,
  }) => {
    await new HomeList(page).open();
    // Set before the form opens, because a form without a point asks for a position itself and an
    // answer would fill in the coordinates.
    await setGeoControl(page, { never: true });
    const form = await new InsertForm(page).openWith({ localite: 'Les Grangettes' });
    await form.root().getByTestId('map').click();
    const map = await new MapScreen(page, 'map-insert-page').ready();
    await expect(map.noPoint()).toHaveText('Pas encore de coordonnées');
    await expect(map.point()).toHaveText('');
    await map.confirm();
    const back = new InsertForm(page);
    await expect(back.root()).toBeVisible();
    // The record was opened without coordinate fields, so an absent value and null both count as
    // no point.
    const { swissCoordinatesX: x, swissCoordinatesY: y } = await back.record();
    expect([x ?? null, y ?? null]).toEqual([null, null]);
    expect(await back.titleColour('location')).toBe('red');
  });

  test('the map-type button switches between the satellite and road map tiles', async ({ page }) => {
    await new HomeList(page).open();
    const { map } = await openFormMap(page, LOCATED);
    const tiles = await page.evaluate(() => window.__kestoval!.config.tiles);
    // The part of each template before its first placeholder names the layer.
    const prefix = (template: string) => template.slice(0, template.indexOf('{'));
    // The length check is needed because every() is true for an empty list, which would pass
    // before any tile has loaded. Polling allows for tiles of the previous layer that are still on
    // the page.
    const showsOnly = async (template: string) => {
      await expect
        .poll(async () => {
          const sources = await map.tileSources();
          return sources.length > 0 && sources.every((src) => src.startsWith(prefix(template)));
        })
        .toBe(true);
    };

    // If both layers shared a prefix, the checks below would pass without any switch, so the
    // difference is established first.
    expect(prefix(tiles.SATELLITE)).not.toBe(prefix(tiles.ROADMAP));
    await showsOnly(tiles.SATELLITE);
    await map.switchMapType();
    expect((await map.state()).mapType).toBe('ROADMAP');
    await showsOnly(tiles.ROADMAP);
    await map.switchMapType();
    expect((await map.state()).mapType).toBe('SATELLITE');
    await showsOnly(tiles.SATELLITE);
  });
});

test.describe('moves that are not drags', () => {
  const LOCATED = { swissCoordinatesX: 560000, swissCoordinatesY: 180000, precisionCode: '3' };

  /**
   * Each screen after what leaves Leaflet's view off its pixel grid (a new window size, a drag), with
   * the point and precision the footer shows then.
   */
  const screens = [
    {
      name: 'the first map, after the window turned narrower',
      // Each open function returns the map, the point and precision expected in the form, and the
      // text that follows the coordinates in the footer.
      open: async (page: Page) => {
        const map = await openFirstMap(page);
        await expect(map.point()).toHaveText(`${AT_LAUSANNE.x} / ${AT_LAUSANNE.y} (±23 m)`);
        // The window is resized only after the point is shown, so the view moves because of the
        // new size and not because of the position. The poll then waits until the map element has
        // taken the new width.
        await page.setViewportSize({ width: 390, height: 781 });
        await expect
          .poll(() =>
            map
              .root()
              .getByTestId('map-view')
              .evaluate((el) => el.clientWidth),
          )
          .toBe(390);
        return { map, point: AT_LAUSANNE, precision: '5', told: ' (±23 m)' };
      },
    },
    {
      name: "the form's map, after a drag",
      open: async (page: Page) => {
        const { map } = await openFormMap(page, LOCATED);
        await map.drag(37, 23);
        await expect(map.point()).not.toHaveText('560000 / 180000');
        // The distance dragged is not known in metres, so the footer's own reading becomes the
        // expected point. A drag drops accuracy and precision, hence null and the empty text.
        return { map, point: await map.footerPoint(), precision: null, told: '' };
      },
    },
  ];

  /** The form opened by confirming shows what the footer showed, and the map's centre was that point. */
  async function confirmAgrees(page: Page, map: MapScreen) {
    // Needs a map that shows a point. Footer and centre are read before confirming, since the form
    // then replaces the map; all three places must give the same whole grid point.
    const footer = await map.footerPoint();
    const { center } = await map.state();
    expect(gridFromPosition(center!.latitude, center!.longitude)).toEqual(footer);
    await map.confirm();
    const form = new InsertForm(page);
    await expect(form.root()).toBeVisible();
    const record = await form.record();
    expect({ x: record.swissCoordinatesX, y: record.swissCoordinatesY }).toEqual(footer);
    return record;
  }

  for (const screen of screens) {
    test(`${screen.name}: zooming out and back in with the wheel, the pointer away from the cross-hair, keeps the point; the form gets it`, async ({
      page,
    }) => {
      await new HomeList(page).open();
      const { map, point, precision, told } = await screen.open(page);
      // Zooming out this far makes small errors large: with 256-pixel Web Mercator tiles, one
      // pixel at zoom 7 covers about 840 m at this latitude. A centre rounded to a pixel there
      // would come back visibly elsewhere.
      await map.wheel({ dx: 0, dy: 0, deltaY: 400, notches: 8 });
      expect(await map.zoom()).toBeLessThan(8);
      // The pointer is now 140 pixels left of and 200 above the cross-hair. A zoom anchored at the
      // pointer would move the centre, so the point survives only if the zoom keeps to the centre.
      await map.wheel({ dx: -140, dy: -200, deltaY: -400, notches: 8 });
      expect(await map.zoom()).toBeGreaterThan(15);

      // The accuracy text must survive as well, which shows that zooming is not taken for a drag.
      await expect(map.point()).toHaveText(`${point.x} / ${point.y}${told}`);
      const record = await confirmAgrees(page, map);
      expect(record).toMatchObject({
        swissCoordinatesX: point.x,
        swissCoordinatesY: point.y,
        precisionCode: precision,
      });
    });
  }

  test('a pan with the arrow keys moves the point like a drag', async ({ page }) => {
    await new HomeList(page).open();
    const map = await openFirstMap(page);
    await expect(map.point()).toHaveText(`${AT_LAUSANNE.x} / ${AT_LAUSANNE.y} (±23 m)`);
    // Leaflet handles arrow keys only while the map element has the focus.
    await map.root().getByTestId('map-view').focus();
    await page.keyboard.press('ArrowRight');
    await expect(map.point()).not.toHaveText(/±/);
    // The view goes right, so the point under the cross-hair goes east.
    expect((await map.footerPoint()).x).toBeGreaterThan(AT_LAUSANNE.x + 5);
    expect(await confirmAgrees(page, map)).toMatchObject({ precisionCode: null });
  });
});

test.describe('position refused', () => {
  // The position from the top of the file still exists, but without the permission the browser
  // refuses to give it.
  test.use({ permissions: [] });

  test('the first map and the form say so and what to do; no point is handed over, and the record cannot be saved without one', async ({
    page,
  }) => {
    const list = await new HomeList(page).open();
    const map = await openFirstMap(page);
    await expect(map.positionProblem()).toHaveAttribute('data-reason', 'denied');
    await expect(map.positionProblem()).toContainText('Localisation refusée');
    await expect(map.noPoint()).toBeVisible();
    await expect(map.point()).toHaveText('');

    await map.confirm();
    let form = new InsertForm(page);
    await expect(form.root()).toBeVisible();
    await expect(form.root().getByTestId('position-problem')).toHaveAttribute('data-reason', 'denied');
    const record = await form.record();
    expect(record).toMatchObject({ swissCoordinatesX: null, swissCoordinatesY: null, precisionCode: null });
    expect(await form.titleColour('location')).toBe('red');

    // The form's own locate button says it again, after its spinner.
    await form.root().getByTestId('locate').click();
    await expect(form.root().getByTestId('locating')).toHaveCount(0);
    await expect(form.root().getByTestId('position-problem')).toHaveAttribute('data-reason', 'denied');

    // The species and method are filled in so that the coordinates are what stops the save. The
    // rest is the record the refused map handed over.
    form = await new InsertForm(page).openWith({
      ...record,
      speciesId: '70122',
      identificationMethodCode: '100',
    });
    await form.settled();
    await form.save();
    expect(await form.dialogText()).toContain('Veuillez fixer la coordonnées avant de continuer.');
    await form.closeDialog();
    await form.cancel();
    await list.waitLoaded();
    expect(await list.stored()).toEqual([]);
  });

  test('a drag then places the point and the notice goes', async ({ page }) => {
    await new HomeList(page).open();
    const map = await openFirstMap(page);
    // Wait for the notice first. Otherwise its absence after the drag could just mean that it had
    // not appeared yet.
    await expect(map.positionProblem()).toBeVisible();
    await map.drag(60, 40);
    await expect(map.positionProblem()).toHaveCount(0);
    await expect(map.noPoint()).toHaveCount(0);
    const dragged = await map.footerPoint();
    await map.confirm();
    const form = new InsertForm(page);
    await expect(form.root()).toBeVisible();
    expect(await form.record()).toMatchObject({ swissCoordinatesX: dragged.x, swissCoordinatesY: dragged.y });
    expect(await form.titleColour('location')).toBe('green');
  });
});

test.describe('footer at phone width', () => {
  test.use({ viewport: { width: 390, height: 780 } });

  test('each value of the footer keeps to one line beside the buttons', async ({ page }) => {
    await new HomeList(page).open();
    // A four-digit altitude with a two-digit accuracy makes a long line, which puts more strain on
    // the narrow footer.
    await setGeoControl(page, { altitude: 1512.4, altitudeAccuracy: 15 });
    const map = await openFirstMap(page);
    await expect(map.point()).toHaveText(`${AT_LAUSANNE.x} / ${AT_LAUSANNE.y} (±23 m)`);
    await expect(map.altitude()).toBeVisible();
    const buttons = await map.root().getByTestId('coordinates-dialog').boundingBox();
    for (const id of ['grid', 'accuracy', 'point-lv95', 'altitude']) {
      const value = map.root().getByTestId(id);
      // An inline element has one client rectangle per line it occupies, so a value wrapped onto a
      // second line would give 2.
      const lines = await value.evaluate((el) => el.getClientRects().length);
      expect(lines, id).toBe(1);
      const box = (await value.boundingBox())!;
      // The right edge of the value may touch the left edge of the buttons but not pass it. The id
      // given as message tells which value failed.
      expect(box.x + box.width, id).toBeLessThanOrEqual(buttons!.x);
    }
  });
});
