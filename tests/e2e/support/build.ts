import { execFileSync } from 'node:child_process';

/** The directory of the test build that the stories run against: the app with its test hook. */
export const TEST_BUILD_DIR = 'dist-test';

/** Builds the app once per run, as a test build; production builds (`npm run build`) have no hook. */
export default function globalSetup(): void {
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--mode', 'test', '--outDir', TEST_BUILD_DIR],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}
