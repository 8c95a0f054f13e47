/*
 * Drives the key download screen in a browser against a local test server and checks what the user
 * sees, which byte ranges were requested, which flags are stored and which files remain. `serve`
 * gives an archive to the server and records its size and hash in `servedArchives`; `start`
 * patches the app's catalogue reader so that each read merges those values into the matching
 * entry. A screen therefore knows an archive only if it reads the catalogue after `serve`, which
 * is why several tests leave the screen and open it again. Faults are queued on the server before
 * the click that is to meet them, and many tests compare a listing of the file system taken before
 * the download with one taken after it.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { Params } from './pages/params';
import { Shell } from './pages/shell';
import {
  KeyChoices,
  KeyDownloads,
  KeyGroups,
  KeyQuestion,
  KeyRunEnd,
  installedFlags,
  picturesLoaded,
} from './pages/keys';
import { smallReptiles, type PackageFiles } from './fixtures/key-packages';
import { SheetGroups, SheetList } from './pages/species-sheets';
import { archiveOf } from '../../server/app';
import type { RunningStandIn } from '../support/stand-in';
import { buildZip, noise, packageEntries } from '../support/zip-fixtures';
import { HOSTILE, HOSTILE_KEY, deepEntries } from '../support/hostile-archives';
import { createHash } from 'node:crypto';
import { formatSize } from '../../scripts/keys/package';

/**
 * Just the catalogue fields used here. `size` and `version` may be missing; the expected text for
 * a missing size is an empty string.
 */
interface Entry {
  short: string;
  name_fr: string;
  size?: string;
  version?: string;
}

/**
 * Read when the module loads, with a path relative to the working directory. Expected rows, sizes
 * and flag counts follow from it, so a changed catalogue file changes the expectations too.
 */
const CATALOGUE = JSON.parse(readFileSync('public/assets/tables/dete_groups.json', 'utf8')) as Entry[];
const REPT = CATALOGUE.find((g) => g.short === 'rept')!;
/**
 * The pattern is anchored at the end and needs the space: "120 kB" becomes "120 ko", while a size
 * in another unit passes unchanged.
 */
const frenchSize = (size: string) => size.replace(/ kB$/, ' ko');
/**
 * One value fewer than the catalogue has entries. Tests that expect seven values show that the
 * stored array has grown.
 */
const SIX_FALSE = [false, false, false, false, false, false];

/** What the stand-in serves in place of the built archives, by key, as a catalogue would name it. */
const servedArchives = new Map<string, { size: string; sha256: string }>();
// The map belongs to the module and so outlives a test. An entry left over from an earlier test
// would give a built archive the wrong hash, and its download would be refused.
test.beforeEach(() => servedArchives.clear());

/**
 * Call it once per page, since a second `exposeFunction` with the same name throws. The lookup is
 * exposed first and the reader patched next, both before the settings open, so that the download
 * screen's first read already goes through the patch.
 */
async function start(page: Page): Promise<{ shell: Shell; params: Params }> {
  // The map lives in the Node process, out of reach of code in the page. Each call crosses over
  // asynchronously and gives null for a key that was not served.
  await page.exposeFunction('__servedArchive', (short: string) => servedArchives.get(short) ?? null);
  await new HomeList(page).open();
  await page.evaluate(() => {
    // The catalogue names the archive the stand-in serves, as one published with it would.
    const served = (window as unknown as { __servedArchive(short: string): Promise<object | null> })
      .__servedArchive;
    const { determination } = window.__kestoval!;
    // Bound before the property is overwritten, because the new function calls it. Calling
    // `determination.getDeteGroups` from inside the replacement would recurse without end.
    const read = determination.getDeteGroups.bind(determination);
    // The lookup runs again on each read, so a later `serve` takes effect at the next reading of
    // the catalogue. Served values are spread last and win over the catalogue's own `size` and
    // `sha256`; null turns into an empty object and leaves the entry as it was.
    determination.getDeteGroups = async () =>
      Promise.all((await read()).map(async (g) => ({ ...g, ...((await served(g.short)) ?? {}) })));
  });
  const shell = new Shell(page);
  await shell.started();
  // Pictures of the data directory are served by the service worker.
  await new HomeList(page).readyOffline();
  return { shell, params: await new Params(page).open() };
}

async function openDownloads(page: Page): Promise<KeyDownloads> {
  const { params } = await start(page);
  const downloads = await params.openKeyDownloads();
  await downloads.waitLoaded();
  return downloads;
}

/**
 * Both records must describe the same bytes. With the archive alone replaced, its hash no longer
 * matches the catalogue's and the app refuses the download. The server's map is keyed by file
 * name, such as `rept.zip`, the other by the bare `rept`.
 */
function serve(standIn: RunningStandIn, short: string, archive: Uint8Array): void {
  standIn.standIn.keyArchives.set(`${short}.zip`, archiveOf(archive));
  servedArchives.set(short, {
    size: formatSize(archive.length),
    sha256: createHash('sha256').update(archive).digest('hex'),
  });
}

/**
 * A package may mix text and binary contents. Passing each through `Buffer.from` and then
 * `Uint8Array` gives the zip builder one type for both.
 */
function archiveOfPackage(short: string, files: PackageFiles): Buffer {
  return buildZip(
    packageEntries(
      short,
      Object.fromEntries(
        Object.entries(files).map(([path, content]) => [path, new Uint8Array(Buffer.from(content))]),
      ),
    ),
  );
}

/** The reptile package with a picture big enough that a download takes several pieces. */
function bigReptiles(version = '1'): Buffer {
  // Only `version` is replaced in `infos.json`; its other fields stay as the fixture has them.
  // Tests that cut the connection after 1,000,000 bytes count on the 3,000,000 byte picture to
  // make the archive longer than that.
  const files = smallReptiles();
  files['infos.json'] = JSON.stringify({ ...JSON.parse(files['infos.json'] as string), version });
  files['r_images/big.jpg'] = Buffer.from(noise(3_000_000, 5));
  return archiveOfPackage('rept', files);
}

/** Every entry of the origin-private file system, by its path. */
function opfsEntries(page: Page): Promise<string[]> {
  // Directories are listed with a trailing slash and ahead of their contents, so even an empty one
  // left behind shows up. Sorting makes two listings comparable with `toEqual`, whatever order the
  // browser yields the entries in.
  return page.evaluate(async () => {
    const out: string[] = [];
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    async function walk(dir: Dir, prefix: string): Promise<void> {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') {
          out.push(`${prefix}${name}/`);
          await walk(handle as Dir, `${prefix}${name}/`);
        } else out.push(`${prefix}${name}`);
      }
    }
    await walk((await navigator.storage.getDirectory()) as Dir, '');
    return out.sort();
  });
}

/** What the app sees in its data directory. */
function dataEntries(page: Page): Promise<string[]> {
  // Lists the top level only: an installed key appears as `rept/` without its files, and an
  // unfinished download as `rept.zip` with `rept.zip.json` beside it.
  return page.evaluate(async () => {
    const { files } = window.__kestoval!.platform;
    return files.list(await files.dataDirectory());
  });
}

/** Keeps every text the loading indicator shows, in order. */
async function recordIndicator(page: Page): Promise<() => Promise<string[]>> {
  // Start it before the click under test, since earlier texts are lost. The page is looked at once
  // per animation frame, so a text that comes and goes between two frames is not seen. The loop
  // runs until the page goes away.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __indicator: string[] }).__indicator = seen;
    const look = () => {
      const loading = document.querySelector('ion-loading') as (HTMLElement & { message?: string }) | null;
      const text = loading?.message;
      // Compares with the last text only, so a repeat over many frames is stored once, while a
      // text that returns after another one is stored again. The order of the phases stays
      // readable from the array.
      if (typeof text === 'string' && text !== seen[seen.length - 1]) seen.push(text);
      requestAnimationFrame(look);
    };
    look();
  });
  // Reads the array at the moment of the call; the recording goes on afterwards.
  return () => page.evaluate(() => (window as unknown as { __indicator: string[] }).__indicator);
}

/** The dialog that ends a download: its title and message, and the one button that closes it. */
async function expectEnd(downloads: KeyDownloads, title: string, message: string): Promise<void> {
  // The indicator must already be gone while the dialog is still open, hence the check before the
  // click. Once the dialog is closed, the download screen itself must still be there, so callers
  // can go on using `downloads`.
  const dialog = downloads.dialog();
  await expect(dialog.locator('.alert-title')).toHaveText(title);
  await expect(dialog.locator('.alert-message')).toHaveText(message);
  await expect(dialog.locator('button')).toHaveText(['Fermer']);
  await expect(downloads.indicator()).toHaveCount(0);
  await dialog.locator('button').click();
  await expect(dialog).toHaveCount(0);
  await expect(downloads.root()).toBeVisible();
}

const STORAGE_FULL =
  "La clé n'a pas pu être installée : la mémoire de l'appareil est pleine. Libérez de la place, puis réessayez.";

const expectError = (downloads: KeyDownloads, message = 'Transmission erronée') =>
  expectEnd(downloads, 'Erreur', message);

const NO_NET_GROUPS = 'Vous devez être connecté au réseau pour pouvoir charger des groupes.';

/** The device says it has no network, as the app reads it. */
async function goOffline(page: Page): Promise<void> {
  // Cutting the network and the app noticing it are two separate steps. Without the poll, the next
  // click could still find the app believing it is connected.
  await page.context().setOffline(true);
  await expect
    .poll(() =>
      page.evaluate(async () => (await window.__kestoval!.platform.device.networkStatus()).connected),
    )
    .toBe(false);
}

/** A tap beside a dialog, which closes it; one during its opening animation is not taken. */
async function tapOutside(page: Page): Promise<void> {
  // Each round taps once and gives the dialog half a second to go. A tap lost to the opening
  // animation makes the round fail, and `toPass` starts another.
  await expect(async () => {
    await page.mouse.click(5, 5);
    await expect(page.locator('ion-alert')).toHaveCount(0, { timeout: 500 });
  }).toPass();
}

/**
 * Returns as soon as the question is answered, not when the archive is installed. Callers wait for
 * the "Suppression" button or for the error dialog.
 */
async function download(downloads: KeyDownloads, short: string): Promise<void> {
  await downloads.download(short).click();
  await downloads.answer('Oui');
}

/**
 * The stored flags follow the order of the catalogue, one per entry: installing the seventh entry
 * sets the seventh value.
 */
const setting = (page: Page) => new Shell(page).setting('deteGroupSel');

/** The lines the app writes to its log from now on. */
function logLines(page: Page): string[] {
  // The array is returned at once and fills as messages arrive. Call this before the action whose
  // log lines matter.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** "Retour": the settings screen becomes the root again, with the menu. */
/** The size of the ranges in which the app asks for an archive. */
function pieceBytes(page: Page): Promise<number> {
  return page.evaluate(() => window.__kestoval!.config.download.pieceBytes!);
}

async function leave(downloads: KeyDownloads): Promise<void> {
  await downloads.back().click();
  await expect(new Params(downloads.page).root()).toBeVisible();
  // Waits until the download screen has left the navigation stack, not merely been covered. A page
  // still attached could match the locators of the screen opened next.
  await expect(downloads.page.locator('ion-nav > .ion-page')).toHaveCount(1);
}

/** The reptile key alone is in the data directory, and the key list shows it. */
async function expectReptilesAlone(downloads: KeyDownloads): Promise<void> {
  // An archive or resume file left behind would be listed next to the directory and fail this. The
  // helper then leaves the download screen, so `downloads` must not be used after it.
  expect(await dataEntries(downloads.page)).toEqual(['rept/']);
  await leave(downloads);
  const groups = await new KeyGroups(downloads.page).openFromMenu();
  await expect(groups.rows()).toHaveText(['Reptiles']);
}

test.describe('the key download screen', () => {
  test('lists the catalogue with sizes; the reptile key downloads with its progress, runs, and goes with "Suppression"', async ({
    page,
    standIn,
  }) => {
    // Triples the time limit: this one test goes through download, sheets, a complete key run and
    // removal.
    test.slow();
    const downloads = await openDownloads(page);
    const root = downloads.root();
    await expect(root.getByTestId('back-to-params')).toHaveText('Retour');
    await expect(root.locator('ion-title, ion-menu-button, ion-back-button')).toHaveCount(0);
    await expect(root.getByTestId('which-group')).toHaveText(
      'Sélectionnez les clés de détermination que vous souhaitez télécharger sur le téléphone',
    );
    await expect(root.locator('ion-footer').getByTestId('clean')).toHaveText('Nettoyer');
    await expect(downloads.rows().locator('h2')).toHaveText(CATALOGUE.map((g) => g.name_fr));
    // French writes kilobytes "ko".
    await expect(downloads.rows().getByTestId('size')).toHaveText(
      CATALOGUE.map((g) => frenchSize(g.size ?? '')),
    );
    await expect(downloads.rows().getByTestId('download')).toHaveText(CATALOGUE.map(() => 'Télécharger'));

    // Started before the question opens, so the first text of the indicator is caught as well.
    const texts = await recordIndicator(page);
    await downloads.download('rept').click();
    const dialog = downloads.dialog();
    await expect(dialog.locator('.alert-title')).toHaveText('Attention');
    await expect(dialog.locator('.alert-message')).toHaveText(
      `Etes-vous sûr de vouloir télécharger un fichier de données dont la taille est de ${frenchSize(REPT.size!)}?`,
    );
    await expect(dialog.locator('button')).toHaveText(['Oui', 'Non']);
    await downloads.answer('Oui');
    await expect(downloads.remove('rept')).toHaveText('Suppression');
    await expect(downloads.download('rept')).toHaveCount(0);
    await expect(downloads.indicator()).toHaveCount(0);
    // The array keeps its six values, because `rept` lies within them. Only the seventh entry
    // makes it longer.
    await expect.poll(() => setting(page)).toEqual(installedFlags(['rept']).slice(0, 6));
    const shown = await texts();
    // Splits the recorded texts at the last "100 %". With download, download 40 %, download 100 %,
    // install, install 60 %, the index is 2: the first three texts must all speak of downloading
    // and the remaining two of installing. A return to the download text after installing began
    // would break one of the two checks.
    const lastDownload = shown.lastIndexOf('Téléchargement en cours... 100 %');
    expect(lastDownload).toBeGreaterThanOrEqual(0);
    expect(
      shown.slice(0, lastDownload + 1).every((t) => /^Téléchargement en cours\.\.\.( \d+ %)?$/.test(t)),
    ).toBe(true);
    expect(shown.slice(lastDownload + 1).length).toBeGreaterThan(0);
    expect(shown.slice(lastDownload + 1).every((t) => /^Installation en cours\.\.\.( \d+ %)?$/.test(t))).toBe(
      true,
    );
    // One range of the size the app asks for covers the whole archive.
    expect(standIn.standIn.keyRequests).toEqual([
      expect.objectContaining({
        name: 'rept.zip',
        range: `bytes=0-${(await pieceBytes(page)) - 1}`,
        status: 206,
      }),
    ]);
    expect(await dataEntries(page)).toEqual(['rept/']);

    await leave(downloads);
    const sheets = await new SheetGroups(page).openFromMenu();
    await expect(sheets.rows()).toHaveText(['Reptiles']);
    await sheets.row('rept').click();
    const taxa = new SheetList(page);
    await taxa.waitRead();
    // The expected names come from the built package in `dist-keys`, which must exist before the
    // test runs. `sort()` without a comparator orders by code unit, and the screen has to show the
    // same order.
    await expect(taxa.names()).toHaveText(
      (JSON.parse(readFileSync('dist-keys/rept/taxons.json', 'utf8')) as { name: string }[])
        .map((t) => t.name)
        .sort(),
    );
    await taxa.root().getByTestId('back-to-home').click();
    await new HomeList(page).waitLoaded();

    const groups = await new KeyGroups(page).openFromMenu();
    await expect(groups.rows()).toHaveText(['Reptiles']);
    await expect.poll(() => picturesLoaded(groups.rows())).toEqual([true]);
    await groups.row('rept').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    await expect.poll(async () => (await picturesLoaded(choices.rows())).every(Boolean)).toBe(true);
    await choices.rows().nth(0).click();
    const question = new KeyQuestion(page);
    const end = new KeyRunEnd(page);
    // The first choice may lead to a question or straight to the end of the run. Waiting for
    // either one keeps the count below from being taken before any screen has appeared.
    await expect(question.root().or(end.root())).toBeAttached();
    if ((await end.root().count()) === 0) {
      await question.waitShown();
      // The work is done in the condition: each pass answers "nr", and the loop ends when `give`
      // reports something other than another question.
      while ((await question.give('nr')) === 'question');
    }
    expect((await end.ids()).length).toBeGreaterThan(0);
    // "Groupes" leads back to the list of keys, which has the menu.
    await end.root().getByTestId('to-groups').click();
    await new KeyGroups(page).waitLoaded();

    const again = await new Params(page).open();
    const afterwards = await again.openKeyDownloads();
    await afterwards.waitLoaded();
    await afterwards.remove('rept').click();
    await expect(afterwards.dialog().locator('.alert-message')).toHaveText(
      'Etes-vous sûr de vouloir supprimer la clé?',
    );
    await afterwards.answer('Oui');
    await expect(afterwards.download('rept')).toHaveText('Télécharger');
    // Removing one key clears its flag but keeps the array at six values, unlike "Nettoyer", which
    // writes one per catalogue entry.
    await expect.poll(() => setting(page)).toEqual(SIX_FALSE);
    expect(await dataEntries(page)).toEqual([]);
    await leave(afterwards);
    const none = await new KeyGroups(page).openFromMenu();
    await expect(none.rows()).toHaveCount(0);
    await expect(none.empty()).toBeVisible();
    const noSheets = await new SheetGroups(page).openFromMenu();
    await expect(noSheets.rows()).toHaveCount(0);
    await expect(noSheets.empty()).toBeVisible();

    // A run of the removed key opened all the same finds no content, and says nothing.
    await page.evaluate(() =>
      window.__kestoval!.nav.setRoot('DeteMultiSingleQuestionsPage', {
        group: { short: 'rept', multi: 'single' },
      }),
    );
    // Waits for the read to finish without content. Only then does the absence of an alert or
    // indicator mean anything; checked sooner, it would pass before the app had tried.
    await new KeyChoices(page).waitRead('absent');
    await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
    // And so does its list of species sheets.
    await page.evaluate(() =>
      window.__kestoval!.nav.setRoot('ListesEspecesPage', { group: { short: 'rept', name_fr: 'Reptiles' } }),
    );
    await new SheetList(page).waitRead('absent');
    await expect(new SheetList(page).rows()).toHaveCount(0);
    await expect(page.locator('ion-alert, ion-loading')).toHaveCount(0);
  });

  test('"Non" downloads nothing; "Nettoyer" with no key installed stores seven false values', async ({
    page,
    standIn,
  }) => {
    const downloads = await openDownloads(page);
    await downloads.download('zygo').click();
    await downloads.answer('Non');
    expect(standIn.standIn.keyRequests).toEqual([]);
    expect(await setting(page)).toEqual(SIX_FALSE);

    await downloads.clean().click();
    await expect(downloads.dialog().locator('.alert-message')).toHaveText(
      'Etes-vous sûr de vouloir supprimer toutes les clés?',
    );
    await downloads.answer('Oui');
    // "Nettoyer" writes a false for each catalogue entry, so six stored values become seven
    // although nothing was installed.
    await expect.poll(() => setting(page)).toEqual(CATALOGUE.map(() => false));
  });

  test('the seventh entry downloaded over the six stored values stores seven, the last true', async ({
    page,
  }) => {
    const downloads = await openDownloads(page);
    expect(await setting(page)).toEqual(SIX_FALSE);
    await download(downloads, 'moll');
    await expect(downloads.remove('moll')).toBeVisible();
    await expect.poll(() => setting(page)).toEqual([...SIX_FALSE, true]);
    await leave(downloads);
    // Checked again after leaving, to show that closing the screen does not write the array back
    // at its old length.
    await expect.poll(() => setting(page)).toEqual([...SIX_FALSE, true]);
  });

  test('an entry without a size is asked about without one', async ({ page }) => {
    const { params } = await start(page);
    // Stacks on the patch made by `start`: `read` is already the wrapped reader here. It has to
    // happen before the screen opens, because the sizes shown come from the read made at opening.
    await page.evaluate(() => {
      const { determination } = window.__kestoval!;
      const read = determination.getDeteGroups.bind(determination);
      determination.getDeteGroups = async () =>
        (await read()).map((g) => (g.short === 'amph' ? { ...g, size: undefined } : g));
    });
    const downloads = await params.openKeyDownloads();
    await downloads.waitLoaded();
    await expect(downloads.row('amph').getByTestId('size')).toHaveText('');
    await expect(downloads.root()).not.toContainText('undefined');
    await downloads.download('amph').click();
    await expect(downloads.dialog().locator('.alert-message')).toHaveText(
      'Etes-vous sûr de vouloir télécharger ce fichier de données?',
    );
    await downloads.answer('Oui');
    await expect(downloads.remove('amph')).toBeVisible();
  });

  test('opened offline: "Pas de réseau", and "Fermer" returns to the settings; tapped away, "Nettoyer" says the keys cannot come back', async ({
    page,
  }) => {
    let downloads = await openDownloads(page);
    // The key is installed while there is still a network, so that the offline half has something
    // to keep and then to delete.
    await download(downloads, 'rept');
    await expect(downloads.remove('rept')).toBeVisible();
    const installed = installedFlags(['rept']).slice(0, 6);
    await expect.poll(() => setting(page)).toEqual(installed);
    await leave(downloads);
    const params = new Params(page);

    await goOffline(page);
    // `waitLoaded` is left out here: without a network the dialog comes instead of the list.
    downloads = await params.openKeyDownloads();
    const dialog = downloads.dialog();
    await expect(dialog.locator('.alert-title')).toHaveText('Pas de réseau');
    await expect(dialog.locator('.alert-message')).toHaveText(NO_NET_GROUPS);
    await expect(dialog.locator('button')).toHaveText(['Fermer']);
    await dialog.locator('button').click();
    await expect(params.root()).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.__kestoval!.nav.rootScreen)).toBe('ParamsPage');
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(dialog).toHaveCount(0);

    downloads = await params.openKeyDownloads();
    await expect(downloads.dialog()).toBeVisible();
    // Unlike "Fermer", which goes back to the settings, a tap beside the dialog leaves the
    // download screen open with an empty list. "Nettoyer" can still be reached there.
    await tapOutside(page);
    await expect(downloads.rows()).toHaveCount(0);
    // No key could be downloaded again now: the question says so, and "Non" keeps them.
    await downloads.clean().click();
    await expect(dialog.locator('.alert-title')).toHaveText('Attention');
    await expect(dialog.locator('.alert-message')).toHaveText(
      "Pas de réseau : les clés supprimées ne pourront pas être téléchargées à nouveau avant le retour d'une connexion. Etes-vous sûr de vouloir supprimer toutes les clés?",
    );
    await expect(dialog.locator('button')).toHaveText(['Oui', 'Non']);
    await downloads.answer('Non');
    expect(await setting(page)).toEqual(installed);
    expect(await dataEntries(page)).toEqual(['rept/']);
    // Told, the observer may still free the space.
    await downloads.clean().click();
    await downloads.answer('Oui');
    // All seven flags are written although the list on screen is empty, and the directory is
    // emptied without a network.
    await expect.poll(() => setting(page)).toEqual(CATALOGUE.map(() => false));
    expect(await dataEntries(page)).toEqual([]);
  });

  test('gone offline after opening: "Télécharger" says "Pas de réseau" at once, asks nothing, and the list stays', async ({
    page,
    standIn,
  }) => {
    const downloads = await openDownloads(page);
    const texts = await recordIndicator(page);
    await goOffline(page);
    await downloads.download('rept').click();
    await expectEnd(downloads, 'Pas de réseau', NO_NET_GROUPS);
    // The recorder would have caught an indicator shown only briefly, which a check at the end
    // would miss.
    expect(await texts()).toEqual([]);
    expect(standIn.standIn.keyRequests).toEqual([]);
    await expect(downloads.download('rept')).toHaveText('Télécharger');
    await expect(downloads.rows().getByTestId('download')).toHaveCount(CATALOGUE.length);
    expect(await setting(page)).toEqual(SIX_FALSE);
    expect(await dataEntries(page)).toEqual([]);
  });

  test('a device that says it is online but gets no answer: "Pas de réseau" after the first request, no retries', async ({
    page,
    standIn,
  }) => {
    const downloads = await openDownloads(page);
    // Pauses longer than the story: a retry would keep the indicator up until it times out.
    await page.evaluate(() => (window.__kestoval!.config.download.retryDelaysMs = [120_000]));
    // Ten drops are queued though one request is expected, so a retry would fail as well and could
    // not hide behind a successful download.
    standIn.standIn.faults.add('keys', { kind: 'drop' }, 10);
    await download(downloads, 'rept');
    await expectEnd(downloads, 'Pas de réseau', NO_NET_GROUPS);
    await expect(downloads.download('rept')).toHaveText('Télécharger');
    expect(await setting(page)).toEqual(SIX_FALSE);
    expect(await dataEntries(page)).toEqual([]);
  });
});

test.describe('faults of a download', () => {
  test('a connection cut at half the archive is taken up again and completes, with little sent twice', async ({
    page,
    standIn,
  }) => {
    const archive = bigReptiles();
    serve(standIn, 'rept', archive);
    // The cut is set in bytes of the archive, so the first request must record exactly `half`
    // bytes sent.
    const half = Math.floor(archive.length / 2);
    standIn.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: half });
    const downloads = await openDownloads(page);
    await download(downloads, 'rept');
    await expect(downloads.remove('rept')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Exactly two requests are allowed. Anything further lands in `more` and fails the test.
    const [first, second, ...more] = standIn.standIn.keyRequests;
    expect(more).toEqual([]);
    const piece = await pieceBytes(page);
    expect(first).toMatchObject({ range: `bytes=0-${piece - 1}`, bytes: half });
    // With `If-Range`, the server sends the partial content only if the ETag still matches. Bytes
    // of a changed archive can therefore not be appended to the part already stored.
    expect(second).toMatchObject({ status: 206, ifRange: archiveOf(archive).etag });
    // The starting point is taken from the request itself, as the app may have stored fewer bytes
    // than the server sent before the cut.
    const from = Number(/^bytes=(\d+)-(\d+)$/.exec(second!.range ?? '')?.[1]);
    expect(second!.range).toBe(`bytes=${from}-${from + piece - 1}`);
    expect(from).toBeGreaterThan(0);
    // The sum of both transfers beyond the archive's length is what was sent twice. For 3,000,000
    // bytes cut at 1,500,000 and resumed from 1,400,000, the second request brings 1,600,000 and
    // the overlap is 100,000, below the limit of 300,000.
    expect(first!.bytes + second!.bytes - archive.length).toBeLessThan(archive.length * 0.1);
    await expectReptilesAlone(downloads);
  });

  test('an archive larger than one range comes range by range, each checked with the ETag', async ({
    page,
    standIn,
  }) => {
    const archive = bigReptiles();
    serve(standIn, 'rept', archive);
    const downloads = await openDownloads(page);
    const piece = 1_000_000;
    // The configuration lives in the page, so it can be changed only once the app is running, and
    // must be changed before the download starts.
    await page.evaluate((bytes) => (window.__kestoval!.config.download.pieceBytes = bytes), piece);
    await download(downloads, 'rept');
    await expect(downloads.remove('rept')).toBeVisible({ timeout: 20_000 });
    const etag = archiveOf(archive).etag;
    // Rounded up for the shorter last piece. An archive of 3,000,500 bytes takes four ranges; the
    // last asks for bytes 3000000-3999999 and gets 500. The first request carries no `If-Range`,
    // since no ETag is known yet.
    const ranges = Math.ceil(archive.length / piece);
    expect(standIn.standIn.keyRequests).toEqual(
      Array.from({ length: ranges }, (_, i) =>
        expect.objectContaining({
          range: `bytes=${i * piece}-${(i + 1) * piece - 1}`,
          ifRange: i === 0 ? null : etag,
          status: 206,
          bytes: Math.min(piece, archive.length - i * piece),
        }),
      ),
    );
    await expectReptilesAlone(downloads);
  });

  test('a package of many files is written whole while its writers are replaced along the way', async ({
    page,
    standIn,
  }) => {
    // More files than four writers take before each is replaced by a fresh one.
    const files: PackageFiles = smallReptiles();
    const pictures = Array.from({ length: 600 }, (_, i) => `r_images/n${i}.jpg`);
    // Sizes run from 800 to 1,400 bytes in steps of 100 and then start over, and each picture has
    // its own seed. Contents written to the wrong file or cut short therefore show in the
    // comparison.
    pictures.forEach((name, i) => (files[name] = Buffer.from(noise(800 + (i % 7) * 100, i + 1))));
    serve(standIn, 'rept', archiveOfPackage('rept', files));
    // Nothing is clicked here: the install service is called directly in the page, and its promise
    // settles when the package is in place.
    await start(page);
    const sums = await page.evaluate(async (names) => {
      const { keys, platform } = window.__kestoval!;
      await keys.install({ short: 'rept' });
      const data = await platform.files.dataDirectory();
      return Promise.all(
        names.map(async (name) => {
          const path = `${data}rept/${name}`;
          const bytes = await platform.files.readRange(path, 0, await platform.files.size(path));
          // Returns length and a checksum rather than the bytes of 600 files. Multiplying by the
          // position makes order count: [1, 2] gives 1 + 4 = 5, [2, 1] gives 2 + 2 = 4. The modulo
          // keeps the running sum small enough to stay exact.
          return [bytes.length, bytes.reduce((sum, b, i) => (sum + b * (i + 1)) % 1_000_003, 0)];
        }),
      );
    }, pictures);
    expect(sums).toEqual(
      pictures.map((name) => {
        const bytes = files[name] as Buffer;
        // Must stay the same formula as in the page. That callback runs in the browser and cannot
        // call a function defined here.
        return [bytes.length, bytes.reduce((sum, b, i) => (sum + b * (i + 1)) % 1_000_003, 0)];
      }),
    );
    expect(await dataEntries(page)).toEqual(['rept/']);
  });

  for (const status of [404, 500]) {
    test(`a ${status} shows "Transmission erronée" and leaves "Télécharger"`, async ({ page, standIn }) => {
      const downloads = await openDownloads(page);
      // Taken after the screen has loaded, so that files the app already keeps there do not count
      // as leftovers.
      const before = await opfsEntries(page);
      standIn.standIn.faults.add('keys', { kind: 'status', status }, 10);
      await download(downloads, 'rept');
      await expectError(downloads);
      await expect(downloads.download('rept')).toHaveText('Télécharger');
      expect(await setting(page)).toEqual(SIX_FALSE);
      // Ten faults are waiting but only one is used: an error status ends the download without a
      // retry.
      expect(standIn.standIn.keyRequests).toHaveLength(1);
      expect(await opfsEntries(page)).toEqual(before);
    });
  }

  test('retries spent: "Transmission erronée", the part kept, and the next "Télécharger" goes on from it', async ({
    page,
    standIn,
  }) => {
    const archive = bigReptiles();
    serve(standIn, 'rept', archive);
    const downloads = await openDownloads(page);
    // Three pauses allow three retries, so with the first attempt the server sees four requests.
    // The short values keep the test quick.
    await page.evaluate(() => (window.__kestoval!.config.download.retryDelaysMs = [50, 100, 200]));
    // Faults are used up in the order they are added. The first request delivers 1,000,000 bytes,
    // and each later one breaks off before its first byte, so the retries add nothing to the part.
    standIn.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 1_000_000 }, 1);
    standIn.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 0 }, 10);
    await download(downloads, 'rept');
    await expectError(downloads);
    expect(standIn.standIn.keyRequests).toHaveLength(4);
    expect(await dataEntries(page)).toEqual(['rept.zip', 'rept.zip.json']);
    // The size is measured on disk instead of being assumed to be 1,000,000, because the app may
    // have stored less than was sent.
    const kept = await page.evaluate(async () => {
      const { files } = window.__kestoval!.platform;
      return files.size(`${await files.dataDirectory()}rept.zip`);
    });
    expect(kept).toBeGreaterThan(0);
    expect(await setting(page)).toEqual(SIX_FALSE);

    // Three of the ten empty drops were used by the retries. The seven left would break the second
    // download too.
    standIn.standIn.faults.clear();
    // Empties the server's own array in place, so the requests seen below belong to the second
    // download alone.
    standIn.standIn.keyRequests.length = 0;
    await download(downloads, 'rept');
    await expect(downloads.remove('rept')).toBeVisible();
    expect(standIn.standIn.keyRequests).toEqual([
      expect.objectContaining({
        range: `bytes=${kept}-${kept + (await pieceBytes(page)) - 1}`,
        status: 206,
        bytes: archive.length - kept,
      }),
    ]);
    expect(await dataEntries(page)).toEqual(['rept/']);
  });

  test('a damaged archive leaves no directory and no zip', async ({ page, standIn }) => {
    const damaged = HOSTILE.find((c) => c.name === 'a CRC mismatch')!;
    serve(standIn, 'rept', damaged.archive());
    const downloads = await openDownloads(page);
    const before = await opfsEntries(page);
    await download(downloads, 'rept');
    await expectError(downloads);
    await expect(downloads.download('rept')).toBeVisible();
    expect(await opfsEntries(page)).toEqual(before);
    expect(await dataEntries(page)).toEqual([]);
  });

  test('a kept part of an archive that is then refused goes with its resume state: the next download starts at byte 0', async ({
    page,
    standIn,
  }) => {
    // A sound start, names nested thousands deep at the end: the part kept holds only the start.
    const files = smallReptiles();
    files['r_images/big.jpg'] = Buffer.from(noise(3_000_000, 6));
    const entries = packageEntries(
      'rept',
      Object.fromEntries(
        Object.entries(files).map(([path, content]) => [path, new Uint8Array(Buffer.from(content))]),
      ),
    );
    // The overlong names come after the 3,000,000 byte picture, so the cut at 1,000,000 bytes ends
    // the first attempt before the app can meet them.
    serve(standIn, 'rept', buildZip([...entries, ...deepEntries('rept')]));
    const logged = logLines(page);
    const downloads = await openDownloads(page);
    await page.evaluate(() => (window.__kestoval!.config.download.retryDelaysMs = [50, 100, 200]));
    standIn.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 1_000_000 }, 1);
    standIn.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 0 }, 10);
    await download(downloads, 'rept');
    await expectError(downloads);
    expect(await dataEntries(page)).toEqual(['rept.zip', 'rept.zip.json']);

    standIn.standIn.faults.clear();
    await download(downloads, 'rept');
    await expectError(downloads);
    // Compare the check before it: a lost connection keeps the part for resuming, a refused
    // archive drops both the part and its resume file.
    expect(await dataEntries(page)).toEqual([]);
    // Two error dialogs, but one such line: the first failure was the connection, and only the
    // second attempt reached the long name.
    expect(logged.filter((line) => /Entry name longer than 1024 bytes/.test(line))).toHaveLength(1);

    const archive = bigReptiles();
    serve(standIn, 'rept', archive);
    // Leaving and opening again makes the app read the catalogue anew, with the hash of the
    // archive just served. The screen opened before still has the hash of the refused one.
    await leave(downloads);
    const again = await new Params(page).openKeyDownloads();
    await again.waitLoaded();
    standIn.standIn.keyRequests.length = 0;
    await download(again, 'rept');
    await expect(again.remove('rept')).toBeVisible({ timeout: 20_000 });
    // Starting at byte 0 without `If-Range` shows that no resume state of the refused archive was
    // picked up.
    expect(standIn.standIn.keyRequests[0]).toMatchObject({
      range: `bytes=0-${(await pieceBytes(page)) - 1}`,
      ifRange: null,
    });
    expect(await dataEntries(page)).toEqual(['rept/']);
  });

  test('a connection cut right after a refused entry keeps nothing to resume and is not tried again', async ({
    page,
    standIn,
  }) => {
    const files = smallReptiles();
    files['r_images/big.jpg'] = Buffer.from(noise(2_000_000, 7));
    const deep = deepEntries('rept')[0]!;
    const archive = buildZip([
      ...packageEntries(
        'rept',
        Object.fromEntries(
          Object.entries(files).map(([path, content]) => [path, new Uint8Array(Buffer.from(content))]),
        ),
      ),
      deep,
    ]);
    serve(standIn, 'rept', archive);
    // The body breaks off a few bytes after the refused entry's name: no later push would tell.
    const cut = archive.indexOf(Buffer.from(deep.name)) + Buffer.byteLength(deep.name) + 10;
    const downloads = await openDownloads(page);
    await page.evaluate(() => (window.__kestoval!.config.download.retryDelaysMs = [50, 100, 200]));
    standIn.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: cut }, 1);
    standIn.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 0 }, 10);
    await download(downloads, 'rept');
    await expectError(downloads);
    // The cut looks like a lost connection, which would normally be retried. The refusal has to
    // take precedence, and the empty drops queued above would make a retry show up as a second
    // request.
    expect(standIn.standIn.keyRequests).toHaveLength(1);
    expect(await dataEntries(page)).toEqual([]);
  });

  test('an archive other than the one the catalogue names is refused and nothing of it kept', async ({
    page,
    standIn,
  }) => {
    const logged = logLines(page);
    const downloads = await openDownloads(page);
    // Served after the screen read the catalogue, which names the built archive.
    serve(standIn, 'rept', archiveOfPackage('rept', smallReptiles()));
    await download(downloads, 'rept');
    await expectError(downloads);
    expect(logged.some((line) => /not the one the catalogue names/.test(line))).toBe(true);
    await expect(downloads.download('rept')).toHaveText('Télécharger');
    expect(await dataEntries(page)).toEqual([]);
  });

  test('a package changed on the server under the same version is offered again, and its update taken', async ({
    page,
    standIn,
  }) => {
    const first = smallReptiles();
    serve(standIn, 'rept', archiveOfPackage('rept', first));
    let downloads = await openDownloads(page);
    await download(downloads, 'rept');
    await expect(downloads.remove('rept')).toBeVisible();
    await expect(downloads.download('rept')).toHaveCount(0);

    // A shallow copy, so replacing `infos.json` leaves `first` as it was. The version stays the
    // same, and only the contents and with them the hash differ.
    const changed = { ...first };
    const infos = JSON.parse(first['infos.json'] as string);
    changed['infos.json'] = JSON.stringify({ ...infos, sub_fr: `${infos.sub_fr ?? ''} (revu)` });
    serve(standIn, 'rept', archiveOfPackage('rept', changed));
    await leave(downloads);
    downloads = await new Params(page).openKeyDownloads();
    await downloads.waitLoaded();
    await expect(downloads.download('rept')).toHaveText('Télécharger');
    await download(downloads, 'rept');
    // "Suppression" is already there from the first install and cannot signal the end of the
    // update. The disappearance of "Télécharger" can.
    await expect(downloads.download('rept')).toHaveCount(0);
    const sub = await page.evaluate(
      async () => (await window.__kestoval!.determination.getGroupInfo('rept')).sub_fr,
    );
    expect(sub).toMatch(/\(revu\)$/);
  });

  test('a failed update of an installed key leaves the old one running, its flag unchanged', async ({
    page,
    standIn,
  }) => {
    const older = smallReptiles();
    // Version "0" differs from the one the catalogue names, which is what makes the installed key
    // count as out of date.
    older['infos.json'] = JSON.stringify({ ...JSON.parse(older['infos.json'] as string), version: '0' });
    serve(standIn, 'rept', archiveOfPackage('rept', older));
    let downloads = await openDownloads(page);
    await download(downloads, 'rept');
    await expect(downloads.remove('rept')).toBeVisible();
    const flags = installedFlags(['rept']).slice(0, 6);
    await expect.poll(() => setting(page)).toEqual(flags);
    // The catalogue names a newer version: the installed key can be downloaded again.
    await leave(downloads);
    downloads = await new Params(page).openKeyDownloads();
    await downloads.waitLoaded();
    await expect(downloads.download('rept')).toHaveText('Télécharger');
    await expect(downloads.remove('rept')).toHaveText('Suppression');

    // Carries the catalogue's version, so that once it is installed the download is no longer
    // offered.
    const newer = bigReptiles(REPT.version);
    // A ZIP ends with the record that locates its directory. Without its last 100 bytes, the
    // archive is incomplete however well the rest reads.
    const cut = Buffer.from(newer.subarray(0, newer.length - 100));
    serve(standIn, 'rept', cut);
    await download(downloads, 'rept');
    await expectError(downloads);
    // Both buttons stay, since the old key is installed and an update is still on offer.
    await expect(downloads.remove('rept')).toBeVisible();
    await expect(downloads.download('rept')).toBeVisible();
    expect(await setting(page)).toEqual(flags);
    expect(await dataEntries(page)).toEqual(['rept/']);
    const version = () =>
      page.evaluate(async () => (await window.__kestoval!.determination.getGroupInfo('rept')).version);
    expect(await version()).toBe('0');
    await leave(downloads);
    const groups = await new KeyGroups(page).openFromMenu();
    await groups.row('rept').click();
    const choices = new KeyChoices(page);
    await choices.waitRead();
    // Goes beyond the stored version: the pictures of the old key must still load after the failed
    // update.
    await expect.poll(async () => (await picturesLoaded(choices.rows())).every(Boolean)).toBe(true);

    serve(standIn, 'rept', newer);
    downloads = await new Params(page).open().then((p) => p.openKeyDownloads());
    await downloads.waitLoaded();
    await download(downloads, 'rept');
    await expect(downloads.download('rept')).toHaveCount(0);
    expect(await version()).toBe(REPT.version);
    expect(await dataEntries(page)).toEqual(['rept/']);
    const picture = await page.evaluate(async () => {
      const { files } = window.__kestoval!.platform;
      return files.size(`${await files.dataDirectory()}rept/r_images/big.jpg`);
    });
    // `bigReptiles` adds this picture at exactly this size, so finding it whole shows that the new
    // package's files are in place and not just its version.
    expect(picture).toBe(3_000_000);
  });

  test('a worker that stalls ends in the error dialog, never in an indicator that stays', async ({
    page,
    standIn,
  }) => {
    serve(standIn, 'rept', bigReptiles());
    const downloads = await openDownloads(page);
    const before = await opfsEntries(page);
    await page.evaluate(() => {
      // Shortened so that the stall is noticed well within the test's time limit.
      window.__kestoval!.config.download.stallMs = 1_500;
      // The unpacking worker stops taking what it is given, as a hung one does.
      const post = Worker.prototype.postMessage;
      // Patched on the prototype, so it also covers workers the app creates later. Only messages
      // with `op` "push" are dropped; the others go through, and the worker starts normally and
      // falls silent only when data is handed to it.
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        if ((message as { op?: string } | null)?.op === 'push') return;
        return (post as (...args: unknown[]) => void).call(this, message, ...rest);
      };
    });
    await download(downloads, 'rept');
    await expectError(downloads);
    expect(await setting(page)).toEqual(SIX_FALSE);
    expect(await opfsEntries(page)).toEqual(before);
  });

  test('a device without room for the key refuses before anything is written', async ({ page, standIn }) => {
    const downloads = await openDownloads(page);
    const before = await opfsEntries(page);
    await page.evaluate(() => {
      // Reports 40,000 free bytes, the quota of 100,000 less the 60,000 in use, whatever the
      // browser really has.
      navigator.storage.estimate = async () => ({ quota: 100_000, usage: 60_000 });
    });
    await download(downloads, 'rept');
    await expectError(downloads, STORAGE_FULL);
    // The refusal comes after one request was made but before anything is stored, and it is not
    // retried.
    expect(standIn.standIn.keyRequests).toHaveLength(1);
    expect(await opfsEntries(page)).toEqual(before);
  });

  test('a storage that fills during the install says so, and leaves no directory and no zip', async ({
    page,
    context,
    standIn,
  }) => {
    const downloads = await openDownloads(page);
    const before = await opfsEntries(page);
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // The quota counts everything the origin already stores. The current usage is therefore added
    // to the 65,536 bytes of room; a bare 64 KiB could lie below what is in use already.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Room for a small part of the package only.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });
    await download(downloads, 'rept');
    await expectError(downloads, STORAGE_FULL);
    // Sent without `quotaSize`, the command lifts the override, so the checks that follow run
    // under the normal quota.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    expect(standIn.standIn.keyRequests).toHaveLength(1);
    await expect(downloads.download('rept')).toBeVisible();
    expect(await opfsEntries(page)).toEqual(before);
    expect(await dataEntries(page)).toEqual([]);
  });
});

test.describe('hostile and damaged archives in the browser', () => {
  for (const hostile of HOSTILE) {
    test(`${hostile.name}: refused, nothing outside the data directory, nothing left`, async ({
      page,
      standIn,
    }) => {
      // Served before `start`, and installed through the service instead of the screen, so the
      // error itself can be examined rather than the dialog's general text.
      serve(standIn, HOSTILE_KEY, hostile.archive());
      if (hostile.endless) standIn.standIn.faults.add('keys', { kind: 'endless' });
      await start(page);
      const before = await opfsEntries(page);
      const error = await page.evaluate(
        async ({ short, maxUnpackedBytes, maxEntries, maxDownloadBytes }) => {
          const services = window.__kestoval!;
          const settings = services.config.download;
          // A limit is lowered only when the case brings one; null keeps the app's own setting,
          // and so would 0. Low limits let small fixtures run into them.
          if (maxUnpackedBytes) settings.maxUnpackedBytes = maxUnpackedBytes;
          if (maxEntries) settings.maxEntries = maxEntries;
          if (maxDownloadBytes) settings.maxDownloadBytes = maxDownloadBytes;
          try {
            await services.keys.install({ short });
            // Null means the archive was installed. The check on `reason` then fails, so an
            // accepted archive cannot pass unnoticed.
            return null;
          } catch (e) {
            // Copied into a plain object because an error thrown out of `evaluate` does not bring
            // its own extra fields, such as `reason`, back to the test.
            return { reason: (e as { reason?: string }).reason, message: (e as Error).message };
          }
        },
        {
          short: HOSTILE_KEY,
          maxUnpackedBytes: hostile.maxUnpackedBytes ?? null,
          maxEntries: hostile.maxEntries ?? null,
          maxDownloadBytes: hostile.maxDownloadBytes ?? null,
        },
      );
      expect(error?.reason).toBe('damaged');
      expect(error?.message).toMatch(hostile.refusal);
      // Compares the whole private file system, not just the data directory, so a file written
      // through a path leading out of that directory is found too.
      expect(await opfsEntries(page)).toEqual(before);
    });
  }
});
