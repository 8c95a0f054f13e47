import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect } from './support/test';
import { TEST_BUILD_DIR } from './support/build';
import { HomeList } from './pages/home-list';
import { Shell } from './pages/shell';
import { startStandIn, type RunningStandIn } from '../support/stand-in';
import { SCREENS } from '../../src/app/screens';
import type { ScreenName } from '../../src/components/navigator';

// Version 1 is the test build; version 2 is a second build of it in which every hashed file has
// another name, as a release changes them. The site directory is what the server publishes.
let work: string;
let site: string;
let next: string;
let server: RunningStandIn;

function publish(version: string): void {
  rmSync(site, { recursive: true, force: true });
  cpSync(version, site, { recursive: true });
}

function mainScript(version: string): string {
  return /<script type="module"[^>]* src="([^"]+)"/.exec(
    readFileSync(join(version, 'index.html'), 'utf8'),
  )![1]!;
}

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'kestoval-update-'));
  site = join(work, 'site');
  next = join(work, 'next');
  const output = {
    entryFileNames: 'assets/[name]-next-[hash].js',
    chunkFileNames: 'assets/[name]-next-[hash].js',
    assetFileNames: 'assets/[name]-next-[hash][extname]',
  };
  execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { build } from 'vite';
       await build({ mode: 'test', logLevel: 'error', build: { outDir: process.env.OUT, emptyOutDir: true,
         rolldownOptions: { output: ${JSON.stringify(output)} } } });`,
    ],
    { env: { ...process.env, OUT: next }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  server = await startStandIn({ staticDir: site });
});

test.afterAll(async () => {
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

test.beforeEach(() => publish(resolve(TEST_BUILD_DIR)));

/** Loads version 1, then publishes version 2 and lets the page find it; the question is shown. */
async function runVersionOneThenPublish(page: Page): Promise<void> {
  await page.goto(`${server.origin}/`);
  await new HomeList(page).waitLoaded();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  expect(await currentScript(page)).toBe(mainScript(TEST_BUILD_DIR));
  publish(next);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
  await expect(updateQuestion(page)).toBeVisible({ timeout: 20_000 });
  await expect(updateQuestion(page)).toContainText('Nouvelle version');
  await expect(updateQuestion(page)).toContainText('Une observation en cours de saisie serait perdue');
}

/** The browser may drop its HTTP cache at any time: what runs offline must come from the precache. */
async function forgetHttpCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

function updateQuestion(page: Page) {
  return page.locator('ion-alert').filter({ hasText: 'Recharger' });
}

function currentScript(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('script[type="module"][src]')!.getAttribute('src'));
}

async function dismissDialogs(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-alert')].map((a) =>
        (a as unknown as { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
}

/** The screen on top of the navigation is `screen`, drawn with its header. */
async function expectShown(page: Page, screen: ScreenName): Promise<void> {
  const shown = page.locator(`ion-nav > ${SCREENS[screen].tag}`).last();
  await expect(shown.locator('ion-header').first(), screen).toBeVisible();
  await expect(shown, screen).toHaveJSProperty('nextElementSibling', null);
}

const RECORD = {
  uploaded: 0,
  rowid: null,
  speciesId: '70122',
  groupId: '2',
  identificationMethodCode: '100',
  samplingMethodCode: '101',
  precisionCode: '6',
  swissCoordinatesX: 600000,
  swissCoordinatesY: 200000,
  dateDay: 3,
  dateMonth: 5,
  dateYear: 2019,
  males: 2,
  milieuCode: '9.-1.1',
  environmentCode: '13',
};

test.describe('an update of the app', () => {
  test('a page of version 1 opens every screen offline after version 2 is published', async ({ page }) => {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (m) => {
      if (/dynamically imported module|Importing a module script failed/i.test(m.text()))
        problems.push(m.text());
    });
    // Files of the app; the web service and the map tiles never shown are not reached offline,
    // and the app says so in its own ways.
    page.on('requestfailed', (r) => {
      const url = new URL(r.url());
      const service = url.pathname.startsWith('/kestoval-ws/') || url.pathname.startsWith('/__tiles/');
      if (url.origin === server.origin && !service)
        problems.push(`${url.pathname} ${r.failure()?.errorText ?? ''}`);
    });
    await runVersionOneThenPublish(page);
    await updateQuestion(page).getByRole('button', { name: 'Plus tard' }).click();
    await expect(updateQuestion(page)).toHaveCount(0);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting?.state),
    ).toBe('installed');
    await forgetHttpCache(page);
    await page.context().setOffline(true);

    const opened = new Set<ScreenName>();
    const go = (how: 'setRoot' | 'push', screen: ScreenName) =>
      page.evaluate(
        ([how, screen, obs]) => window.__kestoval!.nav[how](screen as ScreenName, { obs: obs as never }),
        [how, screen, RECORD] as const,
      );
    const open = async (how: 'setRoot' | 'push', screen: ScreenName) => {
      await go(how, screen);
      await expectShown(page, screen);
      await dismissDialogs(page);
      opened.add(screen);
    };
    // The menu's entries, as the observer taps them.
    const shell = new Shell(page);
    const menu: Array<[number, ScreenName]> = [
      [0, 'FirstMapInsertPage'],
      [2, 'DeteGroupsListPage'],
      [3, 'ListesGroupesPage'],
      [4, 'ParamsPage'],
      [5, 'ConnectPage'],
      [6, 'AboutPage'],
    ];
    for (const [entry, screen] of menu) {
      // From the list, whose header has the menu button.
      await go('setRoot', 'HomeListPage');
      await shell.openMenu();
      await shell.menuEntries().nth(entry).click();
      await expectShown(page, screen);
      await dismissDialogs(page);
      opened.add(screen);
    }
    // The screens that those open, as their buttons and rows do; the entry's sub-screens from the form.
    const fromSettings: ScreenName[] = ['ParamsGroupsPage', 'ParamsDeteGroupsPage'];
    for (const screen of fromSettings) {
      await go('setRoot', 'ParamsPage');
      await open('push', screen);
    }
    await open('setRoot', 'FirstSpeciesListPage');
    await open('setRoot', 'InsertFormPage');
    const entryScreens = (Object.keys(SCREENS) as ScreenName[]).filter(
      (s) => SCREENS[s].load && !opened.has(s) && !fromSettings.includes(s),
    );
    for (const screen of entryScreens) {
      await go('setRoot', 'InsertFormPage');
      await open('push', screen);
    }
    const lazy = (Object.keys(SCREENS) as ScreenName[]).filter((s) => SCREENS[s].load);
    expect(lazy.filter((s) => !opened.has(s))).toEqual([]);
    expect(problems).toEqual([]);
    // Still version 1, and it asks again after a reload, offline as well.
    await page.reload();
    await new HomeList(page).waitLoaded();
    expect(await currentScript(page)).toBe(mainScript(TEST_BUILD_DIR));
    await expect(updateQuestion(page)).toBeVisible({ timeout: 20_000 });
    await page.context().setOffline(false);
  });

  test('when the observer agrees, the page reloads into version 2, which then starts offline', async ({
    page,
  }) => {
    await runVersionOneThenPublish(page);
    // What the worker before the Workbox precache kept, on a phone that had it.
    await page.evaluate(async () =>
      (await caches.open('kestoval-0123456789abcdef')).put('./old', new Response('x')),
    );
    await Promise.all([
      page.waitForEvent('load'),
      updateQuestion(page).getByRole('button', { name: 'Recharger' }).click(),
    ]);
    await new HomeList(page).waitLoaded();
    expect(await currentScript(page)).toBe(mainScript(next));
    // Version 1's files, and the older worker's cache, are gone once version 2 runs.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).not.toContain('/old');
    const oldMain = mainScript(TEST_BUILD_DIR).replace(/^\.\//, '/');
    expect(cached).toContain(mainScript(next).replace(/^\.\//, '/'));
    expect(cached).not.toContain(oldMain);
    await forgetHttpCache(page);
    await page.context().setOffline(true);
    await page.reload();
    await new HomeList(page).waitLoaded();
    expect(await currentScript(page)).toBe(mainScript(next));
    await page.context().setOffline(false);
  });
});
