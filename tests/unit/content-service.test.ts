/*
 * Runs ContentService over a temporary directory that holds two small HTML fragments, then once
 * over the adapter's default assets. The fragments are written while the module loads, so they
 * exist before the first test, and the directory goes after the last one. The method name and the
 * file name differ for one of the two: news reads whatsnew files.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeAssetsAdapter } from '../../src/platform/node/assets';
import { ContentService } from '../../src/services/content-service';

const root = mkdtempSync(join(tmpdir(), 'kestoval-content-'));
mkdirSync(join(root, 'assets/i18n'), { recursive: true });
writeFileSync(join(root, 'assets/i18n/about.de.html'), '<p>Über</p>');
writeFileSync(join(root, 'assets/i18n/whatsnew.it.html'), '<p>Novità</p>');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the content screens show', () => {
  const content = new ContentService(new NodeAssetsAdapter(root));

  it.each([
    ['about', 'de', '<p>Über</p>'],
    ['news', 'it', '<p>Novità</p>'],
  ] as const)('reads the %s fragment of the language asked for (%s)', async (which, lang, text) => {
    await expect(content[which](lang)).resolves.toBe(text);
  });

  it.each([
    ['about', 'it', 'assets/i18n/about.it.html'],
    ['news', 'fr', 'assets/i18n/whatsnew.fr.html'],
  ] as const)('names the file when the %s fragment in %s is missing', async (which, lang, path) => {
    // The path goes into the pattern unescaped, so its dots match any character. The ^ pins the
    // message start, and .+ demands a reason after the colon.
    await expect(content[which](lang)).rejects.toThrow(new RegExp(`^Could not read ${path}: .+`));
  });

  it('ships both fragments in every language', async () => {
    const shipped = new ContentService(new NodeAssetsAdapter());
    for (const lang of ['fr', 'de', 'it'] as const) {
      expect(await shipped.about(lang)).toMatch(/\S/);
      expect(await shipped.news(lang)).toMatch(/\S/);
    }
  });
});
