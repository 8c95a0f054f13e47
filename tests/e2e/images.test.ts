import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';
import { InsertForm } from './pages/insert-form';
import { Images } from './pages/images';
import type { Observation } from '../../src/domain/observation';

/**
 * Shared by the tests as a base: they spread it and add their own `img_url`, so it must not be
 * changed in place. The remark also identifies the record once the server has received it.
 */
const COMPLETE: Partial<Observation> = {
  speciesId: '70122',
  identificationMethodCode: '100',
  swissCoordinatesX: 2600000,
  swissCoordinatesY: 1200000,
  precisionCode: 'P10',
  dateDay: 3,
  dateMonth: 5,
  dateYear: 2026,
  remark: 'mare du bois',
};

interface Received {
  body: { remark: string | null };
  files: Array<{ name: string; size: number }>;
}

async function received(request: APIRequestContext): Promise<Received[]> {
  return ((await (await request.get('__stand-in/observations')).json()) as { received: Received[] }).received;
}

/**
 * The order matters: the list is opened first, then the app's start is awaited, then the service
 * worker, so that no test looks at thumbnails before it is ready.
 */
async function started(page: Page): Promise<{ list: HomeList; images: Images }> {
  const list = await new HomeList(page).open();
  await new Shell(page).started();
  const images = new Images(page);
  await images.serviceWorkerReady();
  return { list, images };
}

/** Resolves with the first log line that matches. */
function logLine(page: Page, pattern: RegExp) {
  // Call this before the action that logs and await the result afterwards; a line written before
  // the wait begins is missed. The wait fails after 20 seconds.
  return page.waitForEvent('console', { predicate: (m) => pattern.test(m.text()), timeout: 20_000 });
}

/**
 * "fixtures/a.jpg" gives "a.jpg". Without a slash `lastIndexOf` returns -1, so the slice starts at
 * 0 and the whole text is kept.
 */
const fileName = (location: string) => location.slice(location.lastIndexOf('/') + 1);

// Faults and received observations live on the server and outlast a page, so leftovers would upset
// the count of what this test sent.
test.beforeEach(async ({ request }) => {
  await request.delete('__stand-in/faults');
  await request.delete('__stand-in/observations');
});

test('two library images are stored resized under millisecond names, kept with the record across a reload, and sent', async ({
  page,
  request,
}) => {
  const { list, images } = await started(page);
  const form = await new InsertForm(page).openWith(COMPLETE);
  await images.openFrom(form);
  await expect(images.thumbs()).toHaveCount(0);

  // The file names are millisecond times, so these two readings bracket them: both names must fall
  // between `before` and `after`.
  const before = Date.now();
  await images.pickFromLibrary(await images.jpeg(4000, 3000));
  await expect(images.thumbs()).toHaveCount(1);
  await images.pickFromLibrary(await images.jpeg(800, 600));
  await expect(images.thumbs()).toHaveCount(2);
  const after = Date.now();

  const locations = await images.locations();
  const data = await images.dataDirectory();
  // With the directory cut off, only thirteen digits and the extension may remain, which also
  // rules out a subfolder. "1700000000000.jpg" gives the number 1700000000000.
  const millis = locations.map((location) => {
    expect(location.startsWith(data)).toBe(true);
    const name = location.slice(data.length);
    expect(name).toMatch(/^\d{13}\.jpg$/);
    return Number(name.slice(0, -'.jpg'.length));
  });
  expect(millis[0]).toBeGreaterThanOrEqual(before);
  // Strictly greater: equal names would make the second photo overwrite the first.
  expect(millis[1]).toBeGreaterThan(millis[0]!);
  expect(millis[1]).toBeLessThanOrEqual(after);
  // In the order picked: the large one first, made 1280 × 960; the small one kept at its size.
  const stored = [await images.stored(locations[0]!), await images.stored(locations[1]!)];
  // 4000 × 3000 is scaled by 1280 / 4000 = 0.32, which gives 1280 × 960. 800 × 600 already fits
  // and is not enlarged.
  expect(stored.map(({ jpeg, width, height }) => ({ jpeg, width, height }))).toEqual([
    { jpeg: true, width: 1280, height: 960 },
    { jpeg: true, width: 800, height: 600 },
  ]);
  await expect.poll(() => images.shown()).toEqual([true, true]);
  await expect(images.placeholders()).toHaveCount(0);

  await images.save();
  const next = new InsertForm(page);
  expect((await next.record()).img_url).toBe(JSON.stringify(locations));
  expect(await next.titleColour('images')).toBe('green');
  await next.save();
  await list.waitLoaded();
  // The form's record was checked above; this reads the database, which must hold the same text.
  expect((await list.stored()).map((r) => r.img_url)).toEqual([JSON.stringify(locations)]);

  await list.reload();
  const [row] = await list.stored();
  expect(row!.img_url).toBe(JSON.stringify(locations));
  await images.serviceWorkerReady();
  await images.openFrom(await new InsertForm(page).openWith(row!));
  expect(await images.locations()).toEqual(locations);
  await expect.poll(() => images.shown()).toEqual([true, true]);
  // Left as it was: an entry left open would be offered back at the next start.
  await images.save();
  await new InsertForm(page).cancel();

  await list.signIn();
  await list.open();
  await list.toSendMode();
  await list.send();
  const got = await received(request);
  expect(got).toHaveLength(1);
  expect(got[0]!.body.remark).toBe('mare du bois');
  // Names, order and byte counts must match the stored files, so the resized files are what is
  // sent, not the images picked.
  expect(got[0]!.files).toEqual(
    locations.map((location, i) => ({ name: fileName(location), size: stored[i]!.bytes })),
  );
});

test('the action sheet removes the tapped photo only; removing all stores no value and keeps the files', async ({
  page,
}) => {
  const { images } = await started(page);
  const files = await images.writePhotos([
    await images.jpeg(300, 200, 'a.jpg'),
    await images.jpeg(200, 300, 'b.jpg'),
  ]);
  const form = await new InsertForm(page).openWith({ ...COMPLETE, img_url: JSON.stringify(files) });
  await images.openFrom(form);
  await expect(images.thumbs()).toHaveCount(2);

  expect(await images.sheetButtons(1)).toEqual(['Effacer', 'Annuler']);
  await images.sheetChoose('Annuler');
  expect(await images.locations()).toEqual(files);

  // The second photo goes first, so the remaining one keeps index 0 for the next removal.
  await images.remove(1);
  expect(await images.locations()).toEqual([files[0]]);
  await images.remove(0);
  await expect(images.thumbs()).toHaveCount(0);

  await images.save();
  const next = new InsertForm(page);
  // An emptied list is stored as null, not as the text "[]", and the title loses its colour.
  expect((await next.record()).img_url).toBeNull();
  expect(await next.titleColour('images')).toBe('plain');
  for (const file of files) expect(await images.exists(file)).toBe(true);
});

test('a listed file that is gone, or that is no image, shows a placeholder instead of a broken image', async ({
  page,
}) => {
  const { images } = await started(page);
  const data = await images.dataDirectory();
  // The second file has a JPEG name and type but text for content, so only an attempt to decode it
  // can tell.
  const [good, garbled] = await images.writePhotos([
    await images.jpeg(320, 240, 'good.jpg'),
    { name: 'garbled.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') },
  ]);
  // This path is only listed, never written.
  const gone = `${data}fixtures/gone.jpg`;
  await images.openRescued({ ...COMPLETE, img_url: JSON.stringify([gone, good, garbled]) });
  await expect(images.thumbs()).toHaveCount(3);
  await expect.poll(() => images.shown()).toEqual([false, true, false]);
  await expect(images.thumbs().nth(0).getByTestId('missing')).toBeVisible();
  await expect(images.thumbs().nth(2).getByTestId('missing')).toBeVisible();
  await expect(images.thumbs().nth(0).locator('img')).toHaveCount(0);
  // Shown as missing, but still listed: the observer decides whether to remove it.
  await images.save();
  expect((await new InsertForm(page).record()).img_url).toBe(JSON.stringify([gone, good, garbled]));
});

test('a picked file that is not a readable image is refused and the list stays as it was', async ({
  page,
}) => {
  const { images } = await started(page);
  const [kept] = await images.writePhotos([await images.jpeg(320, 240, 'kept.jpg')]);
  await images.openFrom(
    await new InsertForm(page).openWith({ ...COMPLETE, img_url: JSON.stringify([kept]) }),
  );
  // Taken before the pick, so that a refused file leaving something behind in the data directory
  // would show up.
  const filesBefore = await images.listData();

  const refused = logLine(page, /refused/);
  await images.pickFromLibrary({
    name: 'notes.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('shopping list'),
  });
  expect((await refused).text()).toContain('notes.jpg');
  expect(await images.locations()).toEqual([kept]);
  expect(await images.listData()).toEqual(filesBefore);

  // A good image among bad ones is still taken.
  const second = logLine(page, /refused/);
  // Both files go in with one pick: the empty one is refused by name, and the list grows by one,
  // from one to two.
  await images.pickFromLibrary(
    { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
    await images.jpeg(640, 480, 'fine.jpg'),
  );
  expect((await second).text()).toContain('empty.jpg');
  await expect(images.thumbs()).toHaveCount(2);
  expect((await images.locations())[0]).toBe(kept);

  await images.save();
  expect(JSON.parse((await new InsertForm(page).record()).img_url!)).toHaveLength(2);
});

test('an 8000 × 6000 library image is stored at 1280 × 960 without the page failing', async ({ page }) => {
  // Gathered from before the app starts, so an uncaught error or a crashed page at any point of
  // the test is reported at the end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('crash', () => errors.push('crashed'));
  const { images } = await started(page);
  await images.openFrom(await new InsertForm(page).openWith(COMPLETE));
  await images.pickFromLibrary(await images.jpeg(8000, 6000));
  await expect(images.thumbs()).toHaveCount(1, { timeout: 30_000 });
  const [location] = await images.locations();
  const stored = await images.stored(location!);
  // 8000 × 0.16 = 1280 and 6000 × 0.16 = 960.
  expect(stored).toMatchObject({ jpeg: true, width: 1280, height: 960 });
  await expect.poll(() => images.shown()).toEqual([true]);
  expect(errors).toEqual([]);
});

for (const [platform, stores] of [
  ['android', true],
  ['web', false],
] as const) {
  test(`a photo taken on ${platform}: the record is ${stores ? '' : 'not '}stored under "obs_on_resume" before the camera opens; the photo is copied as taken`, async ({
    page,
  }) => {
    const { images } = await started(page);
    // The platform is replaced in the running page before the images screen opens. Removing the
    // key first makes the check for the web case meaningful: a record found later can only come
    // from this test.
    await page.evaluate(async (name) => {
      const services = window.__kestoval!;
      services.platform.device.platform = () => name;
      await services.settings.remove('obs_on_resume');
    }, platform);
    const [earlier] = await images.writePhotos([await images.jpeg(320, 240, 'earlier.jpg')]);
    await images.openFrom(
      await new InsertForm(page).openWith({ ...COMPLETE, img_url: JSON.stringify([earlier]) }),
    );
    const photo = await images.jpeg(1600, 1200, 'camera.jpg');
    let whileOpen: unknown;
    // The callback reads the setting while the camera is open; reading it afterwards would not
    // show that the record was stored in time.
    await images.takePicture(photo, async () => {
      whileOpen = await page.evaluate(() => window.__kestoval!.settings.get('obs_on_resume'));
    });
    await expect(images.thumbs()).toHaveCount(2);
    if (stores) {
      // The stored record must already list the earlier photo, or that photo would be missing
      // after a restart during the camera's use.
      expect(whileOpen).toMatchObject({ ...COMPLETE, img_url: JSON.stringify([earlier]) });
    } else expect(whileOpen).toBeUndefined();
    const [, taken] = await images.locations();
    expect(fileName(taken!)).toMatch(/^\d{13}\.jpg$/);
    // A camera photo is not resized: its bytes are kept.
    expect(await images.stored(taken!)).toMatchObject({
      bytes: photo.buffer.length,
      width: 1600,
      height: 1200,
    });
  });
}

test('after a restart with a rescued photo the screen works on the held record and takes it from the store', async ({
  page,
}) => {
  const { images } = await started(page);
  const photos = await images.writePhotos([
    await images.jpeg(320, 240, 'first.jpg'),
    await images.jpeg(240, 320, 'rescued.jpg'),
  ]);
  await images.openRescued({ ...COMPLETE, img_url: JSON.stringify(photos) });
  expect(await images.locations()).toEqual(photos);
  await expect.poll(() => images.shown()).toEqual([true, true]);
  // The held record is gone from the settings as soon as the screen has taken it over, before
  // anything is saved.
  expect(await page.evaluate(() => window.__kestoval!.platform.settings.get('onResumeObs'))).toBeUndefined();
  await images.save();
  expect(await new InsertForm(page).record()).toMatchObject({ ...COMPLETE, img_url: JSON.stringify(photos) });
});
