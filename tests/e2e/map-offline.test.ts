/*
 * Drives the map screen in a browser with the network cut or its tile requests made to fail, and
 * checks that a point can still be placed, read and saved. A second group types coordinates in
 * several notations and checks which are accepted. Expected points come from the app's own grid
 * conversion, from vertices of the base map asset or from fixed numbers, and are compared with the
 * footer, the record, the saved list and the colours on screen. Order matters: the footer and
 * colours lag behind a move, so the tests wait for a change before reading a value once.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { InsertForm } from './pages/insert-form';
import { SpeciesList } from './pages/species-list';
import { MapScreen, controlGeolocation } from './pages/map';
import { gridFromPosition, positionFromGrid } from '../../src/domain/swiss-grid';
import type { BaseMap } from '../../src/domain/base-map';

const LAUSANNE = { latitude: 46.5197, longitude: 6.6323, accuracy: 23 };
const AT_LAUSANNE = gridFromPosition(LAUSANNE.latitude, LAUSANNE.longitude);
const NNBSP = '\u202f';

/** LV95 of a six-digit LV03 point as the footer writes it: E 2 538 123 / N 1 152 456. */
const lv95Of = (x: number, y: number) => {
  // Splits after the third digit, so the number must have exactly six: 538123 becomes 538 and 123,
  // while a five-digit 99000 would come out as 990 and 00.
  const group = (n: number) => `${String(n).slice(0, 3)}${NNBSP}${String(n).slice(3)}`;
  return `E 2${NNBSP}${group(x)} / N 1${NNBSP}${group(y)}`;
};

/** The vertex of the drawn Lake Geneva shore nearest to Ouchy, as a grid point. */
function shoreAtOuchy(): { x: number; y: number } {
  // Reads the same asset the map draws, so the expected shore follows the data when the base map
  // is regenerated.
  const map = JSON.parse(readFileSync('public/assets/map/switzerland.json', 'utf8')) as BaseMap;
  const ouchy = [6.6268, 46.5045];
  let best = { d: Infinity, lon: 0, lat: 0 };
  for (const f of map.features) {
    // Lines enclose no area, so the geometries left are polygons and multipolygons.
    if (f.properties.layer !== 'lake' || f.geometry.type === 'MultiLineString') continue;
    // A multipolygon is nested one level deeper; flattening it once gives a list of rings, the
    // same shape a polygon already has.
    const rings = f.geometry.type === 'Polygon' ? f.geometry.coordinates : f.geometry.coordinates.flat();
    for (const [lon, lat] of rings.flat()) {
      // A degree of longitude is shorter than one of latitude by the cosine of the latitude, about
      // 0.69 at 46.5° N. Without the factor, east-west distances would count too much and another
      // vertex could win.
      const d = Math.hypot((lon! - ouchy[0]!) * 0.69, lat! - ouchy[1]!);
      if (d < best.d) best = { d, lon: lon!, lat: lat! };
    }
  }
  // The asset stores longitude first, the conversion takes latitude first.
  return gridFromPosition(best.lat, best.lon);
}

/** The vertex of the drawn Aare nearest to Olten, as a grid point. */
function onTheAare(): { x: number; y: number } {
  const map = JSON.parse(readFileSync('public/assets/map/switzerland.json', 'utf8')) as BaseMap;
  const rivers = map.features.find((f) => f.properties.layer === 'river' && f.properties.level === 3)!;
  const olten = [7.9047, 47.3519];
  // Plain distance in degrees, used to rank vertices and not as a length.
  const off = (p: number[]) => Math.hypot(p[0]! - olten[0]!, p[1]! - olten[1]!);
  // The cast treats the river as a list of lines, which one flattening turns into a list of
  // points. On a tie the earlier vertex is kept, and an empty list would make the reduce throw.
  const [lon, lat] = (rivers.geometry.coordinates as number[][][])
    .flat()
    .reduce((a, b) => (off(b) < off(a) ? b : a));
  return gridFromPosition(lat!, lon!);
}

// Applies to the tests of this file. The accuracy of 23 is what the footer later shows as (±23 m).
test.use({ geolocation: LAUSANNE, permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  await controlGeolocation(context);
});

/** Metres between two map centres. */
function apart(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  // Treats the ground as flat, which is good enough over the few metres compared here. One degree
  // of latitude counts as 111,195 m, so 0.0001° is about 11 m north-south, and about 7.6 m
  // east-west at 47° N, where the cosine is near 0.68.
  return Math.hypot((a.lat - b.lat) * 111_195, (a.lng - b.lng) * 111_195 * Math.cos((a.lat * Math.PI) / 180));
}

/**
 * Takes the centre from the map object held by the screen's element, inside the page. It is not
 * rounded to whole metres as the footer is, so it reveals shifts the footer would hide.
 */
const centre = (map: MapScreen) =>
  map
    .root()
    .evaluate((el) =>
      (el as unknown as { map: { getCenter(): { lat: number; lng: number } } }).map.getCenter(),
    );

/**
 * The first map screen opened with the network gone, its no-network dialog closed; with `reload`,
 * the app itself has been started again offline, from the worker's cache.
 */
async function firstMapOffline(
  page: Page,
  context: BrowserContext,
  { reload }: { reload: boolean },
): Promise<{ list: HomeList; map: MapScreen }> {
  const list = await new HomeList(page).open();
  // Has to finish while the network is still up: a reload after the cut can be served from the
  // worker's cache alone.
  await list.readyOffline();
  await context.setOffline(true);
  if (reload) {
    await page.reload();
    await list.waitLoaded();
  }
  await list.root().getByTestId('add').click();
  const map = await new MapScreen(page, 'first-map-insert-page').ready();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Pas de réseau');
  // The dialog lies over the map, so it is closed here before the caller drags or clicks anything.
  await alert.getByRole('button', { name: 'Fermer' }).click();
  return { list, map };
}

async function pickSpeciesAndMethod(page: Page): Promise<InsertForm> {
  let form = new InsertForm(page);
  await form.row('species').click();
  const species = new SpeciesList(page);
  // Waits for the unfiltered list before typing, so that the search starts from a settled screen.
  await species.shown('');
  // The stray accent is deliberate input: the search still has to find the toad.
  await species.search('cràpaud');
  await species.rows().filter({ hasText: 'Bufo bufo' }).first().click();
  form = new InsertForm(page);
  await expect(form.root().getByTestId('scientific')).toHaveText('Bufo bufo');
  await form.row('identification').click();
  // Pages stack up inside the navigation element, and the last one is the screen on top.
  const method = page.locator('ion-nav > identification-list-page').last();
  await method.locator('[data-testid="code-row"][data-code="100"]').click();
  form = new InsertForm(page);
  await expect(form.row('identification')).toContainText('déterminé à vue');
  return form;
}

test('started offline, the map draws the base map under a notice; a point placed on the shore of Lake Geneva is saved with its grid coordinates', async ({
  page,
  context,
}) => {
  const { list, map } = await firstMapOffline(page, context, { reload: true });

  // The colour counts below are taken once, without retrying, so the base map has to be on the
  // canvas first.
  await map.baseLayerDrawn();
  await expect(map.offlineNotice()).toHaveText(
    'Carte hors ligne : les fonds de carte ne se chargent pas, seuls les frontières, les cantons, les lacs et, vues de loin, les grandes rivières sont dessinés.',
  );
  await expect(map.point()).toHaveText(`${AT_LAUSANNE.x} / ${AT_LAUSANNE.y} (±23 m)`);
  await expect(map.pointLv95()).toHaveText(lv95Of(AT_LAUSANNE.x, AT_LAUSANNE.y));
  // In town, the whole view is land.
  const inTown = await map.baseColours();
  // Leaves a tenth of the pixels for whatever else is drawn over the land.
  expect(inTown.land).toBeGreaterThan(inTown.total * 0.9);
  expect(inTown.lake).toBe(0);

  // On the shore, land and water both show, and the border of the lake between them.
  const shore = shoreAtOuchy();
  await map.typeCoordinates(`${shore.x} / ${shore.y}`);
  await expect(map.coordinatesDialog()).toHaveCount(0);
  await expect(map.point()).toHaveText(`${shore.x} / ${shore.y}`);
  // The map redraws after the dialog has closed, so the colours are polled. Requiring 5% of both
  // land and water rules out a view lying wholly on one side of the shore.
  await expect
    .poll(async () => {
      const { land, lake, total } = await map.baseColours();
      return land > total * 0.05 && lake > total * 0.05;
    })
    .toBe(true);
  await expect(map.offlineNotice()).toBeVisible();

  // The observer nudges the point onto the beach and confirms.
  await map.drag(-30, 20);
  await expect(map.point()).not.toHaveText(`${shore.x} / ${shore.y}`);
  // Read after the footer has been seen to change; read sooner, it could still give the shore
  // vertex, and the saved record would then not match.
  const placed = await map.footerPoint();
  await map.confirm();
  let form = new InsertForm(page);
  await expect(form.root()).toBeVisible();
  await expect(form.root().getByTestId('coordinates')).toHaveText(`${placed.x} / ${placed.y}`);
  form = await pickSpeciesAndMethod(page);
  await form.save();
  await list.waitLoaded();
  const [saved] = await list.stored();
  // The precision is null although the device position had one: typing and dragging replaced that
  // position.
  expect(saved).toMatchObject({
    speciesId: expect.any(String),
    swissCoordinatesX: placed.x,
    swissCoordinatesY: placed.y,
    precisionCode: null,
  });
  // A nudge at zoom 18 is a few metres: the point stays on the shore.
  const at = (p: { x: number; y: number }) => {
    const { latitude, longitude } = positionFromGrid(p.x, p.y);
    return { lat: latitude, lng: longitude };
  };
  // The drag is 36 pixels long (the hypotenuse of 30 and 20). At zoom 18 and this latitude a pixel
  // covers about 0.41 m, so the point moves roughly 15 m. The lower bound shows that it moved, the
  // upper one that it did not jump elsewhere.
  expect(apart(at(placed), at(shore))).toBeGreaterThan(5);
  expect(apart(at(placed), at(shore))).toBeLessThan(30);
});

test('offline, the larger rivers show from afar and go close in, where their lines would mislead', async ({
  page,
  context,
}) => {
  const aare = onTheAare();
  const { map } = await firstMapOffline(page, context, { reload: false });
  await map.baseLayerDrawn();
  // Typed once the position has come, so that it does not move the map back.
  await expect(map.point()).toHaveText(`${AT_LAUSANNE.x} / ${AT_LAUSANNE.y} (±23 m)`);
  // Puts a river vertex at the exact centre, so that a missing line means it was not drawn and not
  // that it lies outside the view.
  await map.typeCoordinates(`${aare.x} / ${aare.y}`);
  await expect(map.point()).toHaveText(`${aare.x} / ${aare.y}`);
  // Close in, the line through the middle of the view is not drawn.
  expect(await map.zoom()).toBeGreaterThan(11);
  // Counted above zoom 11 and again at zoom 11 below, which pins the level at which the rivers
  // appear.
  expect((await map.baseColours()).river).toBe(0);

  await map.zoomOutTo(11);
  // Drawn over the land, and under the cross-hair: the river passes through the middle of the view.
  await expect.poll(async () => (await map.baseColours()).river).toBeGreaterThan(20);
  // Can be read once, because the poll above has already waited for the river to be drawn.
  expect(await map.riverNearCentre()).toBe(true);
  // The cross-hair and its point stay where they were.
  await expect(map.point()).toHaveText(`${aare.x} / ${aare.y}`);
  await expect(map.offlineNotice()).toBeVisible();
});

test('the notice shows while the tiles fail and goes when they load', async ({ page, context }) => {
  // A one-pixel tile, or the network gone, for whichever tile server the build names.
  const tile = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );
  // The route handler looks at this flag on each request, so flipping it changes the outcome
  // without registering the route again.
  let reachable = true;
  // Matches addresses that end in three numbers and an image extension, such as /12/2130/1440.png,
  // whatever the host. The app's other requests go through untouched.
  await context.route(/\/\d+\/\d+\/\d+\.(?:jpe?g|png)$/, (route) =>
    reachable ? route.fulfill({ contentType: 'image/png', body: tile }) : route.abort('internetdisconnected'),
  );
  await new HomeList(page).open();
  const form = await new InsertForm(page).openWith({ swissCoordinatesX: 538000, swissCoordinatesY: 152000 });
  await form.root().getByTestId('map').click();
  const map = await new MapScreen(page, 'map-insert-page').ready();
  await map.baseLayerDrawn();
  // Waits for a tile that really loaded; otherwise the missing notice could just mean that nothing
  // had been tried yet.
  await expect.poll(() => map.root().locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  await expect(map.offlineNotice()).toHaveCount(0);

  // Set before the map type is switched, because the switch is what requests new tiles.
  reachable = false;
  await map.switchMapType();
  await expect(map.offlineNotice()).toBeVisible();
  // The point and its grids still follow the map.
  await map.drag(0, -60);
  await expect(map.point()).not.toHaveText('538000 / 152000');
  await expect(map.pointLv95()).toHaveText(lv95Of((await map.footerPoint()).x, (await map.footerPoint()).y));

  reachable = true;
  await map.switchMapType();
  await expect(map.offlineNotice()).toHaveCount(0);
});

test.describe('typed coordinates', () => {
  const LOCATED = { swissCoordinatesX: 560000, swissCoordinatesY: 180000, precisionCode: '3' };

  async function formMap(page: Page): Promise<MapScreen> {
    await new HomeList(page).open();
    const form = await new InsertForm(page).openWith(LOCATED);
    await form.root().getByTestId('map').click();
    const map = await new MapScreen(page, 'map-insert-page').ready();
    await expect(map.point()).toHaveText('560000 / 180000');
    await expect(map.pointLv95()).toHaveText(lv95Of(560000, 180000));
    return map;
  }

  test('LV95, LV03 and WGS84 of the old Bern observatory land on the same point, and the form takes it', async ({
    page,
  }) => {
    const map = await formMap(page);
    // Pairs of what is typed and what the screen reports back. The second entry gives the northing
    // first and is still read as E 600 000. The last three name one place: 3.9" is 0.065', so 57'
    // 3.9" is 57.065', and divided by 60 that is 0.951083°.
    const typed: Array<[string, string]> = [
      ['2 600 000 / 1 200 000', `Compris : MN95 E 2${NNBSP}600${NNBSP}000 / N 1${NNBSP}200${NNBSP}000`],
      ['200000 600000', `Compris : MN03 E 600${NNBSP}000 / N 200${NNBSP}000`],
      ['46° 57\' 3.9" N 7° 26\' 19.1" E', 'Compris : WGS84 46° 57\' 03.90" N, 7° 26\' 19.10" E'],
      ["46° 57.065' N 7° 26.318' E", "Compris : WGS84 46° 57.065' N, 7° 26.318' E"],
      ['46.951083, 7.438632', 'Compris : WGS84 46.95108° N, 7.43863° E'],
    ];
    const centres: Array<{ lat: number; lng: number }> = [];
    for (const [text, told] of typed) {
      // Away first, so that each entry has to move the map.
      await map.drag(120, 80);
      await expect(map.point()).not.toHaveText('600000 / 200000');
      // The drag also clears the line telling what was understood, so the text matched below
      // belongs to this entry and not to the previous one.
      await expect(map.understood()).toHaveCount(0);
      await map.typeCoordinates(text);
      await expect(map.coordinatesDialog()).toHaveCount(0);
      await expect(map.understood()).toHaveText(told);
      await expect(map.point()).toHaveText('600000 / 200000');
      await expect(map.pointLv95()).toHaveText(lv95Of(600000, 200000));
      centres.push(await centre(map));
    }
    // The footer rounds to whole metres; this compares the real centres. The tolerance of 1 m
    // absorbs the rounding in the typed notations.
    for (const c of centres) expect(apart(c, centres[0]!)).toBeLessThan(1);

    await map.confirm();
    const form = new InsertForm(page);
    await expect(form.root()).toBeVisible();
    // A typed point, like a dragged one, has no precision until one is picked.
    expect(await form.record()).toMatchObject({
      swissCoordinatesX: 600000,
      swissCoordinatesY: 200000,
      precisionCode: null,
    });
    await expect(form.root().getByTestId('coordinates')).toHaveText('600000 / 200000');
    await expect(form.root().getByTestId('coordinates-lv95')).toHaveText(lv95Of(600000, 200000));
  });

  test('a position in France or Italy is refused with the reason and leaves the map; Liechtenstein is taken', async ({
    page,
  }) => {
    const map = await formMap(page);
    // Kept to prove afterwards that refused entries did not shift the map even by a fraction of a
    // metre.
    const before = await centre(map);
    const dialog = map.coordinatesDialog();

    // This point lies between the westernmost and easternmost longitudes of Switzerland and
    // between its extreme latitudes, so a check against a simple rectangle would let it through.
    await map.typeCoordinates('46.1934, 6.2346');
    await expect(dialog).toContainText(
      'Ce point est hors de Suisse et du Liechtenstein : WGS84 46.19340° N, 6.23460° E',
    );
    // The refusal leaves the dialog open, so the next text is submitted in it without opening it
    // again.
    await map.submitCoordinates('45.8103 N 9.0861 E');
    await expect(dialog).toContainText(
      'Ce point est hors de Suisse et du Liechtenstein : WGS84 45.81030° N, 9.08610° E',
    );
    await map.submitCoordinates('Chiasso');
    await expect(dialog).toContainText('Coordonnées non reconnues.');
    await expect(map.point()).toHaveText('560000 / 180000');
    expect(apart(await centre(map), before)).toBeLessThan(0.01);
    // The old precision code is still there as well, so a refused entry does not count as placing
    // a point.
    expect((await map.state()).record).toMatchObject(LOCATED);

    // Vaduz, in LV95.
    await map.submitCoordinates('2 757 936 / 1 223 209');
    await expect(dialog).toHaveCount(0);
    await expect(map.understood()).toHaveText(
      `Compris : MN95 E 2${NNBSP}757${NNBSP}936 / N 1${NNBSP}223${NNBSP}209`,
    );
    await expect(map.point()).toHaveText('757936 / 223209');
    expect((await map.state()).record).toMatchObject({
      swissCoordinatesX: 757936,
      swissCoordinatesY: 223209,
      precisionCode: null,
    });

    // Cancelling leaves everything as it was.
    await map.coordinatesButton().click();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(map.point()).toHaveText('757936 / 223209');
  });
});
