import { test, expect } from './support/test';
import { readFileSync } from 'node:fs';
import { zipSync, strToU8 } from 'fflate';
import { HomeList } from './pages/home-list';
import { archiveOf } from '../../server/app';
import { HOSTILE, HOSTILE_KEY } from '../support/hostile-archives';

test.describe('browser adapters', () => {
  test('settings come back with their structure, also after a reload', async ({ page }) => {
    await new HomeList(page).open();
    const values = {
      // Keys that start-up leaves alone.
      'probe-list': [true, false, true],
      'probe-record': { rowid: null, speciesId: '70122', img_url: '["a.jpg"]', males: 2 },
      'probe-false': false,
      'probe-empty': '',
    };
    await page.evaluate(async (v) => {
      for (const [key, value] of Object.entries(v))
        await window.__kestoval!.platform.settings.set(key, value);
    }, values);
    await page.reload();
    await new HomeList(page).waitLoaded();
    const read = await page.evaluate(async (keys) => {
      const settings = window.__kestoval!.platform.settings;
      const out: Record<string, unknown> = {};
      for (const key of keys) out[key] = await settings.get(key);
      out['missing'] = (await settings.get('never-written')) === undefined;
      return out;
    }, Object.keys(values));
    expect(read).toEqual({ ...values, missing: true });
  });

  test('credentials are kept sealed, never in the clear', async ({ page }) => {
    await new HomeList(page).open();
    const result = await page.evaluate(async () => {
      const credentials = window.__kestoval!.platform.credentials;
      await credentials.set({ email: 'anna@example.org', password: 'S3cret-passphrase' });
      const back = await credentials.get();
      // Everything IndexedDB holds, as text, must not reveal the secret.
      const dump: string[] = [];
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(info.name!);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        for (const storeName of db.objectStoreNames) {
          const all = await new Promise<unknown[]>((resolve) => {
            const request = db.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => resolve(request.result);
          });
          for (const value of all) {
            if (value && typeof value === 'object' && 'data' in value) {
              dump.push(new TextDecoder().decode((value as { data: ArrayBuffer }).data));
            } else dump.push(JSON.stringify(value));
          }
        }
        db.close();
      }
      await credentials.remove();
      return { back, dump: dump.join('\n'), afterRemove: await credentials.get() };
    });
    expect(result.back).toEqual({ email: 'anna@example.org', password: 'S3cret-passphrase' });
    expect(result.dump).not.toContain('S3cret-passphrase');
    expect(result.dump).not.toContain('anna@example.org');
    expect(result.afterRemove).toBeUndefined();
  });

  test('a package is downloaded with progress, unpacked, and its images load from the data directory', async ({
    page,
  }) => {
    await new HomeList(page).open();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const png = readFileSync('public/assets/img/icon-192.png');
    const archive = zipSync({
      'amph/data.csv': strToU8('nuesp;name\n70122;Rana\n'),
      'amph/r_images/1.png': png,
    });
    const result = await page.evaluate(
      async (bytes) => {
        const { files, http, zip } = window.__kestoval!.platform;
        const temp = await files.tempDirectory();
        const data = await files.dataDirectory();
        const progress: number[] = [];
        const response = await http.download(
          new URL('assets/img/icon-512.png', location.href).href,
          `${temp}big.png`,
          {
            onProgress: (p) => progress.push(p.loaded),
          },
        );
        await files.writeFile(`${temp}amph.zip`, new Uint8Array(bytes));
        const unpacked = await zip.unzip(`${temp}amph.zip`, `${data}amph/`);
        const csv = await files.readText(`${data}amph/amph/data.csv`);
        const image = new Image();
        image.src = files.urlFor(`${data}amph/amph/r_images/1.png`);
        await image.decode();
        let refused = '';
        try {
          await files.writeFile(`${data}../escape.txt`, 'x');
        } catch (error) {
          refused = (error as Error).name;
        }
        return {
          status: response.status,
          downloaded: (await files.readBytes(`${temp}big.png`)).length,
          lastProgress: progress.at(-1),
          unpacked,
          csv,
          width: image.naturalWidth,
          refused,
        };
      },
      [...archive],
    );
    expect(result.status).toBe(200);
    expect(result.downloaded).toBe(readFileSync('public/assets/img/icon-512.png').length);
    expect(result.lastProgress).toBe(result.downloaded);
    expect(result.unpacked.entries).toBe(2);
    expect(result.csv).toBe('nuesp;name\n70122;Rana\n');
    expect(result.width).toBe(192);
    expect(result.refused).toBe('UnsafePathError');
  });

  test('an archive with an entry outside its directory is refused in the browser too', async ({ page }) => {
    await new HomeList(page).open();
    const archive = zipSync({ 'ok.txt': strToU8('ok'), '../escape.txt': strToU8('bad') });
    const error = await page.evaluate(
      async (bytes) => {
        const { files, zip } = window.__kestoval!.platform;
        const temp = await files.tempDirectory();
        await files.writeFile(`${temp}bad.zip`, new Uint8Array(bytes));
        try {
          await zip.unzip(`${temp}bad.zip`, `${await files.dataDirectory()}bad/`);
          return 'unpacked';
        } catch (e) {
          return (e as Error).message;
        }
      },
      [...archive],
    );
    expect(error).toMatch(/outside/);
  });

  test('the app starts offline once it has been loaded, with no policy violation', async ({
    page,
    context,
  }) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    await new HomeList(page).open();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await new HomeList(page).waitLoaded();
    await context.setOffline(true);
    await page.reload();
    await new HomeList(page).waitLoaded();
    await expect(page.locator('home-list-page ion-header')).toBeVisible();
    await context.setOffline(false);
    expect(violations).toEqual([]);
  });

  test('every page is served with a content security policy that allows no inline or remote script', async ({
    request,
  }) => {
    const response = await request.get('./');
    const policy = response.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(await response.text()).toContain('http-equiv="Content-Security-Policy"');
  });
});

// The web reads an archive from its file where it cannot stream it (sizes after the data, a backup):
// that reader gives the verdicts the stream gives.
test.describe('hostile and damaged archives read from their file in the browser', () => {
  for (const hostile of HOSTILE.filter((c) => !c.endless)) {
    test(`${hostile.name}: refused`, async ({ page, standIn }) => {
      standIn.standIn.keyArchives.set(`${HOSTILE_KEY}.zip`, archiveOf(hostile.archive()));
      await new HomeList(page).open();
      const limits = {
        maxEntries: hostile.maxEntries ?? 10_000,
        maxTotalBytes: hostile.maxUnpackedBytes ?? 2 * 1024 ** 3,
      };
      const message = await page.evaluate(
        async ({ short, limits }) => {
          const { config, platform } = window.__kestoval!;
          const { files, http, zip } = platform;
          const temp = await files.tempDirectory();
          await http.download(`${config.keysUrl}${short}.zip`, `${temp}${short}.zip`);
          try {
            await zip.unzip(`${temp}${short}.zip`, `${temp}unpacked/`, undefined, {
              root: short,
              stripRoot: true,
              limits,
            });
            return null;
          } catch (e) {
            return (e as Error).message;
          }
        },
        { short: HOSTILE_KEY, limits },
      );
      expect(message).toMatch(hostile.refusal);
    });
  }
});
