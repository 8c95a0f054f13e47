/*
 * Gives the benchmarks their common ground: statistics, a local server for a test build, a
 * browser, and a page with the app running. serveBuild() yields the origin that openApp() visits
 * in a browser from launch(), and installBuiltKey() then writes key files through the app's own
 * test hook. Whoever starts a server or browser also has to stop it.
 */
import { serve, type ServerType } from '@hono/node-server';
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { StandIn } from '../server/app';
import { buildConfigFromEnv } from '../server/config';
import { StandInStore } from '../server/store';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/support/chromium';

/**
 * Sorts a copy, so the caller's order survives, and compares as numbers because the default sort
 * compares text. An even count averages the middle two: 4, 1, 3, 2 gives 2.5.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Nearest rank, so the result is one of the values: for p = 95 of 10 values, 9.5 rounds up to the
 * 10th.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Serves a test build (the app with its test hook: the benchmarks drive it through that) with a stand-in. */
export async function serveBuild(
  staticDir = 'dist-test',
): Promise<{ origin: string; standIn: StandIn; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestoval-bench-'));
  const store = new StandInStore(join(dir, 'stand-in.db'));
  store.upsertAccount({
    email: 'demo@kestoval.test',
    password: 'kestoval-demo',
    firstName: 'Demo',
    lastName: 'Observer',
    institution: 'Kestoval demo',
  });
  const standIn = new StandIn({
    store,
    staticDir,
    keysDir: 'dist-keys',
    config: buildConfigFromEnv({}),
    controlEnabled: true,
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait for the callback.
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: standIn.app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    standIn,
    stop: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would hold up close(). The store is closed last, when no
        // request can still need it.
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        server.close(() => {
          store.close();
          resolve();
        });
      }),
  };
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
}

export interface Row {
  name: string;
  value: number;
  unit: string;
  target?: string;
  ok?: boolean;
}

/** A fresh page of the app with its list shown. */
export async function openApp(
  browser: Browser,
  origin: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  // A context of its own shares no storage with other pages.
  const page = await (await browser.newContext(options)).newPage();
  // The TypeScript runner names functions with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(origin + '/');
  await page.waitForSelector('home-list-page ion-list[data-loaded="true"]', {
    state: 'attached',
    timeout: 30_000,
  });
  return page;
}

export const BUILT_KEYS_DIR = 'dist-keys';

/** Writes a key built by `npm run keys` into the app's data directory, as a download leaves it. */
export async function installBuiltKey(page: Page, short: string): Promise<void> {
  // Needs a context that allows service workers; otherwise this times out.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
  const root = join(BUILT_KEYS_DIR, short);
  const files: Array<[string, string]> = [];
  // Collects paths relative to the key's folder, with '/' on every system, and contents as base64
  // so that bytes cross into the page as text.
  (function walk(dir: string) {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.push([relative(root, path).split(sep).join('/'), readFileSync(path).toString('base64')]);
    }
  })(root);
  await page.evaluate(
    async ({ short, files }) => {
      const { platform } = window.__kestoval!;
      const data = await platform.files.dataDirectory();
      for (const [path, base64] of files) {
        await platform.files.writeFile(
          `${data}${short}/${path}`,
          Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
        );
      }
    },
    { short, files },
  );
}
