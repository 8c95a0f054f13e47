import { test as base, expect } from '@playwright/test';
import { readFileSync } from 'node:fs';

export const APP_VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/**
 * Stories start as an observer who has seen this version's news already; the what's-new story
 * turns this off with `test.use({ newsSeen: false })`.
 *
 * Headless Chromium refuses persistent storage, so the browser's answer is fixed here: granted,
 * as on an installed app, unless a story asks for `persistentStorage: false`.
 */
export const test = base.extend<{ newsSeen: boolean; persistentStorage: boolean }>({
  newsSeen: [true, { option: true }],
  persistentStorage: [true, { option: true }],
  context: async ({ context, newsSeen, persistentStorage }, use) => {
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
  },
});

export { expect };
