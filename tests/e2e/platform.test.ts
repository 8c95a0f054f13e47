import { test, expect } from './support/test';
import { readFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import { HomeList } from './pages/home-list';
import { archiveOf } from '../../server/app';
import { HOSTILE, HOSTILE_KEY } from '../support/hostile-archives';
import { DEMO } from '../support/stand-in';
import { caseNames, judge, type KnownDifferences } from '../contract/index';
import { CONTRACTS, HARNESS_PATH, type AdapterSet, type PortName } from '../contract/all';

/**
 * The native adapters run here over the plugins' web implementations where the plugin has one; SQL and
 * credentials run over fakes in Vitest (tests/unit/native-ports.test.ts).
 */
// What the plugins' web implementations do otherwise than the devices, so that the native adapter cannot
// keep the contract over them: the filesystem's keeps base64 as it came (its size is that text's length,
// an appended file reads back as base64, and it reads no ranges, so the archive reader gives up); its
// download writes any answer, whatever its status, and tells no status; the cookie plugin clears only cookies a page can see,
// not the HttpOnly session cookie. Each names the check it fails; any other failure fails the story.
// The native zip adapter keeps the contract over a filesystem fake in tests/unit/native-ports.test.ts.
const NO_RANGES = 'the web filesystem gives the base64 size and reads no ranges: the archive cannot be read';
/**
 * Keys must equal the contract's case names letter for letter. The spread at the end gives one
 * shared entry to each zip case whose name does not start with "a streamed unpacking"; those cases
 * get no entry and are expected to pass.
 */
const NATIVE_OVER_WEB: KnownDifferences = {
  'a size is the number of bytes, of text as UTF-8 too': {
    reason: 'the web filesystem gives the size of the stored base64 text',
    fails: 'the size',
  },
  'a writer writes piece by piece: the file appears only when closed, and an abort leaves the old one': {
    reason: 'the web filesystem appends base64 and reads it back undecoded',
    fails: 'the file after close',
  },
  'basic authentication goes once set, the session cookie is kept, and both are cleared': {
    reason: 'the web cookie plugin cannot clear the HttpOnly session cookie',
    fails: 'with nothing',
  },
  'a download goes to a file with progress; a missing one hands back its status and leaves no file': {
    reason: 'the web filesystem download writes an answer of any status and tells no status',
    fails: 'the status of a missing file',
  },
  ...Object.fromEntries(
    caseNames(CONTRACTS.zip as never)
      .filter((name) => !name.startsWith('a streamed unpacking'))
      .map((name) => [name, { reason: NO_RANGES, fails: /Cannot read the archive in parts/ }]),
  ),
};

// Over the web HTTP plugin a cut connection may be asked again by the browser, which then gets an answer:
// whether it does is the browser's choice, so that case is not run there rather than expected to fail.
const NATIVE_OVER_WEB_UNSETTLED: Readonly<Record<string, string>> = {
  'a request fails when the connection is cut before an answer':
    'the browser may ask again after the cut, and then the request has an answer',
};

/**
 * One row per adapter set. A case in `known` still runs and is judged against its listed failure,
 * while a case in `unsettled` is skipped.
 */
const SETS: Array<{
  adapters: AdapterSet;
  ports: PortName[];
  /**
   * Looked up by case name alone, without the port, so an entry applies to any port of the row
   * that has a case of that name.
   */
  known: KnownDifferences;
  unsettled?: Readonly<Record<string, string>>;
}> = [
  {
    adapters: 'web',
    ports: ['settings', 'credentials', 'plainText', 'files', 'sql', 'http', 'zip'],
    known: {},
  },
  {
    adapters: 'native',
    ports: ['settings', 'plainText', 'files', 'http', 'zip'],
    known: NATIVE_OVER_WEB,
    unsettled: NATIVE_OVER_WEB_UNSETTLED,
  },
];

for (const { adapters, ports, known, unsettled = {} } of SETS) {
  const names = ports.flatMap((port) => caseNames(CONTRACTS[port] as never));
  // Guards against entries that outlive their case: after a rename in the contract the old key
  // would match nothing and be ignored unnoticed. The throw happens while tests are being
  // collected, so the file fails before any story runs.
  const stray = [...Object.keys(known), ...Object.keys(unsettled)].filter((name) => !names.includes(name));
  if (stray.length > 0) throw new Error(`Known differences for no case: ${stray.join('; ')}`);
  test.describe(`the port contract on the ${adapters} adapters`, () => {
    for (const port of ports) {
      for (const name of caseNames(CONTRACTS[port] as never)) {
        const difference = known[name];
        // The port prefix keeps titles apart when two ports share a case name, since Playwright
        // rejects duplicate titles within a file.
        const title = difference
          ? `${port}: ${name} (known difference: ${difference.reason})`
          : `${port}: ${name}`;
        test(title, async ({ page, standIn }) => {
          // Ends the test here for an unsettled case, before the app is opened; for other cases
          // the condition is false and the reason undefined.
          test.skip(Boolean(unsettled[name]), unsettled[name]);
          await new HomeList(page).open();
          // The callback runs in the page and cannot close over Node variables, so what it needs
          // goes in as serialisable arguments. The expected difference, which may hold a regular
          // expression, stays on the Node side.
          const outcome = await page.evaluate(
            async ({ harness, adapters, port, name, stand }) => {
              // Imported for its effect on `window`, which the next line relies on. The path is
              // resolved against the page's address, so it also holds when the app is served below
              // the root.
              await import(/* @vite-ignore */ new URL(harness, location.href).href);
              return window.__kestovalContract!.run(adapters, port, name, stand);
            },
            { harness: HARNESS_PATH, adapters, port, name, stand: { apiUrl: standIn.apiUrl, account: DEMO } },
          );
          judge(outcome, difference);
        });
      }
    }
  });
}

test.describe('browser adapters', () => {
  test('settings come back with their structure, also after a reload', async ({ page }) => {
    await new HomeList(page).open();
    // Shapes that a careless store would lose: a nested null, JSON text that must stay a string,
    // and false and the empty string, which a truthiness check would take for missing.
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
      // Compared inside the page and returned as a boolean, because `toEqual` ignores properties
      // that are undefined and would not notice a wrong answer.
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
      // Goes through the origin's databases by enumeration, so the check does not depend on the
      // name or layout the credentials adapter uses.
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
            // Binary content has to be decoded: `JSON.stringify` turns an ArrayBuffer into "{}",
            // which would hide a secret stored as plain bytes.
            if (value && typeof value === 'object' && 'data' in value) {
              dump.push(new TextDecoder().decode((value as { data: ArrayBuffer }).data));
            } else dump.push(JSON.stringify(value));
          }
        }
        db.close();
      }
      // Removed only after the dump is taken, so that the dump shows the stores while the
      // credentials are still in them.
      await credentials.remove();
      return { back, dump: dump.join('\n'), afterRemove: await credentials.get() };
    });
    // Shows that the credentials really were stored; without it, an adapter that kept nothing
    // would pass the two checks on the dump.
    expect(result.back).toEqual({ email: 'anna@example.org', password: 'S3cret-passphrase' });
    expect(result.dump).not.toContain('S3cret-passphrase');
    expect(result.dump).not.toContain('anna@example.org');
    expect(result.afterRemove).toBeUndefined();
  });

  test('an unpacked package image loads from the data directory', async ({ page }) => {
    await new HomeList(page).open();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const png = readFileSync('public/assets/img/icon-192.png');
    const archive = zipSync({ 'amph/r_images/1.png': png });
    const width = await page.evaluate(
      async (bytes) => {
        const { files, zip } = window.__kestoval!.platform;
        const temp = await files.tempDirectory();
        const data = await files.dataDirectory();
        await files.writeFile(`${temp}amph.zip`, new Uint8Array(bytes));
        // No root is stripped here, so the entry amph/r_images/1.png lands under amph/ as
        // amph/amph/r_images/1.png, the path asked for below.
        await zip.unzip(`${temp}amph.zip`, `${data}amph/`);
        const image = new Image();
        image.src = files.urlFor(`${data}amph/amph/r_images/1.png`);
        // Rejects when the image cannot be fetched or decoded, so a file that is not served fails
        // here and not at the width.
        await image.decode();
        return image.naturalWidth;
      },
      [...archive],
    );
    expect(width).toBe(192);
  });

  test('the staged name of a replaced directory is missing for reads, writes, listings and the page', async ({
    page,
  }) => {
    await new HomeList(page).open();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const png = [...readFileSync('public/assets/img/icon-192.png')];
    const result = await page.evaluate(async (bytes) => {
      const { files } = window.__kestoval!.platform;
      const data = await files.dataDirectory();
      const [staged, target] = [`${data}.probe.a1.staging/`, `${data}probe-key/`];
      await files.writeFile(`${staged}r_images/1.png`, new Uint8Array(bytes));
      await files.replaceDirectory(staged, target);
      // Turns each attempt into a word that can be compared: the error's name, or "done" when the
      // call went through although it should have been refused.
      const refusal = (work: () => Promise<unknown>) =>
        work().then(
          () => 'done',
          (e: Error) => e.name,
        );
      // The steps run in this order. Listing the target after the refused write shows that 2.png
      // did not end up there, and the filter on "probe" would also catch the staged name if the
      // top listing still gave it.
      const seen = {
        read: await refusal(() => files.readBytes(`${staged}r_images/1.png`)),
        write: await refusal(() => files.writeFile(`${staged}r_images/2.png`, 'x')),
        list: await refusal(() => files.list(staged)),
        served: (await fetch(files.urlFor(`${staged}r_images/1.png`))).status,
        kept: (await files.list(`${target}r_images/`)).join(),
        top: (await files.list(data)).filter((name) => name.includes('probe')),
      };
      await files.removeDir(target);
      return seen;
    }, png);
    expect(result).toEqual({
      read: 'NotFoundError',
      write: 'NotFoundError',
      list: 'NotFoundError',
      served: 404,
      kept: '1.png',
      top: ['probe-key/'],
    });
  });

  test('the app starts offline once it has been loaded, with no policy violation', async ({
    page,
    context,
  }) => {
    // Collected from before the first load, so messages from the online and the offline starts
    // both count.
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
    });
    await new HomeList(page).open();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Loads once more while still online, now with an active worker, before the network is cut.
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
    // A missing header becomes an empty text, which then fails the next expectation with a
    // readable message.
    const policy = response.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // `[^;]*` keeps the match within the script-src directive, so an unsafe-inline in another
    // directive does not count.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(await response.text()).toContain('http-equiv="Content-Security-Policy"');
  });
});

// The web reads an archive from its file where it cannot stream it (sizes after the data, a backup):
// that reader gives the verdicts the stream gives.
test.describe('hostile and damaged archives read from their file in the browser', () => {
  for (const hostile of HOSTILE.filter((c) => !c.endless)) {
    test(`${hostile.name}: refused`, async ({ page, standIn }) => {
      // Put on the server before the page asks for it; the download below fetches this same name.
      standIn.standIn.keyArchives.set(`${HOSTILE_KEY}.zip`, archiveOf(hostile.archive()));
      await new HomeList(page).open();
      // A case sets only the limit it is about; otherwise 10,000 entries and 2 * 1024 ** 3 =
      // 2,147,483,648 bytes apply.
      const limits = {
        maxEntries: hostile.maxEntries ?? 10_000,
        maxTotalBytes: hostile.maxUnpackedBytes ?? 2 * 1024 ** 3,
      };
      const message = await page.evaluate(
        async ({ short, limits }) => {
          const { config, platform } = window.__kestoval!;
          const { files, http, zip } = platform;
          const temp = await files.tempDirectory();
          // Kept outside the `try`, so that a failed download fails the test instead of passing
          // for a refusal.
          await http.download(`${config.keysUrl}${short}.zip`, `${temp}${short}.zip`);
          try {
            await zip.unzip(`${temp}${short}.zip`, `${temp}unpacked/`, undefined, {
              root: short,
              stripRoot: true,
              limits,
            });
            // An archive that unpacks gives null, which `toMatch` does not accept, so the test
            // fails.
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
