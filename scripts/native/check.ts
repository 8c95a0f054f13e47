// The native projects keep the data on the device and plain HTTP to the device itself (settings.ts), and are
// in step with the configuration and the installed plugins when a sync changes no file that git keeps. The command-line tool needs a newer Node.js than the project, so it runs under one from the registry.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { nativeSettingProblems, readNativeFiles } from './settings';

const problems = nativeSettingProblems(readNativeFiles());
if (problems.length > 0) {
  console.error('The native projects let data out or plain HTTP in:');
  for (const problem of problems) console.error(`  ${problem}`);
  process.exit(1);
}
console.log(
  'native projects: no backup, files shared only from their folders, plain HTTP only to the device',
);

const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8' });
const state = () =>
  git('status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios') +
  git('diff', '--', 'android', 'ios');

if (!existsSync('dist/index.html')) execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });
const before = state();
execFileSync('npx', ['-y', '-p', 'node@22', '--', 'cap', 'sync'], { stdio: ['ignore', 'ignore', 'inherit'] });
const after = state();

if (after !== before) {
  console.error('A sync changed the native projects; run `npm run native:sync` and commit what it changed:');
  console.error(git('status', '--short', '--', 'android', 'ios'));
  process.exit(1);
}
console.log('native projects: in step with capacitor.config.json and the installed plugins');
