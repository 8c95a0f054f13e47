/*
 * Runs the real Vite build twice, in production and in test mode, and inspects the files it
 * writes. Both builds are made once before the tests, which then only read the two output
 * directories. The checks cover where the test hook appears and whether the service worker's
 * precache list matches the shipped files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

// The real build, production and test mode, into temp directories.
const out = mkdtempSync(join(tmpdir(), 'kestoval-build-'));
const production = join(out, 'production');
const testBuild = join(out, 'test');

/**
 * Starts Vite's script with the Node that runs the tests; the relative path needs the project root
 * as working directory. A failed build throws here, and its error output stays visible.
 */
function build(outDir: string, mode?: string): void {
  const args = [
    'node_modules/vite/bin/vite.js',
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    '--logLevel',
    'error',
  ];
  if (mode) args.push('--mode', mode);
  execFileSync(process.execPath, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** Every file under a directory, by its path relative to it. */
function files(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // Separators become '/' so that the paths match the URLs in the precache list on Windows too.
    return statSync(path).isDirectory() ? files(root, path) : [relative(root, path).split(sep).join('/')];
  });
}

/**
 * Latin-1 maps each byte to one character, so binary files can be searched for plain ASCII text as
 * well.
 */
function filesWith(dir: string, text: string): string[] {
  return files(dir).filter((f) => readFileSync(join(dir, f), 'latin1').includes(text));
}

beforeAll(() => {
  build(production);
  build(testBuild, 'test');
}, 120_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the build', () => {
  it('carries the test hook only in a test build', () => {
    expect(filesWith(production, '__kestoval')).toEqual([]);
    // Finding the hook here shows that the empty result for production is not due to the search.
    expect(filesWith(testBuild, '__kestoval').length).toBeGreaterThan(0);
  });

  it('precaches every file it ships, with a revision for each name that carries no content hash', () => {
    const worker = readFileSync(join(production, 'sw.js'), 'utf8');
    expect(worker).not.toContain('__WB_MANIFEST');
    // Relies on revision being the first key of the first entry.
    const manifest = JSON.parse(/\[\{"revision".*?\}\]/.exec(worker)![0]) as Array<{
      url: string;
      revision: string | null;
    }>;
    const shipped = files(production).filter((f) => f !== 'sw.js');
    expect(manifest.map((e) => e.url).sort()).toEqual(shipped.sort());
    // Matches a name such as assets/index-AbCd1234.js; a hashed name changes with its content and
    // needs no revision.
    const hashed = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
    for (const entry of manifest) {
      if (hashed.test(entry.url)) expect(entry.revision, entry.url).toBeNull();
      else expect(entry.revision, entry.url).toMatch(/^[0-9a-f]{32}$/);
    }
    // The texts and tables have fixed names: their revision is what makes an update fetch them.
    expect(manifest.find((e) => e.url === 'assets/i18n/fr.json')?.revision).toBeTruthy();
    expect(manifest.find((e) => e.url === 'index.html')?.revision).toBeTruthy();
  });
});
