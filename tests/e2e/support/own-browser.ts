import { chromium, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { APP_VERSION } from './test';

/**
 * Chromium as a process of its own on a profile directory, so that a story can end it as a dead battery would
 * (SIGKILL: no unload, no flush) and start it again on the same storage.
 */
export async function startChromium(profile: string) {
  const args = [
    ...CHROMIUM_ARGS,
    '--headless=new',
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const wsUrl = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${seen}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
  });
  const cdp = await chromium.connectOverCDP(wsUrl);
  return {
    cdp,
    exited,
    kill: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The page of such a browser, at phone size, set up as the stories' own contexts are. */
export async function phonePage(browser: Awaited<ReturnType<typeof startChromium>>): Promise<Page> {
  const context = browser.cdp.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 412, height: 915 });
  await page.addInitScript((version) => {
    if (!localStorage.getItem('whatsnewPopupWasShown'))
      localStorage.setItem('whatsnewPopupWasShown', version);
    const granted = () => Promise.resolve(true);
    Object.defineProperty(navigator.storage, 'persist', { value: granted, configurable: true });
    Object.defineProperty(navigator.storage, 'persisted', { value: granted, configurable: true });
  }, APP_VERSION);
  return page;
}
