/*
 * Runs realm lookups and group lookups against the tables shipped with the program, read through
 * the Node assets adapter. The expectations fix how rows are filtered by code, text and language,
 * the order they come back in, and which inputs give an empty list and which a rejected promise.
 * Small hand-made ports stand in for the adapter where a table has to be unreadable or malformed.
 * Counts and texts come from the shipped data, so editing those tables can change the expected
 * values.
 */
import { describe, expect, it } from 'vitest';
import { NodeAssetsAdapter } from '../../src/platform/node/assets';
import { RealmDesignationFormatter, RealmService } from '../../src/services/realm-service';
import { GroupService } from '../../src/services/group-service';
import type { AssetsPort } from '../../src/platform/ports';

const realms = new RealmService(new NodeAssetsAdapter());
const groups = new GroupService(new NodeAssetsAdapter());
const codes = (rows: Array<{ 'REST-ID': string }>) => rows.map((r) => r['REST-ID']);

describe('realm lookup on the shipped tables', () => {
  // The codes are passed as 101, 100 and come back as 100, 101, so the order is the service's own
  // and not that of the argument.
  it('mth in French with codes 100 and 101 gives those two rows in order', async () => {
    const rows = await realms.getRealmFromFile('mth', undefined, 'fr', ['101', '100']);
    expect(rows.map((r) => [r['REST-ID'], r.designation])).toEqual([
      ['100', 'déterminé à vue'],
      ['101', 'capturé, déterminé en main'],
    ]);
  });

  // Each row carries a function, so the lookup runs inside its test and not while the table is
  // built. An empty code list means no rows, whereas undefined means no restriction. The env codes
  // sort as numbers: as text, 11 would come before 2.
  it.each([
    ['mec with an empty code list (bats)', () => realms.getRealmFromFile('mec', undefined, 'fr', []), []],
    [
      'prd in German, best precision first',
      async () => codes(await realms.getRealmFromFile('prd', undefined, 'de')),
      ['6', '5', '4', '3', '2', '1', '0'],
    ],
    [
      'env in French, numeric order',
      async () => codes(await realms.getRealmFromFile('env', undefined, 'fr')),
      [
        '1',
        '2',
        '3',
        '11',
        '12',
        '13',
        '14',
        '15',
        '16',
        '17',
        '21',
        '22',
        '23',
        '24',
        '31',
        '32',
        '33',
        '221',
        '222',
        '223',
        '231',
      ],
    ],
  ])('%s', async (_, run, expected) => {
    expect(await run()).toEqual(expected);
  });

  it('finds designations containing a text in any case', async () => {
    const rows = await realms.getRealmFromFile('env', 'zone', 'fr');
    expect(rows.map((r) => r.designation)).toContain('Zones à milieux naturels dominants');
    expect(rows.every((r) => r.designation.toLowerCase().includes('zone'))).toBe(true);
  });

  // The hyphen is dropped from the stored code before comparing, so 9.1 finds 9.-1. The typed text
  // is not treated the same way: 6.-3 is compared with 6.3 and finds nothing.
  it('finds a habitat type and everything below it by its code typed without the hyphen', async () => {
    const nine = codes(await realms.getRealmFromFile('typ', '9.1', 'fr'));
    expect(nine[0]).toBe('9.-1');
    expect(nine.every((c) => c.replace('-', '').startsWith('9.1'))).toBe(true);
    expect(nine).toEqual([...nine].sort());
    const six = codes(await realms.getRealmFromFile('typ', '6.3', 'fr'));
    expect(six).toHaveLength(13);
    expect(six).toEqual(expect.arrayContaining(['6.-3', '6.-3a', '6.-3b', '6.-3c']));
    expect(await realms.getRealmFromFile('typ', '6.-3', 'fr')).toEqual([]);
  });

  it('compares accents as they are: forêt finds the eight types the typology names so, Forêts first; foret none', async () => {
    const rows = await realms.getRealmFromFile('typ', 'forêt', 'fr');
    expect(rows).toHaveLength(8);
    expect(rows[0]!.designation).toBe('Forêts');
    expect(await realms.getRealmFromFile('typ', 'foret', 'fr')).toEqual([]);
  });

  it('sorts habitat codes as text, a code before those that extend it', async () => {
    const all = codes(await realms.getRealmFromFile('typ', undefined, 'fr'));
    expect(all.slice(0, 3)).toEqual(['1', '1.-1', '1.-1.0']);
    // The copy is needed because sort works in place; sorting the result itself would compare the
    // array with itself and always pass.
    expect(all).toEqual([...all].sort());
  });

  // The counts differ because a language can lack substrates that another has. The test for a
  // missing code further down depends on French having at least one that Italian lacks.
  it.each([
    ['fr', 119],
    ['de', 114],
    ['it', 109],
  ])('substrates in %s: %i rows, ordered by code as text', async (lang, count) => {
    const rows = codes(await realms.getRealmFromFile('sbt', undefined, lang));
    expect(rows).toHaveLength(count);
    expect(rows).toEqual([...rows].sort());
  });

  // The text is compared exactly, so the space at the end of the prd 0 designation has to survive
  // the lookup.
  it.each([
    ['prd', '6', 'it', "nell'ara, tra 1-10 m"],
    ['prd', '0', 'fr', 'assurément dans le canton '],
    ['sbt', '3.-400', 'fr', 'sol (horizon supérieur)'],
    ['mec', '404', 'fr', 'Piège Barber'],
  ])('designation of %s %s in %s', async (realm, code, lang, text) => {
    expect(await realms.getRealmDesignationFromFile(realm as 'prd', code, lang)).toBe(text);
  });

  // The code is picked from the data, not written in, so it stays valid while the two languages
  // differ. The service rejects, the formatter turns that into an empty string, and the French
  // formatter proves that the code itself exists.
  it('fails for a code the language lacks; the formatter then shows nothing', async () => {
    const italian = new Set(codes(await realms.getRealmFromFile('sbt', undefined, 'it')));
    const missing = codes(await realms.getRealmFromFile('sbt', undefined, 'fr')).find(
      (c) => !italian.has(c),
    )!;
    await expect(realms.getRealmDesignationFromFile('sbt', missing, 'it')).rejects.toThrow();
    expect(await new RealmDesignationFormatter(realms, 'it').format(missing, 'sbt')).toBe('');
    expect(await new RealmDesignationFormatter(realms, 'fr').format(missing, 'sbt')).not.toBe('');
  });

  it('fails when a table cannot be read or is not a table', async () => {
    const broken: AssetsPort = {
      readText: async () => '',
      readJson: async () => ({ not: 'a list' }) as never,
    };
    await expect(new RealmService(broken).getRealmFromFile('mth')).rejects.toThrow();
    const missing: AssetsPort = {
      readText: async () => '',
      readJson: async () => {
        throw new Error('gone');
      },
    };
    // The error of the port has to reach the caller with its own message, not be swallowed or
    // replaced.
    await expect(new RealmService(missing).getRealmDesignationFromFile('mth', '100', 'fr')).rejects.toThrow(
      'gone',
    );
  });
});

describe('groups', () => {
  it('answers the method codes of a group and fails for an unknown group', async () => {
    // Group 5 exists but has no sampling methods, which is an empty list; an unknown group such as
    // 999 is a rejection. Callers can tell the two apart.
    expect(await groups.getSamplingMethodCodes('5')).toEqual([]);
    expect(await groups.getIdentificationCodes('1')).toEqual(['100', '101', '109', '111', '300']);
    await expect(groups.getIdentificationCodes('999')).rejects.toThrow();
    await expect(groups.getSamplingMethodCodes('999')).rejects.toThrow();
    expect((await groups.getAll()).map((g) => g['REST-ID'])).toHaveLength(16);
  });
});
