import type { BrowserContext, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './support/test';
import { HomeList } from './pages/home-list';
import { InsertForm } from './pages/insert-form';
import { MapScreen, controlGeolocation } from './pages/map';
import { startStandIn, type RunningStandIn } from '../support/stand-in';
import { buildConfigFromEnv } from '../../server/config';

const LAUSANNE = { latitude: 46.5197, longitude: 6.6323, accuracy: 23 };

test.use({ geolocation: LAUSANNE, permissions: ['geolocation'] });

test.beforeEach(async ({ context }) => {
  await controlGeolocation(context);
});

interface ShownTile {
  src: string;
  state: 'loaded' | 'failed' | 'loading';
}

/** The tiles of the map's current zoom that lie in its view, as the observer sees them. */
async function tilesInView(map: MapScreen): Promise<ShownTile[]> {
  return map.root().evaluate((root): ShownTile[] => {
    const view = root.querySelector('.kestoval-map')!.getBoundingClientRect();
    return [...root.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img')]
      .filter((img) => {
        const box = img.getBoundingClientRect();
        return (
          /\/18\/\d+\/\d+\.png$/.test(img.src) &&
          box.right > view.left &&
          box.left < view.right &&
          box.bottom > view.top &&
          box.top < view.bottom
        );
      })
      .map((img): ShownTile => ({
        src: img.src,
        state: !img.complete ? 'loading' : img.naturalWidth === 256 ? 'loaded' : 'failed',
      }))
      .sort((a, b) => (a.src < b.src ? -1 : 1));
  });
}

/** Waits until every tile in view has been drawn; their addresses. */
async function drawnTiles(map: MapScreen): Promise<string[]> {
  await expect
    .poll(async () => {
      const tiles = await tilesInView(map);
      return tiles.length > 0 && tiles.every((t) => t.state === 'loaded');
    })
    .toBe(true);
  return (await tilesInView(map)).map((t) => t.src);
}

interface Kept {
  url: string;
  /** The body's size, or null for an answer that cannot be read (no CORS). */
  bytes: number | null;
  opaque: boolean;
}

/** The answers the worker keeps. */
async function cachedTiles(page: Page): Promise<Kept[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('map-tiles');
    const cached = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      // Dropped since the list was read.
      if (!response) continue;
      const opaque = response.type === 'opaque';
      cached.push({ url: request.url, opaque, bytes: opaque ? null : (await response.blob()).size });
    }
    return cached;
  });
}

async function keptUrls(page: Page): Promise<string[]> {
  return (await cachedTiles(page)).map((k) => k.url).sort();
}

/** The worker's index: what each kept tile counts for, and when it was last used. */
async function tileIndex(page: Page): Promise<Record<string, { bytes: number; used: number }>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('map-tiles');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () => {
            open.result.close();
            const entries = all.result as Array<{ url: string; bytes: number; used: number }>;
            resolve(Object.fromEntries(entries.map(({ url, bytes, used }) => [url, { bytes, used }])));
          };
        };
      }),
  );
}

async function indexSizes(page: Page): Promise<Record<string, number>> {
  const index = await tileIndex(page);
  return Object.fromEntries(Object.entries(index).map(([url, { bytes }]) => [url, bytes]));
}

/** The browser may drop its HTTP cache at any time: what shows offline must be the worker's. */
async function forgetHttpCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

/** Ends the worker as the browser does when it has been idle; the next request starts it anew. */
async function stopServiceWorker(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.detach();
}

async function openFirstMap(page: Page): Promise<MapScreen> {
  await new HomeList(page).root().getByTestId('add').click();
  return new MapScreen(page, 'first-map-insert-page').ready();
}

test('a tile shown online shows again offline, after a reload, with the tile server gone', async ({
  page,
  context,
  standIn,
}) => {
  const list = await new HomeList(page).open();
  await list.readyOffline();
  const map = await openFirstMap(page);
  await expect(map.point()).toContainText('(±23 m)');
  const online = await drawnTiles(map);
  await expect.poll(() => keptUrls(page)).toEqual(expect.arrayContaining(online));
  await map.root().getByTestId('home').click();
  await list.waitLoaded();

  await forgetHttpCache(page);
  await context.setOffline(true);
  // Whether or not the browser's offline switch reaches the worker, no tile can come from the server.
  standIn.standIn.faults.add('tiles', { kind: 'drop' }, 10_000);
  const served = standIn.standIn.tilesServed.length;
  await page.reload();
  await list.waitLoaded();
  const offline = await openFirstMap(page);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Pas de réseau');
  await alert.getByRole('button', { name: 'Fermer' }).click();
  await expect(offline.point()).toContainText('(±23 m)');
  expect(await drawnTiles(offline)).toEqual(online);
  expect(standIn.standIn.tilesServed.length).toBe(served);

  // A place never shown has no tiles offline: what shows above is the kept copy.
  await offline.drag(-600, 0);
  await expect
    .poll(async () => {
      const fresh = (await tilesInView(offline)).filter((t) => !online.includes(t.src));
      return fresh.length > 0 && fresh.every((t) => t.state === 'failed');
    })
    .toBe(true);
  await context.setOffline(false);
});

test('a kept tile older than 30 days is shown from the cache and fetched again in the background', async ({
  page,
  context,
  standIn,
}) => {
  const list = await new HomeList(page).open();
  await list.readyOffline();
  const map = await openFirstMap(page);
  await expect(map.point()).toContainText('(±23 m)');
  const shown = await drawnTiles(map);
  await expect.poll(() => keptUrls(page)).toEqual(expect.arrayContaining(shown));
  await map.root().getByTestId('home').click();
  await list.waitLoaded();

  const old = shown[0]!;
  const aged = Date.now() - 31 * 24 * 60 * 60 * 1000;
  await page.evaluate(
    ({ url, fetched }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('map-tiles');
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          const store = tx.objectStore('entries');
          const get = store.get(url);
          get.onsuccess = () => store.put({ ...get.result, fetched }, url);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { url: old, fetched: aged },
  );
  // A new worker reads the dates from the index.
  await stopServiceWorker(context, page);
  await page.reload();
  await list.waitLoaded();
  const served = standIn.standIn.tilesServed.length;
  const again = await openFirstMap(page);
  await expect(again.point()).toContainText('(±23 m)');
  expect(await drawnTiles(again)).toEqual(shown);
  await expect.poll(() => standIn.standIn.tilesServed.slice(served)).toEqual([new URL(old).pathname]);
  await expect
    .poll(() =>
      page.evaluate(
        (url) =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open('map-tiles');
            open.onsuccess = () => {
              const get = open.result.transaction('entries').objectStore('entries').get(url);
              get.onsuccess = () => {
                open.result.close();
                resolve((get.result as { fetched: number }).fetched);
              };
            };
          }),
        old,
      ),
    )
    .toBeGreaterThan(Date.now() - 60_000);
});

test.describe('with a small cap and a tile server on another origin', () => {
  // One build for the stories below, in one worker.
  test.describe.configure({ mode: 'default' });
  // A screen at a phone's size shows 12 of the stand-in's tiles of ~8.3 kB: two screens fit, three
  // do not (the story checks both).
  const CAP_MB = '0.25';
  let work: string;
  let tileServer: RunningStandIn;
  let app: RunningStandIn;
  let capBytes: number;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    work = mkdtempSync(join(tmpdir(), 'kestoval-tiles-'));
    tileServer = await startStandIn();
    const env = {
      KESTOVAL_TILE_SATELLITE: `${tileServer.origin}/__tiles/satellite/{z}/{x}/{y}.png`,
      KESTOVAL_TILE_ROADMAP: `${tileServer.origin}/__tiles/roadmap/{z}/{x}/{y}.png`,
      KESTOVAL_TILE_CACHE_MB: CAP_MB,
    };
    execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { build } from 'vite';
         await build({ mode: 'test', logLevel: 'error', build: { outDir: process.env.OUT, emptyOutDir: true } });`,
      ],
      { env: { ...process.env, ...env, OUT: work }, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const config = buildConfigFromEnv(env);
    capBytes = config.tileCacheBytes;
    app = await startStandIn({ staticDir: work, config });
  });

  test.afterAll(async () => {
    await app?.stop();
    await tileServer?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test.beforeEach(() => {
    tileServer.standIn.tileCors = true;
    tileServer.standIn.faults.clear();
  });

  /** The form's map at a grid point, once its tiles are drawn; the tiles' addresses. */
  async function showAt(page: Page, x: number, y: number): Promise<string[]> {
    const form = await new InsertForm(page).openWith({
      swissCoordinatesX: x,
      swissCoordinatesY: y,
      precisionCode: '3',
    });
    await form.root().getByTestId('map').click();
    const map = await new MapScreen(page, 'map-insert-page').ready();
    return drawnTiles(map);
  }

  /** Opens the app of this build; the policy violations it reports, as they come. */
  async function start(page: Page): Promise<string[]> {
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(`${app.origin}/`);
    const list = new HomeList(page);
    await list.waitLoaded();
    await list.readyOffline();
    return violations;
  }

  test('the least recently shown tiles go first, across a restart of the worker, and the cache stays under the cap', async ({
    page,
    context,
  }) => {
    const violations = await start(page);
    const sizeOf = (tiles: string[], cached: Kept[]) =>
      tiles.reduce((sum, url) => sum + (cached.find((k) => k.url === url)?.bytes ?? NaN), 0);

    const a = await showAt(page, 560000, 180000);
    await expect.poll(() => keptUrls(page)).toEqual(expect.arrayContaining(a));
    const b = await showAt(page, 600000, 200000);
    await expect.poll(() => keptUrls(page)).toEqual(expect.arrayContaining([...a, ...b]));
    const afterB = await cachedTiles(page);
    expect(sizeOf(a, afterB) + sizeOf(b, afterB)).toBeLessThanOrEqual(capBytes);

    // Shown again after a reload (a page shows its own images again from memory, without asking
    // the worker): from the kept copies, which are now the most recently used.
    await page.reload();
    await new HomeList(page).waitLoaded();
    const served = tileServer.standIn.tilesServed.length;
    expect(await showAt(page, 560000, 180000)).toEqual(a);
    expect(tileServer.standIn.tilesServed.length).toBe(served);
    await expect
      .poll(async () => {
        const index = await tileIndex(page);
        const newestB = Math.max(...b.filter((u) => !a.includes(u)).map((u) => index[u]!.used));
        return a.every((u) => index[u]!.used > newestB);
      })
      .toBe(true);

    // A new worker knows the order only from what was stored.
    await stopServiceWorker(context, page);
    const c = await showAt(page, 700000, 250000);
    await expect
      .poll(async () => {
        const urls = await keptUrls(page);
        const index = Object.keys(await indexSizes(page)).sort();
        return [...a, ...c].every((u) => urls.includes(u)) && index.join() === urls.join();
      })
      .toBe(true);
    const cached = await cachedTiles(page);
    // Three places do not fit: otherwise the story shows nothing.
    expect(sizeOf(a, afterB) + sizeOf(b, afterB) + sizeOf(c, cached)).toBeGreaterThan(capBytes);
    const onlyB = b.filter((u) => !a.includes(u) && !c.includes(u));
    const keptB = onlyB.filter((u) => cached.some((k) => k.url === u));
    expect(keptB.length).toBeLessThan(onlyB.length);
    const total = cached.reduce((sum, k) => sum + k.bytes!, 0);
    expect(total).toBeLessThanOrEqual(capBytes);
    // The index counts exactly what is kept, at its true size.
    expect(await indexSizes(page)).toEqual(Object.fromEntries(cached.map((k) => [k.url, k.bytes])));
    expect(violations).toEqual([]);
  });

  test('tiles that came without CORS or with an error are shown as they came and never kept', async ({
    page,
    context,
  }) => {
    tileServer.standIn.tileCors = false;
    await start(page);
    const unreadable = await showAt(page, 560000, 180000);

    // A new worker asks with CORS at once; what it keeps from then on shows that nothing came before.
    tileServer.standIn.tileCors = true;
    await stopServiceWorker(context, page);
    const readable = await showAt(page, 700000, 250000);
    await expect.poll(() => keptUrls(page)).toEqual(expect.arrayContaining(readable));
    const cached = await cachedTiles(page);
    expect(cached.filter((k) => k.opaque || !readable.includes(k.url))).toEqual([]);
    expect(Object.keys(await indexSizes(page)).sort()).toEqual(cached.map((k) => k.url).sort());
    expect(unreadable.filter((u) => !readable.includes(u)).length).toBeGreaterThan(0);

    // The server fails for a while, with error pages that carry no CORS header.
    tileServer.standIn.faults.add('tiles', { kind: 'status', status: 503 }, 10_000);
    const form = await new InsertForm(page).openWith({
      swissCoordinatesX: 600000,
      swissCoordinatesY: 200000,
      precisionCode: '3',
    });
    await form.root().getByTestId('map').click();
    const failing = await new MapScreen(page, 'map-insert-page').ready();
    await expect
      .poll(async () => {
        const tiles = await tilesInView(failing);
        return tiles.length > 0 && tiles.every((t) => t.state === 'failed');
      })
      .toBe(true);

    // Back, the server shows the same place: no error answer was kept in place of a tile.
    tileServer.standIn.faults.clear();
    await page.reload();
    await new HomeList(page).waitLoaded();
    const again = await showAt(page, 600000, 200000);
    expect(again.length).toBeGreaterThan(0);
    expect((await cachedTiles(page)).filter((k) => k.opaque)).toEqual([]);
  });
});
