import { execFileSync } from 'node:child_process';
import { build } from 'vite';
import { HARNESS_PATH } from '../../contract/all';

/** The directory of the test build that the stories run against: the app with its test hook. */
export const TEST_BUILD_DIR = 'dist-test';

/** Builds the app once per run, as a test build; production builds (`npm run build`) have no hook. */
export default async function globalSetup(): Promise<void> {
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--mode', 'test', '--outDir', TEST_BUILD_DIR],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  // The port contract's runner, served beside the app so that a story can load it into an app page.
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { __APP_VERSION__: '"contract"', __APP_VERSION_CODE__: '"0"' },
    build: {
      outDir: `${TEST_BUILD_DIR}/${HARNESS_PATH.split('/')[0]}`,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      lib: {
        entry: 'tests/contract/browser.ts',
        formats: ['es'],
        fileName: () => HARNESS_PATH.split('/')[1]!,
      },
    },
  });
}
