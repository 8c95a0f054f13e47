import { test as base, expect } from '@playwright/test';
import { readFileSync } from 'node:fs';

export const APP_VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/**
 * Stories start as an observer who has seen this version's news already; the what's-new story
 * turns this off with `test.use({ newsSeen: false })`.
 */
export const test = base.extend<{ newsSeen: boolean }>({
  newsSeen: [true, { option: true }],
  context: async ({ context, newsSeen }, use) => {
    if (newsSeen) {
      await context.addInitScript((version) => {
        if (!localStorage.getItem('whatsnewPopupWasShown'))
          localStorage.setItem('whatsnewPopupWasShown', version);
      }, APP_VERSION);
    }
    await use(context);
  },
});

export { expect };
