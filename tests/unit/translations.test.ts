/*
 * Checks the three language files against the key list, and the lookup service that reads them.
 * The first group works on the parsed JSON and on the source text under src, while the second
 * drives TranslateService through a stub port that hands out the same parsed files or a
 * replacement for one language. The files are read once while the module loads and shared by both
 * groups, so one that is absent or not valid JSON stops the whole module instead of a single test.
 * Paths are relative, so the tests have to run from the project root.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  ORIGINAL_KEYS,
  ORIGINAL_KEY_COUNT,
  TRANSLATION_KEYS,
  type TranslationKey,
} from '../../src/services/translation-keys';
import { TranslateService } from '../../src/services/translate-service';
import type { AssetsPort } from '../../src/platform/ports';
import type { KestovalPage } from '../../src/pages/page';
import type { ExchangeHost } from '../../src/components/exchange-actions';

const files = Object.fromEntries(
  ['fr', 'de', 'it'].map((lang) => [
    lang,
    JSON.parse(readFileSync(`public/assets/i18n/${lang}.json`, 'utf8')) as Record<string, string>,
  ]),
);

/**
 * Goes down into folders and returns each path with its starting folder in front. Other files
 * become an empty array, which flatMap drops from the result.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? sourceFiles(path) : path.endsWith('.ts') ? [path] : [];
  });
}

describe('language files', () => {
  it.each(['fr', 'de', 'it'])('%s defines exactly the 138 keys and the added ones, each a text', (lang) => {
    expect(ORIGINAL_KEYS).toHaveLength(138);
    expect(new Set(TRANSLATION_KEYS).size).toBe(TRANSLATION_KEYS.length);
    // Both sides are sorted, so this compares the sets of keys and says nothing about their order;
    // the next test looks at order, in the French file.
    expect(Object.keys(files[lang]!).sort()).toEqual([...TRANSLATION_KEYS].sort());
    expect(Object.values(files[lang]!).every((v) => typeof v === 'string')).toBe(true);
  });

  it('keeps the 138 original keys first, in their order, and adds after them', () => {
    expect(ORIGINAL_KEY_COUNT).toBe(138);
    // Object.keys follows the order of the JSON text for names like these, so moving a line in
    // fr.json is enough to fail here.
    expect(Object.keys(files['fr']!).slice(0, ORIGINAL_KEY_COUNT)).toEqual(
      TRANSLATION_KEYS.slice(0, ORIGINAL_KEY_COUNT),
    );
    expect(TRANSLATION_KEYS.slice(0, 3)).toEqual(['ACCUEIL', 'OBSERVATIONS', 'ENVOYER']);
    expect(TRANSLATION_KEYS[ORIGINAL_KEY_COUNT - 1]).toBe('NO_NET_MAP_MESSAGE');
  });

  it('gives every added key its own text in each language, not a copy of the French one', () => {
    // The names of the Swiss grids are the same word in French and Italian (MN95, MN03).
    const sameInItalian = new Set(['LV95', 'LV03']);
    for (const key of TRANSLATION_KEYS.slice(ORIGINAL_KEY_COUNT)) {
      // Inside this loop `it` is the Italian text and hides the test function of the same name.
      const [fr, de, it] = ['fr', 'de', 'it'].map((lang) => files[lang]![key]!);
      expect(fr, key).not.toBe('');
      expect(de, key).not.toBe(fr);
      if (!sameInItalian.has(key)) expect(it, key).not.toBe(fr);
    }
  });

  it('every key the code uses exists', () => {
    const used = new Set<string>();
    // Finds keys written as single-quoted literals: `this.t('OUI'` matches, `format('OUI'` does
    // not, because no word boundary stands before its t. A key built at run time or put in double
    // quotes goes unnoticed.
    const patterns = [/\b(?:t|instant)\(\s*'([A-Z0-9_]+)'/g, /\b(?:title|titleKey):\s*'([A-Z0-9_]+)'/g];
    for (const file of sourceFiles('src')) {
      const text = readFileSync(file, 'utf8');
      for (const pattern of patterns) for (const match of text.matchAll(pattern)) used.add(match[1]!);
    }
    // Patterns that matched nothing would leave the missing list empty and let the test pass,
    // hence this guard.
    expect(used.size).toBeGreaterThan(0);
    const missing = [...used].filter((key) => !(TRANSLATION_KEYS as readonly string[]).includes(key));
    expect(missing).toEqual([]);
  });

  // The separators differ on purpose: MOIS must give twelve parts when cut at comma and space,
  // ABONDANCES_CODES twelve at the bare comma with no space anywhere. An editor that trims texts
  // would break the entries with a leading or trailing space.
  it.each([
    ['MOIS', (t: string) => t.split(', ').length === 12],
    ['ABONDANCES_CODES', (t: string) => t.split(',').length === 12 && !t.includes(' ')],
    ['ACTION_TEXT', (t: string) => t === ''],
    ['WARNING_DOWNLOAD', (t: string) => t.endsWith(' ')],
    ['WHATSNEW', (t: string) => t.endsWith(' ')],
    ['NUM_OBJET', (t: string) => t.startsWith(' ')],
  ])('%s keeps its form in all three languages', (key, holds) => {
    for (const lang of ['fr', 'de', 'it']) expect(holds(files[lang]![key]!), `${lang} ${key}`).toBe(true);
  });

  it('German is written the Swiss way', () => {
    expect(Object.values(files['de']!).join(' ')).not.toContain('ß');
  });

  it.each([
    ['ABOUT', 'A propos de Kestoval'],
    ['NUM_OBJET', ' Numéro d’objet'],
    ['TRANSMISSION_EN_COURS', 'Vos données sont transférées au serveur'],
    ['RESTART_NEEDED', "(nécessite parfois le redémarrage de l'application)"],
    ['NB', 'Nombre'],
  ])('French %s reads %j', (key, text) => {
    expect(files['fr']![key]).toBe(text);
  });
});

/**
 * Overrides are keyed by language code. An Error among them is thrown, so the read rejects;
 * another value is returned as it is, even one of the wrong type.
 */
function assets(overrides: Record<string, unknown> = {}): AssetsPort {
  return {
    readText: async () => '',
    readJson: async <T>(path: string) => {
      // A path ending in `/de.json` gives 'de'. A path that does not match gives '' and, unless
      // overridden, undefined.
      const lang = /(\w\w)\.json$/.exec(path)?.[1] ?? '';
      if (lang in overrides) {
        const value = overrides[lang];
        if (value instanceof Error) throw value;
        return value as T;
      }
      return files[lang] as T;
    },
  };
}

describe('lookup', () => {
  it('takes a key from the current language, else from the start language', async () => {
    const germanWithoutErreur = Object.fromEntries(
      Object.entries(files['de']!).filter(([k]) => k !== 'ERREUR'),
    );
    const service = new TranslateService(assets({ de: germanWithoutErreur }), {
      log: () => {},
    });
    await service.setDefaultLang('fr');
    await service.use('fr');
    await service.use('de');
    expect(service.instant('OUI')).toBe('Ja');
    // ERREUR was taken out of the German texts above, so the answer has to come from the start
    // language.
    expect(service.instant('ERREUR')).toBe('Erreur');
    // An empty text counts as found; if it were taken for a gap, the lookup could end with the key
    // itself on screen.
    expect(service.instant('ACTION_TEXT')).toBe('');
    expect(service.currentLang).toBe('de');
    expect(service.defaultLang).toBe('fr');
  });

  it('stays usable when a language file cannot be read: the start language, then French; and logs it', async () => {
    const lines: string[] = [];
    // Two different failures: reading Italian rejects, while German resolves to a string where an
    // object of texts is needed.
    const service = new TranslateService(assets({ it: new Error('gone'), de: '"not an object"' }), {
      log: (l) => lines.push(l),
    });
    await service.setDefaultLang('it');
    await service.use('it');
    // Italian is both start and current language here and neither could be loaded, so 'Oui' can
    // come from French alone.
    expect(service.instant('OUI')).toBe('Oui');
    await service.use('de');
    expect(service.instant('FERMER')).toBe('Fermer');
    expect(lines.some((l) => l.includes('"it"'))).toBe(true);
    expect(lines.some((l) => l.includes('"de"'))).toBe(true);
    // @ts-expect-error a key that is not in the list does not compile; one that slips through shows as itself
    expect(service.instant('NO_SUCH_KEY')).toBe('NO_SUCH_KEY');
  });

  it.each([
    ['fr', 'Espèces possibles : 7'],
    ['de', 'Mögliche Arten: 7'],
    ['it', 'Specie possibili: 7'],
  ] as const)('fills the parameters of a text in %s', async (lang, text) => {
    const service = new TranslateService(assets(), { log: () => {} });
    await service.setDefaultLang('fr');
    await service.use(lang);
    expect(service.instant('TAXA_LEFT', { n: 7 })).toBe(text);
    // A text without the parameter, and a parameter the text does not name, change nothing.
    expect(service.instant('OUI', { n: 7 })).toBe(service.instant('OUI'));
    // With the wrong parameter name the placeholder stays in the text, which therefore equals the
    // raw entry of the file.
    expect(service.instant('TAXA_LEFT', { m: 7 })).toBe(files[lang]!['TAXA_LEFT']);
  });

  it('takes only listed keys: a misspelt one does not compile, on the service, the screens or their helpers', async () => {
    const service = new TranslateService(assets(), { log: () => {} });
    await service.setDefaultLang('fr');
    await service.use('fr');
    expect(service.instant('ENREGISTRER')).toBe(files['fr']!['ENREGISTRER']);
    // @ts-expect-error one R short of ENREGISTRER
    expect(service.instant('ENREGISTER')).toBe('ENREGISTER');
    // These three are settled by the type checker and do nothing at run time, so a plain test run
    // without type checking does not prove them.
    expectTypeOf<TranslateService['instant']>().parameter(0).toEqualTypeOf<TranslationKey>();
    expectTypeOf<KestovalPage['t']>().parameter(0).toEqualTypeOf<TranslationKey>();
    expectTypeOf<ExchangeHost['t']>().parameter(0).toEqualTypeOf<TranslationKey>();
  });

  it('tells bound texts when the language changes', async () => {
    const service = new TranslateService(assets(), { log: () => {} });
    let changes = 0;
    service.addEventListener('change', () => changes++);
    await service.setDefaultLang('fr');
    await service.use('it');
    // The counter runs across both calls above, so setting the start language and then using
    // another must give one event in total, not two.
    expect(changes).toBe(1);
    expect(service.instant('FERMER')).toBe('Chiudi');
  });
});
