/*
 * Drives the app in a browser through its exports, its backup and its restore, and checks both the
 * files that come out and the data a device holds afterwards. The first two tests share one set of
 * four observations, written to the store and then compared with the rows the list shows.
 * Downloads are opened and parsed here, so what is checked is the file itself and not only the
 * screen. Refused and interrupted restores are judged by a snapshot taken beforehand: stored rows
 * and data files must be the same again. For those cases the archives are built by hand, line by
 * line.
 */
import { writeFileSync } from 'node:fs';
import { zipSync, strToU8 } from 'fflate';
import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Images } from './pages/images';
import { InsertForm } from './pages/insert-form';
import { Exchange, dataFiles, freshDevice, type ShownRow } from './pages/exchange';
import { csvRecords } from '../support/csv';
import type { Observation } from '../../src/domain/observation';

/**
 * Joined to the page's own origin wherever it is used, so the addresses built from it belong to
 * the server under test. Both the accepted observation and the refused backup of the 'elsewhere'
 * case depend on it.
 */
const API_PATH = '/kestoval-ws/api/v1';

/** Observations of several kinds: full, sent, accepted with a photo still to go, without species or place. */
async function fill(page: Page, list: HomeList): Promise<string[]> {
  // The pictures are written first because the records refer to them by the locations that
  // writePhotos returns. The three sizes differ, which makes the files distinguishable when their
  // contents are compared later.
  const images = new Images(page);
  const photos = await images.writePhotos([
    await images.jpeg(320, 240, 'p1.jpg'),
    await images.jpeg(240, 320, 'p2.jpg'),
    await images.jpeg(200, 200, 'p3.jpg'),
  ]);
  // Insertion order matters to the callers: the list shows the newest first, so the full record
  // inserted first becomes row 3 and the one with only a remark becomes row 0.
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
      swissCoordinatesY: 150000,
      males: 2,
      remark: 'ligne 1\nligne 2',
      img_url: JSON.stringify([photos[0], photos[1]]),
    },
    { speciesId: '70105', dateDay: 1, dateMonth: 6, dateYear: 2026, localite: 'Envoyée', uploaded: 1 },
    { speciesId: '70106', dateDay: 2, dateMonth: 6, dateYear: 2026, img_url: JSON.stringify([photos[2]]) },
    { remark: 'sans espèce' },
  ]);
  // The callback runs in the browser and cannot see constants of the test, so the path goes in as
  // an argument. Index 1, newest first, is the record inserted third, whose only photo is handed
  // to setAccepted as still to send. The record must have an img_url, or the parse would fail.
  await page.evaluate(async (api) => {
    const { observations } = window.__kestoval!;
    const accepted = (await observations.getFromDB(25))![1]!;
    await observations.sendState(accepted);
    await observations.setAccepted(accepted, `${location.origin}${api}/observations/9/files`, [
      JSON.parse(accepted.img_url!)[0],
    ]);
  }, API_PATH);
  // The send state was written straight to the store, behind the list's back; the reload makes the
  // list read it before a test compares rows.
  await list.reload();
  return photos;
}

/** A CSV row as the list would show it. */
function asShown(row: Record<string, string>): ShownRow {
  // Empty date parts drop out before the join: 1, 6 and 2026 give "1.6.2026", while three empty
  // cells give an empty string instead of two lone dots.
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
  // One of the two was inserted as uploaded, the other became sent through setAccepted, although
  // its photo has not left yet.
  expect(shown.filter((row) => row.sent)).toHaveLength(2);

  const csv = await exchange.download(() => exchange.fromList(list, 'Tableau (CSV)'));
  expect(csv.name).toMatch(/^kestoval-observations-\d{8}-\d{4}\.csv$/);
  // These three bytes are the UTF-8 byte order mark. Decoding turns them into one character, which
  // slice(1) removes; left in place, it would stick to the first column name and break the header
  // match.
  expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = csv.bytes.toString('utf8').slice(1);
  expect(text.split('\r\n')[0]).toMatch(
    /^scientificName,vernacularName,.*LV03_X,LV03_Y,LV95_E,LV95_N,WGS84_latitude,WGS84_longitude/,
  );
  const rows = csvRecords(text);
  // The comparison covers order as well as content, so the file must list the observations in the
  // same sequence as the screen.
  expect(rows.map(asShown)).toEqual(shown);
  // Row 3 is the full record. Its old Swiss grid values 700000 and 150000 become LV95 by adding
  // 2000000 and 1000000, giving 2700000 and 1150000. The line break in the remark must survive the
  // quoting, and the photos column holds a count, not locations.
  expect(rows[3]).toMatchObject({
    LV95_E: '2700000',
    LV95_N: '1150000',
    identificationMethod: 'déterminé à vue',
    precision: "dans l'are; précision entre 1 et 10 m",
    remark: 'ligne 1\nligne 2',
    photos: '2',
  });
  // Four digits here mean a difference below 0.00005 degrees, roughly 5 metres on the ground,
  // which leaves room for the rounding of the conversion.
  expect(Number(rows[3]!['WGS84_latitude'])).toBeCloseTo(46.493849, 4);

  // Two ticked rows, as map features.
  await exchange.fromList(list, 'Choisir les observations');
  // With nothing ticked the export has to stay disabled. After that, a click on the row itself and
  // a click on its tick box must both select.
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
  // Row 0 is the observation without species or place, so its feature has a null geometry instead
  // of being left out. In the other one, the first coordinate is the longitude, as GeoJSON orders
  // them, and LV95_N is a number where the CSV had text.
  expect(features.map((f) => f.properties['remark'])).toEqual(['sans espèce', 'ligne 1\nligne 2']);
  expect(features[0]!.geometry).toBeNull();
  expect(features[1]!.geometry!.coordinates[0]).toBeCloseTo(8.74122, 4);
  expect(features[1]!.properties).toMatchObject({ scientificName: 'Rana dalmatina', LV95_N: 1150000 });
  await expect(list.root().getByTestId('export-box')).toHaveCount(0);
});

test('a backup restored on a fresh device gives the same list, photos included, and a second restore adds nothing', async ({
  page,
  browser,
  baseURL,
}, testInfo) => {
  const list = await new HomeList(page).open();
  const photos = await fill(page, list);
  const exchange = new Exchange(page);
  const shown = await exchange.shown(list);
  // Reduces each photo to one number inside the page, so that no file contents cross over to the
  // test. The hash starts from the length and is cut to 32 bits without sign at each step: the
  // bytes 1 and 2 give 2*31+1 = 63, then 63*31+2 = 1955. Contents are compared because file
  // locations may differ between devices.
  const photoBytes = async (on: Page, locations: string[]) =>
    on.evaluate(
      async (list) =>
        Promise.all(
          list.map(async (l) => {
            const bytes = await window.__kestoval!.platform.files.readBytes(l);
            return [...bytes].reduce((hash, b) => (hash * 31 + b) >>> 0, bytes.length);
          }),
        ),
      locations,
    );
  const original = await photoBytes(page, photos);

  const backup = await exchange.download(async () => {
    const params = await exchange.params();
    await params.root().getByTestId('backup').click();
  });
  expect(backup.name).toMatch(/^kestoval-backup-\d{8}-\d{4}\.zip$/);

  // A device of its own, whose list must start empty; otherwise the counts of added and already
  // present observations would prove nothing. Its context is closed in the finally block even when
  // a check fails.
  const other = await freshDevice(browser, baseURL!);
  try {
    const otherList = await new HomeList(other).open();
    await expect(otherList.rows()).toHaveCount(0);
    const otherExchange = new Exchange(other);
    let params = await otherExchange.params();
    expect(await otherExchange.restore(params, backup.path)).toContain(
      'Observations ajoutées : 4. Déjà présentes : 0.',
    );
    await params.root().getByTestId('back-to-home').click();
    await otherList.waitLoaded();
    expect(await otherExchange.shown(otherList)).toEqual(shown);
    const restored = await otherList.stored();
    // img_url holds a JSON array as text; records without one contribute nothing. The stored rows
    // come newest first, so the third photo precedes the first two, hence the order 2, 0, 1 below.
    const restoredPhotos = restored.flatMap((r) => (r.img_url ? (JSON.parse(r.img_url) as string[]) : []));
    expect(await photoBytes(other, restoredPhotos)).toEqual([original[2], original[0], original[1]]);
    // The accepted row still has its photo to go, to the same address; it is not posted again.
    const progress = await other.evaluate(async () => [
      ...(await window.__kestoval!.observations.getSendProgress()).values(),
    ]);
    expect(progress).toEqual([{ photosLeft: 1 }]);

    // The photos show on the new device.
    const images = new Images(other);
    await images.serviceWorkerReady();
    // The last restored row is the full record, the one with two photos, so two thumbnails are
    // expected.
    await new InsertForm(other).openWith(restored[3] as Observation);
    await images.openFrom(new InsertForm(other));
    await expect(images.thumbs()).toHaveCount(2);
    await expect.poll(() => images.shown()).toEqual([true, true]);
    await images.save();
    await new InsertForm(other).cancel();

    params = await otherExchange.params();
    // The same archive again: all four observations must be recognised as present, and none
    // doubled.
    expect(await otherExchange.restore(params, backup.path)).toContain(
      'Observations ajoutées : 0. Déjà présentes : 4.',
    );
    // A file that is no backup changes nothing either.
    const hostile = testInfo.outputPath('hostile.zip');
    // The manifest is the same text that backupOf writes, so the refusal cannot come from there.
    // One entry has a name that climbs out of its folder with "../".
    writeFileSync(
      hostile,
      zipSync({
        'manifest.json': strToU8('{"format":"kestoval-backup","version":1}'),
        'observations.jsonl': strToU8(''),
        '../../outside.jpg': new Uint8Array(10),
      }),
    );
    expect(await otherExchange.restore(params, hostile)).toContain(
      "Ce fichier n'est pas une sauvegarde Kestoval intacte.",
    );
    await params.root().getByTestId('back-to-home').click();
    await otherList.waitLoaded();
    expect(await otherList.stored()).toHaveLength(4);
    expect(await otherExchange.shown(otherList)).toEqual(shown);
  } finally {
    await other.context().close();
  }
});

test('a remark typed as a formula comes out as text in both tables, and exact as a map feature', async ({
  page,
}) => {
  const list = await new HomeList(page).open();
  const formula = '=HYPERLINK("https://example.test/x","clic")';
  // Three texts start with =, - and +, which a spreadsheet may take for a formula. The plain
  // number in males is there to show that counts are left alone.
  await list.insert([
    { speciesId: '70122', remark: formula, projet: '-2+3', objectNumber: '+41 79 123 45 67', males: 2 },
  ]);
  await list.reload();
  const exchange = new Exchange(page);

  for (const [choice, separator] of [
    ['Tableau (CSV)', ','],
    ['Tableur (CSV', ';'],
  ] as const) {
    const file = await exchange.download(() => exchange.fromList(list, choice));
    expect(file.name).toMatch(/^kestoval-observations-\d{8}-\d{4}\.csv$/);
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = file.bytes.toString('utf8').slice(1);
    // Looks at the raw text, before the parser undoes the quoting: the apostrophe stands inside
    // the quoted cell and each inner quote is doubled.
    expect(text).toContain(`"'=HYPERLINK(""https://example.test/x"",""clic"")"`);
    expect(text.split('\r\n')[0]).toMatch(
      new RegExp(`^scientificName${separator}vernacularName${separator}`),
    );
    const [row] = csvRecords(text, separator);
    expect(row).toMatchObject({
      remark: `'${formula}`,
      projet: "'-2+3",
      objectNumber: "'+41 79 123 45 67",
      males: '2',
    });
  }

  await exchange.fromList(list, 'Choisir les observations');
  await list.rows().nth(0).click();
  const geojson = await exchange.download(() => list.root().getByTestId('export-geojson').click());
  const [feature] = (
    JSON.parse(geojson.bytes.toString('utf8')) as { features: Array<{ properties: Record<string, unknown> }> }
  ).features;
  // No apostrophe here: GeoJSON is read as data, so the remark and project must come back exactly
  // as typed.
  expect(feature!.properties).toMatchObject({ remark: formula, projet: '-2+3', males: 2 });
});

/** A backup of observations given line by line, each with one photo. */
function backupOf(path: string, lines: Array<Record<string, unknown>>, photoBytes = 2000): string {
  // Line i gets i + 1 padded to 32 digits as uuid and a photo of the same number, so the second
  // line owns photos/2.jpg. The given fields are spread last and would replace either of these.
  const entries: Record<string, Uint8Array> = {
    'manifest.json': strToU8('{"format":"kestoval-backup","version":1}'),
    'observations.jsonl': strToU8(
      lines
        .map((fields, i) =>
          JSON.stringify({
            uuid: String(i + 1).padStart(32, '0'),
            photos: [`photos/${i + 1}.jpg`],
            ...fields,
          }),
        )
        .join('\n'),
    ),
  };
  // Each photo is filled with one repeated byte value, and level 0 stores it uncompressed, so the
  // archive really has the size asked for: 400 photos of 4000 bytes make about 1.6 MB.
  lines.forEach((_, i) => (entries[`photos/${i + 1}.jpg`] = new Uint8Array(photoBytes).fill(i % 256)));
  writeFileSync(path, zipSync(entries, { level: 0 }));
  return path;
}

/**
 * The starting point for the handmade backups. Each refused case changes one thing about it, so
 * the message can be tied to that change.
 */
const MADE_BY_THE_FORM = {
  speciesId: '70122',
  identificationMethodCode: '100',
  dateDay: 7,
  dateMonth: 5,
  dateYear: 2019,
  swissCoordinatesX: 600000,
  swissCoordinatesY: 200000,
  uploaded: 0,
};

test('a backup that would send photos elsewhere, or holds what the form cannot make, is refused naming its line', async ({
  page,
}, testInfo) => {
  const list = await new HomeList(page).open();
  await list.insert([{ speciesId: '70122', localite: 'déjà là' }]);
  await list.reload();
  const before = await dataFiles(page);
  const exchange = new Exchange(page);
  const params = await exchange.params();
  // Each case gives a file name, the second line and the message expected. The 'elsewhere' address
  // has the right origin and API path but points to users instead of observations, so comparing
  // the beginning alone would not catch it. The year in 'ahead' is computed, which keeps it in the
  // future whenever the test runs.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    [
      'elsewhere',
      {
        record: MADE_BY_THE_FORM,
        sendState: {
          idempotencyKey: 'k1',
          acceptedUri: await page.evaluate((api) => `${location.origin}${api}/users/1/files`, API_PATH),
          photosDone: 0,
          photosLeft: ['photos/2.jpg'],
        },
      },
      "Ligne 2 des observations : adresse d'envoi des photos étrangère au service web.",
    ],
    [
      'ahead',
      { record: { ...MADE_BY_THE_FORM, dateYear: new Date().getFullYear() + 1 } },
      "Ligne 2 des observations : date qui n'existe pas ou qui est dans le futur.",
    ],
    [
      'abroad',
      { record: { ...MADE_BY_THE_FORM, swissCoordinatesX: 100000, swissCoordinatesY: 50000 } },
      'Ligne 2 des observations : coordonnées hors de Suisse et du Liechtenstein.',
    ],
  ];
  for (const [name, second, told] of cases) {
    const path = backupOf(testInfo.outputPath(`${name}.zip`), [{ record: MADE_BY_THE_FORM }, second]);
    const text = await exchange.restore(params, path);
    expect(text).toContain(told);
    expect(text).toContain("Rien n'a été modifié.");
  }
  expect((await list.stored()).map((r) => r.localite)).toEqual(['déjà là']);
  expect(await dataFiles(page)).toEqual(before);
});

test('a restore cut off by a reload leaves nothing behind once the app has started again', async ({
  page,
}, testInfo) => {
  const list = await new HomeList(page).open();
  const before = await dataFiles(page);
  // Enough photos that the reload comes while they are being staged.
  const path = backupOf(
    testInfo.outputPath('many.zip'),
    Array.from({ length: 400 }, () => ({ record: MADE_BY_THE_FORM })),
    4000,
  );
  const exchange = new Exchange(page);
  // Starts the restore without waiting for its outcome, since the reload has to fall in the middle
  // of it.
  await exchange.startRestore(await exchange.params(), path);
  // The staging entry may not exist yet, which counts as 0. At least three staged files show that
  // work is under way, with most of the 400 still to come.
  await expect.poll(async () => (await dataFiles(page)).staging?.length ?? 0).toBeGreaterThan(2);

  await list.reload();
  // Equal snapshots mean the staged files are gone too, not merely that no observation was added.
  expect(await dataFiles(page)).toEqual(before);
  expect(await list.stored()).toEqual([]);
});
