/*
 * Checks that stored observations outlast a closed page, a second tab, a failed database worker
 * and a killed browser. The tests look at the database through the services the page exposes on
 * window, beside what the screens show. Those that need one store across pages open them in the
 * same browser context, while the last test starts its own browsers on one profile directory.
 */
import { test, expect } from './support/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HomeList } from './pages/home-list';
import { removeProfile, startChromium } from './support/own-browser';

test('an observation survives closing and reopening the app', async ({ context }) => {
  const first = await context.newPage();
  const list = await new HomeList(first).open();
  await list.insert([
    {
      speciesId: '70122',
      dateDay: 23,
      dateMonth: 12,
      dateYear: 2026,
      remark: "'); drop table observations; --",
    },
  ]);
  // Must come before the second page opens, or that page would only say that the app is open
  // elsewhere.
  await first.close();

  const again = await new HomeList(await context.newPage()).open();
  await expect(again.rows()).toHaveCount(1);
  await expect(again.rows().first()).toContainText('Rana dalmatina');
  // The remark would end the statement and drop the table if it were pasted into the SQL. Reading
  // it back unchanged shows that it was stored as plain text.
  const stored = await again.page.evaluate(() => window.__kestoval!.observations.getFromDB(25));
  expect(stored?.[0]?.remark).toBe("'); drop table observations; --");
});

test('ten inserts issued without waiting are all read back, newest first', async ({ page }) => {
  await new HomeList(page).open();
  const ids = await page.evaluate(async () => {
    const { observations } = window.__kestoval!;
    for (let i = 0; i < 10; i++)
      void observations.insertIntoDB({ uploaded: 0, speciesId: String(i) } as never);
    // None of the ten inserts has been awaited at this point, so the full list comes back only if
    // this read is answered after them.
    const rows = await observations.getFromDB(25);
    return rows?.map((r) => r.speciesId);
  });
  expect(ids).toEqual(['9', '8', '7', '6', '5', '4', '3', '2', '1', '0']);
});

test('a second tab says the app is open elsewhere, and the first keeps working', async ({ context }) => {
  const first = await new HomeList(await context.newPage()).open();
  const second = await context.newPage();
  await second.goto('./');
  await expect(second.getByTestId('open-elsewhere')).toBeVisible();
  await expect(second.getByTestId('open-elsewhere')).toContainText('Kestoval est déjà ouvert');
  await first.insert([{ speciesId: '70140' }]);
  // Asked of the first tab after the second has shown its message: the single row proves that
  // writing and reading still work there.
  const count = await first.page.evaluate(
    async () => (await window.__kestoval!.observations.getFromDB(25))?.length,
  );
  expect(count).toBe(1);
});

test('a database worker that fails is replaced: its pending statements fail, the next ones answer', async ({
  page,
}) => {
  const list = await new HomeList(page).open();
  await list.insert([{ speciesId: '70140' }]);
  // Sending the statement and failing the worker share one evaluate call, since a round trip to
  // the test in between would give the answer time to arrive.
  const outcome = await page.evaluate(async () => {
    const sql = window.__kestoval!.platform.sql as unknown as {
      worker: Worker | null;
      pending: Map<number, unknown>;
      run: (s: string) => Promise<unknown>;
    };
    // A long statement in flight when the worker fails.
    const pending = sql
      .run(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT count(*) FROM n',
      )
      .then(
        () => 'answered',
        (error: Error) => error.message,
      );
    // Sent once the adapter waits for its answer. Looked at between microtasks only, so that no answer
    // (a task of its own) can have come in between: the statement is still out when the worker fails.
    for (let turn = 0; turn < 1000 && sql.pending.size === 0; turn++) await Promise.resolve();
    // Taken before the failure: 1 means the statement was sent and unanswered, whereas 0 would
    // mean that the loop ran out of turns.
    const inFlight = sql.pending.size;
    sql.worker!.dispatchEvent(new ErrorEvent('error', { message: 'out of memory' }));
    const first = await pending;
    // No reload comes between the failure and this read, so the same page must reach the database
    // again and find the row inserted earlier.
    const rows = (await window.__kestoval!.observations.getFromDB(25))?.length;
    return { inFlight, first, rows };
  });
  expect(outcome.inFlight).toBe(1);
  expect(outcome.first).toContain('Database worker failed');
  expect(outcome.rows).toBe(1);
});

test('acknowledged inserts survive the browser being killed, 20 times', async ({ baseURL }) => {
  test.setTimeout(300_000);
  const profile = mkdtempSync(join(tmpdir(), 'kestoval-crash-'));
  let acknowledged = 0;
  try {
    for (let run = 0; run < 20; run++) {
      const browser = await startChromium(profile);
      try {
        const context = browser.cdp.contexts()[0]!;
        // A browser started on a profile may already have a page open; that one is used if it is
        // there.
        const page = context.pages()[0] ?? (await context.newPage());
        await page.setViewportSize({ width: 412, height: 915 });
        await page.goto(baseURL!);
        const list = new HomeList(page);
        await list.waitLoaded();
        const state = await page.evaluate(async () => {
          const services = window.__kestoval!;
          const rows = (await services.observations.getFromDB(100000)) ?? [];
          const check = await services.platform.sql.run('PRAGMA integrity_check');
          return { count: rows.length, integrity: check.rows };
        });
        // The batches run 1, 2, 3, 4 and start over, so run 0 expects 0 rows, run 4 expects 10 and
        // run 19 expects 46, far below the read limit of 100000.
        expect(state.count, `rows after kill ${run}`).toBe(acknowledged);
        expect(state.integrity).toEqual([{ integrity_check: 'ok' }]);
        // A few inserts, each acknowledged, then more work in flight and a kill without warning.
        const batch = 1 + (run % 4);
        await list.insert(Array.from({ length: batch }, (_, i) => ({ speciesId: `run${run}-${i}` })));
        acknowledged += batch;
        // Deliberately not awaited, so that reads are under way at the kill. The catch takes the
        // rejection that comes when the page vanishes, which would otherwise go unhandled.
        void page
          .evaluate(async () => {
            for (let i = 0; i < 50; i++) await window.__kestoval!.observations.getFromDB(25);
          })
          .catch(() => undefined);
        // Waits 0 to 29 ms, so that the kill lands at a different point of the work each time.
        await page.waitForTimeout(Math.floor(Math.random() * 30));
      } finally {
        // Also runs when a check fails, so that no browser is left holding the profile when it is
        // removed.
        await browser.kill();
      }
    }
  } finally {
    removeProfile(profile);
  }
});
