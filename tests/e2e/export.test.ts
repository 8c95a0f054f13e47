import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Images } from './pages/images';
import { Exchange, type ShownRow } from './pages/exchange';
import { csvRecords } from '../support/csv';

const API_PATH = '/kestoval-ws/api/v1';

/** Observations of several kinds: full, sent, accepted with a photo still to go, without species or place. */
async function fill(page: Page, list: HomeList): Promise<string[]> {
  const images = new Images(page);
  const photos = await images.writePhotos([
    await images.jpeg(320, 240, 'p1.jpg'),
    await images.jpeg(240, 320, 'p2.jpg'),
    await images.jpeg(200, 200, 'p3.jpg'),
  ]);
  await list.insert([
    {
      speciesId: '70122',
      identificationMethodCode: '100',
      precisionCode: '6',
      dateDay: 7,
      dateMonth: 5,
      dateYear: 2019,
      localite: 'Les Grangettes, "au bord"',
      swissCoordinatesX: 700000,
      swissCoordinatesY: 100000,
      males: 2,
      remark: 'ligne 1\nligne 2',
      img_url: JSON.stringify([photos[0], photos[1]]),
    },
    { speciesId: '70140', dateDay: 1, dateMonth: 6, dateYear: 2026, localite: 'Envoyée', uploaded: 1 },
    { speciesId: '70141', dateDay: 2, dateMonth: 6, dateYear: 2026, img_url: JSON.stringify([photos[2]]) },
    { remark: 'sans espèce' },
  ]);
  await page.evaluate(async (api) => {
    const { observations } = window.__kestoval!;
    const accepted = (await observations.getFromDB(25))![1]!;
    await observations.sendState(accepted);
    await observations.setAccepted(accepted, `${location.origin}${api}/observations/9/files`, [
      JSON.parse(accepted.img_url!)[0],
    ]);
  }, API_PATH);
  await list.reload();
  return photos;
}

/** A CSV row as the list would show it. */
function asShown(row: Record<string, string>): ShownRow {
  return {
    scientific: row['scientificName']!,
    vernacular: row['vernacularName']!,
    date: [row['dateDay'], row['dateMonth'], row['dateYear']].filter((v) => v !== '').join('.'),
    place: row['localite']!,
    sent: row['sent'] === '1',
  };
}

test('an export opened as a file holds the observations as the list shows them', async ({ page }) => {
  const list = await new HomeList(page).open();
  await fill(page, list);
  const exchange = new Exchange(page);
  const shown = await exchange.shown(list);
  expect(shown).toHaveLength(4);
  expect(shown.filter((row) => row.sent)).toHaveLength(2);

  const csv = await exchange.download(() => exchange.fromList(list, 'Tableau (CSV)'));
  expect(csv.name).toMatch(/^kestoval-observations-\d{8}-\d{4}\.csv$/);
  expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = csv.bytes.toString('utf8').slice(1);
  expect(text.split('\r\n')[0]).toMatch(
    /^scientificName,vernacularName,.*LV03_X,LV03_Y,LV95_E,LV95_N,WGS84_latitude,WGS84_longitude/,
  );
  const rows = csvRecords(text);
  expect(rows.map(asShown)).toEqual(shown);
  expect(rows[3]).toMatchObject({
    LV95_E: '2700000',
    LV95_N: '1100000',
    identificationMethod: 'déterminé à vue',
    precision: "dans l'are; précision entre 1 et 10 m",
    remark: 'ligne 1\nligne 2',
    photos: '2',
  });
  expect(Number(rows[3]!['WGS84_latitude'])).toBeCloseTo(46.044131, 4);

  // Two ticked rows, as map features.
  await exchange.fromList(list, 'Choisir les observations');
  await expect(list.root().getByTestId('export-geojson')).toHaveAttribute('aria-disabled', 'true');
  await list.rows().nth(0).click();
  await list.rows().nth(3).getByTestId('export-tick').click();
  const geojson = await exchange.download(() => list.root().getByTestId('export-geojson').click());
  expect(geojson.name).toMatch(/\.geojson$/);
  const features = (
    JSON.parse(geojson.bytes.toString('utf8')) as {
      features: Array<{ geometry: { coordinates: number[] } | null; properties: Record<string, unknown> }>;
    }
  ).features;
  expect(features.map((f) => f.properties['remark'])).toEqual(['sans espèce', 'ligne 1\nligne 2']);
  expect(features[0]!.geometry).toBeNull();
  expect(features[1]!.geometry!.coordinates[0]).toBeCloseTo(8.730497, 4);
  expect(features[1]!.properties).toMatchObject({ scientificName: 'Rana dalmatina', LV95_N: 1100000 });
  await expect(list.root().getByTestId('export-box')).toHaveCount(0);
});
