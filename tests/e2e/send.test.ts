/*
 * Checks how observations and their photos are sent to a test server that can be told to refuse,
 * hang or cut a connection. A test fills the phone's list, usually through signedInList, may set a
 * fault, sends from the list, then compares the rows stored on the phone with what the server
 * received. The server's faults, received observations and idempotency mode outlive a single test,
 * so they are reset before each one. The last tests cover the list itself: paging, the row menu,
 * deleting and the sign-in check.
 */
import type { APIRequestContext } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';
import { InsertForm } from './pages/insert-form';
import { SpeciesList } from './pages/species-list';

/**
 * One observation as the server reports it. The remark tells which row a post came from, and files
 * holds the photos that have arrived for it so far, so it can grow between two reads.
 */
interface Received {
  id: number;
  body: { remark: string | null; speciesId: string | null };
  files: Array<{ name: string; size: number }>;
}

/**
 * Takes a snapshot on each call, so tests call it again after another send, or poll it while a
 * send is still running.
 */
async function received(request: APIRequestContext): Promise<Received[]> {
  return ((await (await request.get('__stand-in/observations')).json()) as { received: Received[] }).received;
}

/**
 * Checking the answer matters: a fault the server did not accept would let the send succeed and
 * make the test fail far from the cause. The optional count in the body says how many requests are
 * hit; the three-row test gives none and expects one failure.
 */
async function fault(request: APIRequestContext, body: unknown) {
  expect((await request.post('__stand-in/faults', { data: body })).ok()).toBe(true);
}

/** Whether the stand-in honours the idempotency key or, as the Kestoval web service, ignores it. */
async function idempotency(request: APIRequestContext, mode: 'honour' | 'ignore') {
  expect((await request.put('__stand-in/idempotency', { data: { mode } })).ok()).toBe(true);
}

// Leftover faults or observations from an earlier test would change the counts, so both are
// cleared first. A describe block that needs the other idempotency mode sets it in its own
// beforeEach, which runs after this one.
test.beforeEach(async ({ request }) => {
  await request.delete('__stand-in/faults');
  await request.delete('__stand-in/observations');
  await idempotency(request, 'honour');
});

/**
 * Prepares a signed-in list with the given number of unsent rows. Remarks run from "row 0" upward,
 * so a received post can be traced to its row. With photos set to 0, img_url is null and a send
 * consists of the observation alone. The reload comes last so that the list shows the inserted
 * rows.
 */
async function signedInList(page: import('@playwright/test').Page, rows: number, photos = 2) {
  const list = await new HomeList(page).open();
  await new Shell(page).started();
  await list.signIn();
  for (let i = 0; i < rows; i++) {
    // Photo names hold the row and photo number: row 0 with two photos gets "r0-p0.jpg" and
    // "r0-p1.jpg", names that a later test compares with those received.
    const files = photos
      ? await list.photos(Array.from({ length: photos }, (_, p) => `r${i}-p${p}.jpg`))
      : [];
    await list.insert([
      {
        speciesId: '70122',
        identificationMethodCode: '100',
        swissCoordinatesX: 2600000,
        swissCoordinatesY: 1200000,
        precisionCode: '6',
        dateDay: 1 + i,
        dateMonth: 5,
        dateYear: 2026,
        remark: `row ${i}`,
        img_url: photos ? JSON.stringify(files) : null,
      },
    ]);
  }
  await list.reload();
  return list;
}

test('three rows with photos, one refused: two sent with their photos, the observer is told 2 and 1', async ({
  page,
  request,
}) => {
  const list = await signedInList(page, 3);
  await fault(request, { target: 'observations', action: { kind: 'status', status: 500 } });
  await list.toSendMode();
  await expect(list.unsentRows()).toHaveCount(3);
  await list.send();
  const result = page.locator('ion-alert.kestoval-send-result');
  await expect(result).toContainText('Succès: 2 données');
  await expect(result).toContainText('Transmission erronée: 1 données');
  // The received posts are read once, without polling, so the send has to be over before that.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const got = await received(request);
  expect(got).toHaveLength(2);
  expect(got.every((r) => r.files.length === 2)).toBe(true);
  // The alert lies over the page and has to be closed before the list can be used again.
  await result.locator('button').click();
  const stored = await list.stored();
  expect(stored.filter((r) => r.uploaded === 1)).toHaveLength(2);
  // The refused row is offered again, ticked.
  await list.toSendMode();
  await expect(list.unsentRows()).toHaveCount(1);
  await expect(list.unsentRows().first().locator('ion-checkbox')).toHaveJSProperty('checked', true);
});

// How the web service fails one row of three, and the name of the mark that row then carries.
const ONE_FAILS = [
  ['refuses', { kind: 'status', status: 500 }, 'Refusée par le serveur lors du dernier envoi'],
  ['does not answer', { kind: 'hang' }, 'Serveur injoignable lors du dernier envoi'],
] as const;

// Registers one test per failure. The mark's accessible name tells a refusal from a missing
// answer, so each case expects its own text.
for (const [how, action, mark] of ONE_FAILS) {
  test(`the web service ${how} one of three rows: that row is marked, after a reload too, until it is sent`, async ({
    page,
    request,
  }) => {
    const list = await signedInList(page, 3, 0);
    // A hanging request ends only when the app gives up on it; 1.5 seconds keeps that wait short.
    await page.evaluate(() => (window.__kestoval!.config.timeouts.requestTimeoutMs = 1500));
    const marks = list.root().getByTestId('send-failed-mark');
    // Rows never sent carry no mark.
    await expect(list.rows()).toHaveCount(3);
    // The rows are counted first because an empty list would also have no marks.
    await expect(marks).toHaveCount(0);
    await fault(request, { target: 'observations', action, count: 1 });
    await list.toSendMode();
    await list.send();
    const result = page.locator('ion-alert.kestoval-send-result');
    await expect(result).toContainText('Succès: 2 données. Transmission erronée: 1 données.');
    await result.locator('button').click();
    // Which of the three rows meets the fault is not assumed. The one still at uploaded 0 is
    // looked up and then found on screen by its rowid.
    const failed = (await list.stored()).filter((r) => r.uploaded === 0);
    expect(failed).toHaveLength(1);
    const row = list.rows().and(list.page.locator(`[data-rowid="${failed[0]!.rowid}"]`));

    // Run before and after the reload, to show that the mark is stored and not just held by the
    // open screen. The failed row has the mark and no sent mark, and the other two have the sent
    // mark.
    const expectMarked = async () => {
      await expect(marks).toHaveCount(1);
      await expect(row.getByRole('img', { name: mark })).toBeVisible();
      await expect(row.getByTestId('sent-mark')).toHaveCount(0);
      await expect(list.root().getByRole('img', { name: 'Observation transmise' })).toHaveCount(2);
    };
    await expectMarked();
    await list.reload();
    await expectMarked();
    // Send mode shows it on the row offered again.
    await list.toSendMode();
    await expect(list.unsentRows()).toHaveCount(1);
    await expect(list.unsentRows().getByRole('img', { name: mark })).toBeVisible();

    // The fault had a count of 1 and is used up, so this send goes through.
    await list.send();
    await expect(list.root().getByRole('img', { name: 'Observation transmise' })).toHaveCount(3);
    await expect(marks).toHaveCount(0);
    await list.reload();
    await expect(list.rows()).toHaveCount(3);
    await expect(marks).toHaveCount(0);
    // Three remarks without a repeat show that the two rows already sent were not posted again,
    // and that the failed post had left nothing on the server. Sorting keeps the order of arrival
    // out of the check.
    expect((await received(request)).map((r) => r.body.remark).sort()).toEqual(['row 0', 'row 1', 'row 2']);
  });
}

test('closing the app while the photos go, then sending again: one observation, all photos, marked sent', async ({
  page,
  request,
  context,
}) => {
  const list = await signedInList(page, 1);
  // Only photo uploads hang, so the observation itself is accepted and the page can be closed
  // between the two steps.
  await fault(request, { target: 'files', action: { kind: 'hang' } });
  await list.toSendMode();
  // The photo upload hangs: the page is closed in the middle of the send.
  await list.root().getByTestId('send').click();
  // Closing before the server holds the observation would test a different case, one where nothing
  // had been accepted yet.
  await expect.poll(async () => (await received(request)).length).toBe(1);
  await page.close();
  // The hang must be lifted before the second send, or its photos would be stuck as well.
  await request.delete('__stand-in/faults');

  // A new page in the same browser context shares its storage, so the row and its progress are
  // still there, as after restarting the app.
  const again = await new HomeList(await context.newPage()).open();
  await again.page.evaluate(() => document.querySelector('app-root')!.started);
  // Accepted, not yet marked: shown as sent but for its photos, and no longer updated.
  await expect(again.rows().first().getByTestId('sent-mark')).toBeVisible();
  await expect(again.rows().first().getByTestId('photos-left')).toHaveText(/Images: 2/);
  // The menu still offers the update because the row is not yet marked as sent; the refusal comes
  // after the tap. A row at uploaded 1 does not have this button, as the paging test shows.
  expect(await again.actionSheetButtons(0)).toContain('Mettre à jour');
  await again.page.locator('ion-action-sheet button', { hasText: 'Mettre à jour' }).click();
  const refused = again.page.locator('ion-alert.kestoval-update-refused');
  await expect(refused).toContainText('Attention');
  await expect(refused).toContainText('Mettre à jour: Vos données sont transférées au serveur.');
  await refused.locator('button', { hasText: 'Fermer' }).click();
  // The list is still the root screen, so the form was not opened behind the alert.
  expect(await again.page.evaluate(() => window.__kestoval!.nav.rootScreen)).toBe('HomeListPage');
  await again.toSendMode();
  await again.send();
  await expect(again.page.locator('ion-loading')).toHaveCount(0);
  await expect.poll(async () => (await again.stored())[0]?.uploaded).toBe(1);
  const got = await received(request);
  expect(got).toHaveLength(1);
  // A lower bound, because a photo whose first upload was interrupted may be recorded more than
  // once.
  expect(got[0]!.files.length).toBeGreaterThanOrEqual(2);
});

test('a connection cut after the stand-in stored the post: no duplicate, the next send completes it', async ({
  page,
  request,
}) => {
  const list = await signedInList(page, 1);
  // The server stores the post and then cuts the connection, so the app cannot tell this from a
  // post that never arrived.
  await fault(request, { target: 'observations', action: { kind: 'drop-after' } });
  await list.toSendMode();
  await list.send();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The browser may retry the cut post by itself; the idempotency key makes the retry harmless.
  if ((await list.stored())[0]!.uploaded === 0) {
    await page.locator('ion-alert.kestoval-send-result button').click();
    await list.toSendMode();
    await list.send();
  }
  await expect.poll(async () => (await list.stored())[0]?.uploaded).toBe(1);
  const got = await received(request);
  expect(got).toHaveLength(1);
  expect(got[0]!.files).toHaveLength(2);
});

// Each fault, at a stand-in that honours the idempotency key and at one that ignores it, as the
// Kestoval web service does: only a post whose answer was lost arrives twice there.
const FAULTS = [
  // name, action, the post is stored before its answer is lost
  ['500', { kind: 'status', status: 500 }, false],
  ['401', { kind: 'status', status: 401 }, false],
  ['413', { kind: 'status', status: 413 }, false],
  ['a hang', { kind: 'hang' }, false],
  ['a cut after storing', { kind: 'drop-after' }, true],
] as const;

// Two modes and five faults give ten tests, and the duplicate count is expected to differ only for
// the cut after storing.
for (const mode of ['honour', 'ignore'] as const) {
  test.describe(`a web service that ${mode}s the idempotency key`, () => {
    // This hook runs after the file's own beforeEach, which sets "honour", so the mode chosen here
    // is the one that counts. The afterEach puts "honour" back for whatever runs next.
    test.beforeEach(async ({ request }) => idempotency(request, mode));
    test.afterEach(async ({ request }) => idempotency(request, 'honour'));

    for (const [name, action, storedBeforeLost] of FAULTS) {
      test(`fault ${name}: nothing lost, the indicator closes, ${
        storedBeforeLost && mode === 'ignore' ? 'the cut post arrives twice' : 'no duplicate'
      }`, async ({ page, request }) => {
        const list = await signedInList(page, 2, 1);
        await page.evaluate(() => (window.__kestoval!.config.timeouts.requestTimeoutMs = 1500));
        // With a count of 1, one of the two posts fails and the other goes through, so the test
        // also shows that a failure does not stop the rest of the send.
        await fault(request, { target: 'observations', action, count: 1 });
        await list.toSendMode();
        await list.send();
        await expect(page.locator('ion-loading')).toHaveCount(0);
        const stored = await list.stored();
        expect(stored).toHaveLength(2);
        const sent = stored.filter((r) => r.uploaded === 1).length;
        // A cut post may be retried by the browser itself; the others leave one row unsent.
        if (!storedBeforeLost) {
          // These faults answer, or stay silent, without storing anything, so the phone and the
          // server agree on one observation.
          expect(sent).toBe(1);
          expect(await received(request)).toHaveLength(1);
        }
        // After a cut, the browser's own retry may already have brought both rows to sent. Then
        // there is no failure to confirm and no second send to make.
        if (sent < 2) {
          await expect(page.locator('ion-alert.kestoval-send-result')).toContainText(
            'Transmission erronée: 1',
          );
          await page.locator('ion-alert.kestoval-send-result button').click();
          await list.toSendMode();
          await list.send();
        }
        await expect.poll(async () => (await list.stored()).filter((r) => r.uploaded === 1).length).toBe(2);
        // An observation whose 201 arrived is never posted again; a post whose answer was lost is
        // posted again (by the browser or by the next send), and only the key makes that harmless.
        const got = await received(request);
        // For the cut with the key ignored, one row is stored, loses its answer and is stored
        // again, and the other is stored once, which makes 3. With the key honoured the repeat is
        // not stored, which leaves 2.
        expect(got).toHaveLength(storedBeforeLost && mode === 'ignore' ? 3 : 2);
        // The set drops the duplicate, so this checks that both rows arrived whatever the total
        // is.
        expect([...new Set(got.map((r) => r.body.remark))].sort()).toEqual(['row 0', 'row 1']);
        // The photos follow the post whose 201 arrived; a duplicate has none.
        expect(
          got
            .filter((r) => r.files.length === 1)
            .map((r) => r.body.remark)
            .sort(),
        ).toEqual(['row 0', 'row 1']);
      });
    }
  });
}

test('an edit after a lost answer: the web service stores the edited species', async ({ page, request }) => {
  const list = await signedInList(page, 1, 0);
  // Every attempt of this send is cut after storing, the browser's own retries included.
  await fault(request, { target: 'observations', action: { kind: 'drop-after' }, count: 100 });
  await list.toSendMode();
  await list.send();
  // Up to 100 posts would be cut, so the fault has to be removed or the send after the edit would
  // fail too.
  await request.delete('__stand-in/faults');
  await page.locator('ion-alert.kestoval-send-result button').click();
  expect((await list.stored())[0]!.uploaded).toBe(0);
  // The server honours the key here, so however often the browser repeated the post, it is held
  // once, while the phone still counts the row as unsent.
  expect((await received(request)).map((r) => r.body.speciesId)).toEqual(['70122']);

  // The observer changes the species on the form.
  await list.rows().first().click();
  await page.locator('ion-action-sheet button', { hasText: 'Mettre à jour' }).click();
  const form = new InsertForm(page);
  await form.row('species').click();
  const species = new SpeciesList(page);
  await species.search('viridis');
  await species.rows().first().click();
  await expect(form.row('species')).toContainText('Bufotes viridis');
  await form.save();
  await list.waitLoaded();
  expect((await list.stored())[0]!.speciesId).toBe('70114');

  // As the server drops repeats under the same key, the edited row can arrive only if it is posted
  // under a different key from the first attempt.
  await list.toSendMode();
  await list.send();
  await expect.poll(async () => (await list.stored())[0]?.uploaded).toBe(1);
  // The first post stays where the lost answer left it; the edit arrives as its own observation.
  expect((await received(request)).map((r) => r.body.speciesId)).toEqual(['70122', '70114']);
});

test('a photo that failed is kept: the row is sent, the next send uploads the photo', async ({
  page,
  request,
}) => {
  const list = await signedInList(page, 1, 2);
  // One upload fails: "r0-p0.jpg", the first photo, is refused and "r0-p1.jpg" still goes through.
  await fault(request, { target: 'files', action: { kind: 'status', status: 500 }, count: 1 });
  await list.toSendMode();
  await list.send();
  const result = page.locator('ion-alert.kestoval-send-result');
  await expect(result).toContainText('Succès: 1 données');
  await expect(result).toContainText('Images: 1 (Transmission erronée)');
  await expect(result).toContainText('Les images non transmises seront envoyées au prochain envoi');
  await result.locator('button').click();
  expect((await received(request))[0]!.files.map((f) => f.name)).toEqual(['r0-p1.jpg']);
  // A row counts as sent once its observation is accepted; photos still to go are shown separately
  // and do not undo that.
  expect((await list.stored())[0]!.uploaded).toBe(1);
  await expect(list.rows().first().getByTestId('sent-mark')).toBeVisible();
  await expect(list.rows().first().getByTestId('photos-left')).toHaveText(/Images: 1/);

  // Archiving leaves it on the phone: it is not all transmitted.
  await list.root().getByTestId('archive').click();
  await page.locator('ion-alert button', { hasText: 'Oui' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await list.waitLoaded();
  await expect(list.rows()).toHaveCount(1);

  await list.toSendMode();
  // The row is offered again although its uploaded value is 1, because a photo is still missing.
  await expect(list.unsentRows()).toHaveCount(1);
  await list.send();
  // A send with no failure shows no result alert.
  await expect(result).toHaveCount(0);
  // The second send adds the missing photo to the observation already on the server and posts no
  // new one, so the late photo comes last in its files.
  expect(await received(request)).toHaveLength(1);
  expect((await received(request))[0]!.files.map((f) => f.name)).toEqual(['r0-p1.jpg', 'r0-p0.jpg']);
  await expect(list.rows().first().getByTestId('sent-mark')).toBeVisible();
  await expect(list.rows().first().getByTestId('photos-left')).toHaveCount(0);
});

test('paging by 25, the sent mark, no update of a sent row, reuse as new', async ({ page }) => {
  const list = await new HomeList(page).open();
  // Exactly 25 rows fill one page. The last one, i = 24, is the only sent row, and its coordinate
  // 600000 + 24 = 600024 identifies it again when it is reused below.
  await list.insert(
    Array.from({ length: 25 }, (_, i) => ({
      speciesId: '70122',
      dateDay: 7,
      dateMonth: 5,
      dateYear: 2019,
      localite: `Lieu ${i}`,
      uploaded: i === 24 ? 1 : 0,
      swissCoordinatesX: 600000 + i,
      swissCoordinatesY: 200000,
      precisionCode: '5',
      environmentCode: '13',
      samplingMethodCode: '101',
      projet: 'P1',
      objectNumber: 'O1',
      males: 3,
      remark: 'r',
      img_url: '["x.jpg"]',
      milieuCode: '6',
    })),
  );
  await list.reload();
  await expect(list.rows()).toHaveCount(25);
  await expect(list.rows().first()).toContainText('7.5.2019');
  await expect(list.rows().first()).toContainText('Rana dalmatina');
  await expect(list.rows().first()).toContainText('Grenouille agile');
  await expect(list.root().getByTestId('load-more')).toBeVisible();
  // Nothing follows the 25 rows, yet the button is shown for a full page. Tapping it adds no row
  // and makes it disappear.
  await list.root().getByTestId('load-more').click();
  await expect(list.root().getByTestId('load-more')).toHaveCount(0);
  await expect(list.rows()).toHaveCount(25);

  // A 26th row brings a real second page, holding one row. Being the newest, it also moves the
  // sent row from first place to second.
  await list.insert([{ speciesId: '70122' }]);
  await list.reload();
  await expect(list.rows()).toHaveCount(25);
  await list.root().getByTestId('load-more').click();
  await expect(list.rows()).toHaveCount(26);
  await expect(list.root().getByTestId('load-more')).toHaveCount(0);

  // The sent row (the 25th inserted) is the second newest.
  await expect(list.rows().nth(1).getByTestId('sent-mark')).toBeVisible();
  expect(await list.actionSheetButtons(1)).toEqual(['Effacer', 'Reprendre', 'Annuler']);
  await page.locator('ion-action-sheet button', { hasText: 'Reprendre' }).click();
  // The form receives the reused observation as a parameter, so the check reads it from the page
  // element before anything is typed. The function is run again until the form is there and has
  // it.
  const obs = await page.waitForFunction(() => {
    const form = document.querySelector('ion-nav > insert-form-page');
    return (form as unknown as { params?: { obs?: unknown } })?.params?.obs;
  });
  // The place, date, project and method codes carry over, while the species, count, photos, remark
  // and milieuCode are emptied. A null rowid and uploaded 0 make it a new, unsent observation, so
  // the sent row stays as it is.
  expect(await obs.jsonValue()).toMatchObject({
    rowid: null,
    uploaded: 0,
    speciesId: null,
    males: null,
    img_url: null,
    remark: null,
    milieuCode: null,
    localite: 'Lieu 24',
    swissCoordinatesX: 600024,
    swissCoordinatesY: 200000,
    dateDay: 7,
    dateMonth: 5,
    dateYear: 2019,
    precisionCode: '5',
    environmentCode: '13',
    samplingMethodCode: '101',
    projet: 'P1',
    objectNumber: 'O1',
  });
});

test('an unsent row offers update; deleting asks first', async ({ page }) => {
  const list = await new HomeList(page).open();
  // The second row has no species and, being newer, is listed first. Its entry must then show the
  // date and the place alone.
  await list.insert([
    { speciesId: '70122' },
    { dateDay: 3, dateMonth: 4, dateYear: 2026, localite: 'Sans espèce' },
  ]);
  await list.reload();
  await expect(list.rows().first()).toHaveText(/3\.4\.2026\s*Sans espèce/);
  expect(await list.actionSheetButtons(0)).toEqual(['Effacer', 'Mettre à jour', 'Reprendre', 'Annuler']);
  await page.locator('ion-action-sheet button', { hasText: 'Effacer' }).click();
  await expect(page.locator('ion-alert')).toContainText(
    'Etes-vous sûr de vouloir supprimer cette observation?',
  );
  await page.locator('ion-alert button', { hasText: 'Oui' }).click();
  // The row goes only after the confirmation; the remaining one is the row with a species.
  await expect(list.rows()).toHaveCount(1);
});

test('send mode asks to sign in first when not signed in', async ({ page }) => {
  const list = await signedInList(page, 1, 0);
  // Signed out elsewhere after the list opened.
  await page.evaluate(() => window.__kestoval!.settings.set('conn', false));
  // The list was opened while signed in, so the sign-in state has to be checked at the moment of
  // the tap and not remembered from when the screen opened.
  await list.root().getByTestId('to-send').click();
  await expect(page.locator('ion-alert')).toContainText("Vous n'êtes pas connecté.");
});
