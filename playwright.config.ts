import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { CHROMIUM_ARGS, findChromium } from './tests/e2e/support/chromium';

// Each worker serves the built app from a stand-in of its own on a free port (tests/e2e/support/test.ts).
const workers = Number(
  process.env['E2E_WORKERS'] ?? Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))),
);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './tests/e2e/support/build.ts',
  fullyParallel: true,
  workers,
  timeout: 60_000,
  retries: 0,
  reporter: process.env['CI'] ? 'list' : [['list']],
  use: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: true,
    locale: 'fr-CH',
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS },
    trace: 'off',
  },
});
