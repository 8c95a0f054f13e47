import type { APIRequestContext } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';
import { InsertForm } from './pages/insert-form';
import type { Observation } from '../../src/domain/observation';

// 00:30 on 5 January in Zurich, while UTC still has 4 January: the observer's day is the 5th.
const NOW = new Date('2027-01-04T23:30:00Z');

test.use({ timezoneId: 'Europe/Zurich' });

test.beforeEach(async ({ page, request }) => {
  // Fixes what the page reads as the current time while its timers go on running, so waits inside
  // the app still end.
  await page.clock.setFixedTime(NOW);
  await request.delete('__stand-in/faults');
  await request.delete('__stand-in/observations');
});

/**
 * Lacks only the day, which each record adds: 5 for today and 20 for a date to come.
 */
const complete = {
  speciesId: '70122',
  identificationMethodCode: '100',
  swissCoordinatesX: 2600000,
  swissCoordinatesY: 1200000,
  precisionCode: '6',
  dateMonth: 1,
  dateYear: 2027,
} satisfies Partial<Observation>;

/**
 * Unwraps the list from the server's answer. The type names the remark alone, as that is the one
 * field the tests tell records apart by.
 */
async function received(request: APIRequestContext): Promise<Array<{ body: { remark: string } }>> {
  return (
    (await (await request.get('__stand-in/observations')).json()) as {
      received: Array<{ body: { remark: string } }>;
    }
  ).received;
}

test("the date picker offers the observer's today and no day after it", async ({ page }) => {
  await new HomeList(page).open();
  const form = await new InsertForm(page).openWith({
    swissCoordinatesX: 2600000,
    swissCoordinatesY: 1200000,
  });
  // No date was handed to the form, so it filled in today's; a day taken from UTC would read 4
  // janvier.
  await expect(form.root().getByTestId('date')).toHaveText('5 janvier 2027');
  expect(await form.titleColour('date')).toBe('plain');
  await form.row('date').click();
  const datetime = page.locator('ion-modal ion-datetime');
  await expect(datetime).toBeVisible();
  await expect(datetime).toHaveAttribute('max', '2027-01-05');
  // Month and year belong to the selector, so that a day with the same number in another month
  // cannot match.
  const day = (n: number) =>
    datetime.locator(`.calendar-day[data-day="${n}"][data-month="1"][data-year="2027"]`);
  await expect(day(5)).toBeEnabled();
  await expect(day(6)).toBeDisabled();
  await expect(day(20)).toBeDisabled();
});

test('a stored record dated after today shows as needing a date, cannot be saved so, and is not sent', async ({
  page,
  request,
}) => {
  const list = await new HomeList(page).open();
  await new Shell(page).started();
  await list.signIn();
  await list.insert([
    { ...complete, dateDay: 5, remark: 'today in Zurich' },
    { ...complete, dateDay: 20, remark: 'in the future' },
  ]);
  await list.reload();
  // The remark serves as the key because the row ids are not known before storing; the two remarks
  // must therefore differ.
  const byRemark = Object.fromEntries((await list.stored()).map((r) => [r.remark, r]));
  const future = byRemark['in the future']!;
  const today = byRemark['today in Zurich']!;

  const row = (o: Observation) =>
    list.root().locator(`[data-testid="observations"] [data-rowid="${o.rowid}"]`);
  await expect(row(future).getByTestId('date-future')).toContainText('20.1.2027');
  await expect(row(today).getByTestId('date-future')).toHaveCount(0);
  await expect(row(today)).toContainText('5.1.2027');

  const form = await new InsertForm(page).openWith(future);
  expect(await form.titleColour('date')).toBe('red');
  await form.save();
  expect(await form.dialogText()).toContain('La date est dans le futur.');
  await form.closeDialog();
  // The refused save must leave the stored row as it was, still on day 20 and still unsent.
  expect((await list.stored()).find((r) => r.rowid === future.rowid)).toMatchObject({
    dateDay: 20,
    uploaded: 0,
  });

  await form.cancel();
  await list.waitLoaded();
  await list.toSendMode();
  await expect(list.unsentRows()).toHaveCount(2);
  await expect(list.unsentRows().getByTestId('date-future')).toHaveCount(1);
  // Both rows are listed as unsent, yet one goes out. The message gives the count, and the
  // server's list tells which record it was.
  await list.send();
  await expect(page.locator('ion-alert.kestoval-send-result')).toContainText('Succès: 1 données');
  expect((await received(request)).map((r) => r.body.remark)).toEqual(['today in Zurich']);
  // The uploaded mark may change only on the row that was sent; the future one stays at 0 and can
  // go once its date is corrected.
  const after = await list.stored();
  expect(after.find((r) => r.rowid === future.rowid)?.uploaded).toBe(0);
  expect(after.find((r) => r.rowid === today.rowid)?.uploaded).toBe(1);
});

test.describe('the date of the form in each language', () => {
  for (const [lang, text] of [
    ['fr', '5 janvier 2027'],
    ['de', '5. Januar 2027'],
    ['it', '5 gennaio 2027'],
  ] as const) {
    test(`${lang}: ${text}`, async ({ page }) => {
      await new HomeList(page).open();
      const shell = new Shell(page);
      await shell.started();
      // The language is stored in a first session, and the app is then opened again so that it
      // starts with it.
      await shell.store({ lang });
      await new HomeList(page).open();
      await shell.started();
      const form = await new InsertForm(page).openWith({
        swissCoordinatesX: 2600000,
        swissCoordinatesY: 1200000,
      });
      // Blanks as the language writes them may be no-break ones.
      await expect(form.root().getByTestId('date')).toHaveText(
        new RegExp(`^\\s*${text.replace(/ /g, '\\s')}\\s*$`),
      );
    });
  }
});
