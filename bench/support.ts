import { serve, type ServerType } from '@hono/node-server';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { StandIn } from '../server/app';
import { buildConfigFromEnv } from '../server/config';
import { StandInStore } from '../server/store';
import { CHROMIUM_ARGS, findChromium } from '../tests/e2e/support/chromium';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export async function serveBuild(): Promise<{ origin: string; standIn: StandIn; stop(): Promise<void> }> {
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
    // The test build: the benchmarks drive the app through its test hook.
    staticDir: 'dist-test',
    keysDir: 'dist-keys',
    config: buildConfigFromEnv({}),
    controlEnabled: true,
  });
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: standIn.app.fetch, hostname: '127.0.0.1', port: 0 }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    standIn,
    stop: () =>
      new Promise<void>((resolve) => {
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
export async function openApp(browser: Browser, origin: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // The TypeScript runner names functions with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(origin + '/');
  await page.waitForSelector('home-list-page ion-list[data-loaded="true"]', {
    state: 'attached',
    timeout: 30_000,
  });
  return page;
}
