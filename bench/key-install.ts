// Installing a key package in Chromium, on a persistent profile so that the origin-private file
// system is on disk: a synthetic 200 MB package of 2,000 files, mostly incompressible pictures,
// downloaded from the stand-in on loopback. Beside it, in the same run: the floor of only writing
// the same unpacked files from eight workers, the download alone, our reader against zip.js, and
// the naive peer that loads the whole archive with JSZip. Medians of three. Memory is measured in
// browsers of their own that did nothing before, beside the download alone as the browser's floor.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { archiveOf } from '../server/app';
import { zipPackage } from '../scripts/keys/package';
import { tinyPackage } from '../tests/support/zip-fixtures';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/support/chromium';
import type { InstallBench } from './install-page';
import { median, serveBuild, type Row } from './support';

/**
 * The one name shared by the archive on the server, the argument of the install and the directory
 * it unpacks into; the URLs and paths below are built from it.
 */
export const SHORT = 'mamm';
/**
 * Counts the whole package, the key files included, since the pictures fill up from what is
 * already there.
 */
const FILES = 2_000;
const RUNS = 3;
const MB = 1024 * 1024;

/** The package: the four key files, a logo, and pictures of 50 to 150 kB that do not compress. */
export function syntheticPackage(): { zip: Uint8Array; sizes: number[]; unpacked: number } {
  // Text is encoded first, so that the lengths taken below are bytes and not characters.
  const files = new Map<string, Uint8Array>();
  for (const [path, content] of Object.entries(tinyPackage(SHORT)))
    files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  // A fixed seed gives the same picture sizes in every run, so figures of different runs compare.
  // The contents are random and differ.
  let seed = 1;
  const nextSize = () => {
    // The mask keeps the seed within 31 bits and never negative, so the remainder is never
    // negative either. From seed 1 comes 1103527590, remainder 27590, and a first picture of
    // 77,590 bytes.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return 50_000 + (seed % 100_000);
  };
  // Starting at the current map size brings the total to FILES. Random bytes hardly shrink, so the
  // archive stays about as large as its contents.
  for (let i = files.size; i < FILES; i++) files.set(`r_images/p${i}.jpg`, randomBytes(nextSize()));
  // The floor writes files of exactly these sizes, and both zip readers must later report their
  // sum.
  const sizes = [...files.values()].map((f) => f.length);
  return { zip: zipPackage(SHORT, files), sizes, unpacked: sizes.reduce((a, b) => a + b, 0) };
}

/** Chromium's processes other than the browser's own: renderers, where the page and its workers run. */
function rendererPids(profile: string): number[] {
  // Under /proc of Linux the entries named by digits alone are the processes.
  const all = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  const info = new Map<number, { ppid: number; cmd: string }>();
  for (const pid of all) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last one. From "42 (a b) S 7 ..." remains "S 7 ...", whose
      // second field, 7, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // The arguments in cmdline are separated by NUL characters; spaces make them searchable as
      // one text.
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      info.set(Number(pid), { ppid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  // The browser process names the profile directory on its command line and has no --type, which
  // Chromium gives to its child processes. If none is found, nothing descends from it and the
  // result is empty.
  const browser = [...info].find(([, p]) => p.cmd.includes(profile) && !p.cmd.includes('--type='))?.[0];
  const descends = (pid: number): boolean => {
    // Climbs from parent to parent, because a renderer need not be a direct child of the browser.
    // The climb ends at process 1 or at a parent that is not in the snapshot.
    for (let p = info.get(pid)?.ppid; p !== undefined && p > 1; p = info.get(p)?.ppid)
      if (p === browser) return true;
    return false;
  };
  // The descent check leaves out renderers of other Chromium browsers open on the same machine.
  return [...info]
    .filter(([pid, p]) => p.cmd.includes('--type=renderer') && descends(pid))
    .map(([pid]) => pid);
}

/**
 * Resident memory of the processes in bytes, from the kB figure in their status. A process that
 * ended meanwhile adds nothing. Pages shared between renderers count once for each of them.
 */
function rssOf(pids: number[]): number {
  let sum = 0;
  for (const pid of pids) {
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      sum += Number(kb ?? 0) * 1024;
    } catch {
      // ended
    }
  }
  return sum;
}

/** Runs the work while sampling the memory of the renderers; the growth is the peak over the start. */
export async function withMemory<T>(
  profile: string,
  work: () => Promise<T>,
): Promise<{ value: T; growth: number }> {
  // The starting value is taken before the work begins. The samples list the renderers anew, so
  // one that starts during the work counts in full towards the growth.
  const pids = rendererPids(profile);
  const before = rssOf(pids);
  let peak = before;
  // A peak shorter than the 25 ms between two samples can go unseen.
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(rendererPids(profile)))), 25);
  try {
    const value = await work();
    // One last sample covers work that ended before the timer first fired. As the peak begins at
    // the starting value, the growth is never below zero.
    peak = Math.max(peak, rssOf(rendererPids(profile)));
    return { value, growth: (peak - before) / MB };
  } finally {
    // Also runs when the work throws; a timer left running would keep Node alive.
    clearInterval(sampler);
  }
}

/**
 * Bundles the rivals in memory, with nothing written to disk, as one self-running script that puts
 * its functions on window.__installBench. The entry path is relative, so the working directory
 * must be the project root.
 */
async function pageBundle(): Promise<string> {
  const result = await build({
    entryPoints: ['bench/install-page.ts'],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0]!.text;
}

/**
 * Two decimals, for the ratios: 1.2345 becomes 1.23.
 */
const r2 = (x: number) => Math.round(x * 100) / 100;

/** A browser of its own on a new profile with the app open and the rivals bundled in. */
export async function openBrowser(
  origin: string,
): Promise<{ page: Page; profile: string; close(): Promise<void> }> {
  // The path of this new directory also serves to recognise the browser among the processes, in
  // rendererPids.
  const profile = mkdtempSync(join(tmpdir(), 'kestoval-bench-profile-'));
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 412, height: 915 },
    // The rivals are bundled in; the app's policy allows only its own scripts.
    bypassCSP: true,
  });
  // The context is closed before the profile is deleted, so that no running browser still uses
  // those files.
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const page: Page = context.pages()[0] ?? (await context.newPage());
    // Functions given to page.evaluate travel as source text, and a call to a __name helper in
    // that text would fail in the page. This one hands its argument back. It must be registered
    // before the navigation to take effect on the app's page.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(origin + '/');
    // Waiting for the loaded list keeps the app's own start out of what callers measure
    // afterwards. Being in the document is enough; it need not be visible.
    await page.waitForSelector('home-list-page ion-list[data-loaded="true"]', {
      state: 'attached',
      timeout: 30_000,
    });
    // Loaded before the page is handed over, so the bundle's own memory is part of the starting
    // value and not of the growth.
    await page.addScriptTag({ content: await pageBundle() });
    return { page, profile, close };
  } catch (error) {
    // The caller gets no handle when this throws, so the browser and its profile are cleared away
    // here.
    await close();
    throw error;
  }
}

/**
 * Memory is measured in a browser that has done nothing else: a renderer keeps what it once took,
 * so an install measured after other work would grow into memory that is already there.
 */
export async function freshMemory(origin: string, work: (page: Page) => Promise<unknown>): Promise<number> {
  // The start of the browser lies outside withMemory, so the growth covers the work alone. The
  // result of the work is dropped.
  const browser = await openBrowser(origin);
  try {
    return (await withMemory(browser.profile, () => work(browser.page))).growth;
  } finally {
    await browser.close();
  }
}

/**
 * Works in three stages: memory figures in fresh browsers, times in one shared browser, then the
 * median of each list turned into rows. Some rows carry a target; the others are there for
 * comparison.
 */
export async function keyInstallRows(): Promise<Row[]> {
  const { zip, sizes, unpacked } = syntheticPackage();
  const server = await serveBuild();
  // Served under the name that the page appends to keysUrl.
  server.standIn.keyArchives.set(`${SHORT}.zip`, archiveOf(zip));
  const installMemory: number[] = [];
  const jszipMemory: number[] = [];
  const downloadMemory: number[] = [];
  const rangedDownloadMemory: number[] = [];
  // The name goes in as an argument, because a function run in the page cannot see the variables
  // of this module.
  const installIn = (page: Page) =>
    page.evaluate((short) => window.__kestoval!.keys.install({ short }), SHORT);
  // A round opens four browsers, twelve in all. Taking the four cases in turn spreads a slow drift
  // of the machine over them instead of loading it onto one.
  for (let run = 0; run < RUNS; run++) {
    installMemory.push(await freshMemory(server.origin, installIn));
    const downloadAlone = (ranged: boolean) => (page: Page) =>
      page.evaluate(
        async ({ short, ranged }) => {
          const { config } = window.__kestoval!;
          const api = (window as unknown as { __installBench: InstallBench }).__installBench;
          // Without a piece size the archive comes in one request; with it, in the ranges the app
          // is configured for.
          const piece = ranged ? config.download.pieceBytes : undefined;
          await api.downloadOnlyOwnBuffer(config.keysUrl + `${short}.zip`, piece);
        },
        { short: SHORT, ranged },
      );
    downloadMemory.push(await freshMemory(server.origin, downloadAlone(false)));
    rangedDownloadMemory.push(await freshMemory(server.origin, downloadAlone(true)));
    // The unpacked files need no removal here, as they go with the profile.
    jszipMemory.push(
      await freshMemory(server.origin, (page) =>
        page.evaluate(async (short) => {
          const api = (window as unknown as { __installBench: InstallBench }).__installBench;
          const url = window.__kestoval!.config.keysUrl + `${short}.zip`;
          await api.installJsZip(url, 'bench-jszip');
        }, SHORT),
      ),
    );
  }
  // The times share one browser, so whatever a step stores has to be removed before the next one
  // that would find it.
  const { page, profile, close } = await openBrowser(server.origin);
  try {
    const url = await page.evaluate((short) => window.__kestoval!.config.keysUrl + `${short}.zip`, SHORT);
    // Sends a function to the page as text and rebuilds it there. It may therefore use nothing but
    // its two parameters: the file sizes, for example, have to come in through arg.
    const bench = <A, R>(fn: (api: InstallBench, arg: A) => Promise<R>, arg: A) =>
      page.evaluate(
        ({ source, arg }) => {
          const api = (window as unknown as { __installBench: InstallBench }).__installBench;
          return (
            new Function('api', 'arg', `return (${source})(api, arg)`) as (
              a: InstallBench,
              b: unknown,
            ) => Promise<R>
          )(api, arg);
        },
        { source: fn.toString(), arg },
      );
    // An error from removing the key is ignored, so that the archive file is still looked for and
    // deleted.
    const removeKey = () =>
      page.evaluate(async (short) => {
        const { keys, platform } = window.__kestoval!;
        await keys.remove(short).catch(() => undefined);
        const data = await platform.files.dataDirectory();
        if (await platform.files.exists(`${data}${short}.zip`))
          await platform.files.remove(`${data}${short}.zip`);
      }, SHORT);

    // One list for each figure, with a value for each run. The memory lists filled above join
    // them, so that one pass takes all the medians.
    const runs = {
      floor: [] as number[],
      floorOne: [] as number[],
      download: [] as number[],
      downloadToFile: [] as number[],
      install: [] as number[],
      installChecked: [] as number[],
      unpackFromFile: [] as number[],
      readOurs: [] as number[],
      readZipJs: [] as number[],
      jszip: [] as number[],
      installMemory,
      jszipMemory,
      downloadMemory,
      rangedDownloadMemory,
      idleMemory: [] as number[],
    };
    for (let run = 0; run < RUNS; run++) {
      // The second of idling leaves time for some forty samples at 25 ms.
      runs.idleMemory.push(
        (await withMemory(profile, () => bench((api) => api.idleWorkers(9, 1_000), null))).growth,
      );
      // The directory is emptied after both floors, so that the single writer creates new files
      // too instead of overwriting those of the eight.
      runs.floor.push(await bench((api, a) => api.writeFloor('bench-floor', a, 8), sizes));
      await bench((api) => api.removeAt('bench-floor'), null);
      runs.floorOne.push(await bench((api, a) => api.writeFloor('bench-floor', a, 1), sizes));
      await bench((api) => api.removeAt('bench-floor'), null);

      runs.download.push((await bench((api, u) => api.downloadOnly(u), url)).ms);

      runs.install.push(
        await page.evaluate(async (short) => {
          // The clock runs inside the page, which leaves the round trip between Node and the
          // browser out of the time.
          const t = performance.now();
          await window.__kestoval!.keys.install({ short });
          return performance.now() - t;
        }, SHORT),
      );
      // Without this the next install would start with the key already there.
      await removeKey();
      // As the shipped catalogue asks for it: the archive checked against its SHA-256.
      runs.installChecked.push(
        await page.evaluate(
          async ({ short, sha256 }) => {
            const t = performance.now();
            await window.__kestoval!.keys.install({ short, sha256 });
            return performance.now() - t;
          },
          { short: SHORT, sha256: createHash('sha256').update(zip).digest('hex') },
        ),
      );
      await removeKey();

      // The two steps one after the other: the archive to a file, then unpacked from it.
      const steps = await page.evaluate(
        async ({ short, url }) => {
          const { platform } = window.__kestoval!;
          const data = await platform.files.dataDirectory();
          let t = performance.now();
          // No range is asked for, so the answer has to be a plain 200.
          const answer = await platform.http.downloadRange(url, `${data}${short}.zip`);
          if (answer.status !== 200) throw new Error(`Download: ${answer.status}`);
          const download = performance.now() - t;
          t = performance.now();
          // The target already ends in the key's name, so the root of that name is stripped from
          // the entries.
          await platform.zip.unzip(`${data}${short}.zip`, `${data}${short}/`, undefined, {
            root: short,
            stripRoot: true,
          });
          return { download, unpack: performance.now() - t };
        },
        { short: SHORT, url },
      );
      runs.downloadToFile.push(steps.download);
      runs.unpackFromFile.push(steps.unpack);
      // The archive is still there from the download step, and both readers open it by its path in
      // the origin-private file system. The removal therefore has to wait until they are done.
      const archivePath = `data/${SHORT}.zip`;
      const ours = await bench((api, p) => api.readOurs(p), archivePath);
      const theirs = await bench((api, p) => api.readZipJs(p), archivePath);
      // Both must have unpacked every byte, or their times would not stand for the same work.
      if (ours.bytes !== unpacked || theirs.bytes !== unpacked)
        throw new Error(`Readers read ${ours.bytes} and ${theirs.bytes} bytes, not ${unpacked}`);
      runs.readOurs.push(ours.ms);
      runs.readZipJs.push(theirs.ms);
      await removeKey();

      runs.jszip.push(await bench((api, u) => api.installJsZip(u, 'bench-jszip'), url));
      await bench((api) => api.removeAt('bench-jszip'), null);
    }

    // Each run's figures, for the spread on a shared machine.
    console.log(
      `key install runs: install ${runs.install.map(Math.round).join(', ')} ms, floor ${runs.floor
        .map(Math.round)
        .join(
          ', ',
        )} ms, memory growth ${installMemory.map(Math.round).join(', ')} MB, download alone ${downloadMemory
        .map(Math.round)
        .join(', ')} MB, in ranges ${rangedDownloadMemory.map(Math.round).join(', ')} MB`,
    );
    // Goes over the lists by name and keeps the names; the cast gives back the key type that
    // fromEntries loses.
    const m = Object.fromEntries(Object.entries(runs).map(([k, v]) => [k, median(v)])) as Record<
      keyof typeof runs,
      number
    >;
    // The archive size is in millions of bytes, while the memory figures count 1024 x 1024 bytes
    // to the MB.
    const size = `${Math.round(zip.length / 1e6)} MB, ${FILES} files`;
    // An install of 3,000 ms over a floor of 2,000 ms gives 1.5, within the target of 2.
    const installRatio = m.install / m.floor;
    const fromFileRatio = (m.downloadToFile + m.unpackFromFile) / m.floor;
    return [
      {
        name: `key install floor: 8 workers write the files (${size})`,
        value: Math.round(m.floor),
        unit: 'ms',
      },
      { name: 'key install floor: 1 worker writes the files', value: Math.round(m.floorOne), unit: 'ms' },
      { name: 'key download alone, loopback', value: Math.round(m.download), unit: 'ms' },
      {
        name: 'key install, download pipelined with unpacking',
        value: Math.round(m.install),
        unit: 'ms',
      },
      {
        name: 'key install with the archive checked against its SHA-256',
        value: Math.round(m.installChecked),
        unit: 'ms',
      },
      {
        name: 'key install over the floor',
        value: r2(installRatio),
        unit: 'x',
        target: '<= 2',
        ok: installRatio <= 2,
      },
      {
        name: 'key download to a file, then unpack from it',
        value: Math.round(m.downloadToFile + m.unpackFromFile),
        unit: 'ms',
      },
      { name: 'key download then unpack, over the floor', value: r2(fromFileRatio), unit: 'x' },
      {
        name: 'zip reader alone: ours (fflate), archive in memory, no writes',
        value: Math.round(m.readOurs),
        unit: 'ms',
      },
      {
        name: 'zip reader alone: zip.js, archive in memory, no writes',
        value: Math.round(m.readZipJs),
        unit: 'ms',
      },
      { name: 'zip reader: zip.js over ours', value: r2(m.readZipJs / m.readOurs), unit: 'x' },
      { name: 'key install, naive peer (JSZip, whole archive)', value: Math.round(m.jszip), unit: 'ms' },
      {
        name: 'key install: naive peer over ours',
        value: r2(m.jszip / m.install),
        unit: 'x',
        target: '>= 1.5',
        ok: m.jszip / m.install >= 1.5,
      },
      {
        name: 'key install: peak memory growth, page and workers',
        value: Math.round(m.installMemory),
        unit: 'MB',
        target: '<= 100',
        ok: m.installMemory <= 100,
      },
      {
        name: 'key download alone into one reused buffer, bytes dropped: peak memory growth',
        value: Math.round(m.downloadMemory),
        unit: 'MB',
      },
      {
        name: 'the same, asked for in ranges as the install does',
        value: Math.round(m.rangedDownloadMemory),
        unit: 'MB',
      },
      { name: 'nine idle workers: memory growth', value: Math.round(m.idleMemory), unit: 'MB' },
      { name: 'key install, naive peer: peak memory growth', value: Math.round(m.jszipMemory), unit: 'MB' },
    ];
  } finally {
    await close();
    await server.stop();
  }
}

// Alone: `node --import tsx bench/key-install.ts` (after `npm run keys`, `npm run build:test`).
if (process.argv[1]?.endsWith('key-install.ts')) {
  // bench/run.ts imports this module too; the check on the script's name keeps that import from
  // starting the benchmark.
  for (const row of await keyInstallRows()) console.log(`${row.name}: ${row.value} ${row.unit}`);
}
