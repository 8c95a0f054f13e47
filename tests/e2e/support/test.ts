import { test as base, expect } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startStandIn, type RunningStandIn } from '../../support/stand-in';
import { TEST_BUILD_DIR } from './build';

export const APP_VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/**
 * Each worker has a stand-in of its own (the test build of the app, web service, key server) on a free port, so that
 * stories run in parallel and a fault switch one story arms can only reach that story's requests.
 *
 * Stories start as an observer who has seen this version's news already; the what's-new story
 * turns this off with `test.use({ newsSeen: false })`.
 *
 * Headless Chromium refuses persistent storage, so the browser's answer is fixed here: granted,
 * as on an installed app, unless a story asks for `persistentStorage: false`.
 */
export const test = base.extend<
  { newsSeen: boolean; persistentStorage: boolean },
  { standIn: RunningStandIn }
>({
  standIn: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use) => {
      const running = await startStandIn({
        staticDir: resolve(TEST_BUILD_DIR),
        keysDir: resolve('dist-keys'),
      });
      await use(running);
      await running.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ standIn }, use) => {
    await use(standIn.origin + '/');
  },
  newsSeen: [true, { option: true }],
  persistentStorage: [true, { option: true }],
  context: async ({ context, newsSeen, persistentStorage, standIn }, use) => {
    if (newsSeen) {
      await context.addInitScript((version) => {
        if (!localStorage.getItem('whatsnewPopupWasShown'))
          localStorage.setItem('whatsnewPopupWasShown', version);
      }, APP_VERSION);
    }
    await context.addInitScript((granted) => {
      const answer = () => Promise.resolve(granted);
      Object.defineProperty(navigator.storage, 'persist', { value: answer, configurable: true });
      Object.defineProperty(navigator.storage, 'persisted', { value: answer, configurable: true });
    }, persistentStorage);
    await use(context);
    // Switches left armed by a failed story must not reach the next one in this worker.
    standIn.standIn.faults.clear();
    standIn.standIn.keyArchives.clear();
    standIn.standIn.keyRequests.length = 0;
  },
});

export { expect };
