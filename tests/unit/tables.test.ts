/*
 * Checks the JSON tables shipped with the app against the sources they are generated from and
 * against each other. The files are read once at load and shared by the tests, which must
 * therefore not change them. The first test compares the shipped text with a fresh build; the
 * later ones follow the references between the tables, from groups to method codes, from habitat
 * types to parents and from species to groups. The table in data/README.md serves as a second
 * statement of the species counts, so it has to be edited along with the data.
 */
import { LOCAL_UNITS, readTypology, typologyCode } from '../../scripts/tables/typology';
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { buildAllTables } from '../../scripts/tables/sources';
import {
  GROUP_ORDER,
  REALMS,
  groupIdOf,
  type RealmValue,
  type SpeciesGroup,
  type SpeciesRecord,
} from '../../src/domain/tables';

/**
 * The paths are relative to the working directory, so the tests have to run from the project root.
 * The casts below check nothing at run time; the tests do that.
 */
const shipped = (name: string) => JSON.parse(readFileSync(`public/assets/tables/${name}`, 'utf8')) as unknown;
const groups = shipped('groups.json') as SpeciesGroup[];
const species = shipped('species.json') as SpeciesRecord[];
const realm = (name: string) => shipped(`${name}.json`) as RealmValue[];

/** The "Where each list stands" table of data/README.md: group, rows, range. */
const readme = readFileSync('data/README.md', 'utf8');
/**
 * The second column is skipped, and lines of another form, such as the heading, do not match and
 * drop out. The counts become numbers, while the group stays a text because it is compared with
 * the ids in GROUP_ORDER.
 */
const stated = readme
  .split('\n')
  .map((line) => /^\|\s*(\d+)\s*\|[^|]*\|\s*(\d+)\s*\|\s*(\d+)-(\d+)\s*\|/.exec(line))
  .filter((m) => m !== null)
  .map(([, group, rows, min, max]) => ({ group: group!, rows: +rows!, min: +min!, max: +max! }));

describe('shipped tables', () => {
  it('are generated from the sources under data/ and up to date', () => {
    // Compares the raw text and not the parsed data, so a difference in spacing or member order
    // counts as out of date too.
    for (const [name, text] of Object.entries(buildAllTables('data'))) {
      expect(
        readFileSync(`public/assets/tables/${name}`, 'utf8'),
        `${name} is out of date: run npm run tables`,
      ).toBe(text);
    }
  });

  it('hold the sixteen groups in their fixed order with their designations and links', () => {
    expect(groups.map((g) => g['REST-ID'])).toEqual(GROUP_ORDER);
    expect(groups.map((g) => g.defaultDesignation)).toEqual([
      'Amphibiens',
      'Chauves-souris',
      'Coléoptères du bois',
      'Crustacés, écrevisses',
      'Hyménoptères, fourmis',
      'Hétéroptères aquatiques',
      'Libellules (odonates)',
      'Lépidoptères diurnes et zygènes',
      'Lépidoptères, macrolépidoptères et sésies',
      'Mammifères (sans chauves-souris)',
      'Mantes, blattes, dermaptères, termites',
      'Mollusques',
      'Névroptéroïdes, mécoptères',
      'Orthoptères',
      'Poissons',
      'Reptiles',
    ]);
    for (const g of groups) {
      expect(Object.keys(g.designations).sort()).toEqual(['de', 'en', 'fr', 'it']);
      expect(g.designations.fr).toBe(g.defaultDesignation);
      // The order of the links is fixed, and the next check relies on it by taking the first as
      // the group's own address.
      expect(g.links.map((l) => l.rel)).toEqual(['self', 'child-species']);
      expect(g.links[1]!.uri).toBe(`${g.links[0]!.uri}/species`);
      // The codes must be texts: they are looked up later in a Set of text ids, where the number
      // 100 would not match "100".
      expect(
        [...g.validIdentifcationMethodCodes, ...g.validSamplingMethodCodes].every(
          (c) => typeof c === 'string',
        ),
      ).toBe(true);
    }
    // A group without sampling methods carries an empty list, not a missing member, so its codes
    // can be spread without a check.
    expect(groups[1]!.validSamplingMethodCodes).toEqual([]);
    expect(groups[0]!.validIdentifcationMethodCodes).toEqual([
      '100',
      '101',
      '102',
      '103',
      '104',
      '106',
      '107',
      '109',
      '111',
      '300',
      '301',
      '307',
    ]);
  });

  it.each([
    ['mth', 60, 60, 60],
    ['mec', 78, 78, 78],
    ['env', 21, 21, 21],
    ['typ', 325, 325, 325],
    ['tsp', 160, 160, 160],
    ['sbt', 119, 114, 109],
    ['prd', 7, 7, 7],
  ])('realm %s has %i French, %i German and %i Italian rows, French first', (name, fr, de, it) => {
    const rows = realm(name);
    const count = (lang: string) => rows.filter((r) => r.languageCode === lang).length;
    expect([count('fr'), count('de'), count('it')]).toEqual([fr, de, it]);
    const order = rows.map((r) => r.languageId);
    // Sorting works in place, so it is done on a copy; otherwise the list would be compared with
    // itself and always pass.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    for (const r of rows) expect(r.languageId).toBe({ fr: 1, de: 2, it: 3 }[r.languageCode]);
  });

  it('has codes unique per language, except the five doubled French substrates', () => {
    for (const name of REALMS) {
      for (const lang of ['fr', 'de', 'it']) {
        const codes = realm(name)
          .filter((r) => r.languageCode === lang)
          .map((r) => r['REST-ID']);
        // Rows minus distinct codes gives the surplus. For the French substrates that is 119 - 114
        // = 5, which also explains why the German list has 114 rows without lacking a code for
        // that reason.
        const doubled = codes.length - new Set(codes).size;
        expect(doubled, `${name} ${lang}`).toBe(name === 'sbt' && lang === 'fr' ? 5 : 0);
      }
    }
  });

  it('has every method code a group allows, in all three languages', () => {
    for (const [name, member] of [
      ['mth', 'validIdentifcationMethodCodes'],
      ['mec', 'validSamplingMethodCodes'],
    ] as const) {
      for (const lang of ['fr', 'de', 'it']) {
        const codes = new Set(
          realm(name)
            .filter((r) => r.languageCode === lang)
            .map((r) => r['REST-ID']),
        );
        // Collects the codes of all groups and keeps those without a row in this language; an
        // empty list means each reference can be resolved.
        const missing = groups.flatMap((g) => g[member]).filter((c) => !codes.has(c));
        expect(missing, `${name} ${lang}`).toEqual([]);
      }
    }
  });

  it('names every habitat type as the Swiss habitat typology does, and holds every unit of it', () => {
    // The local units are not part of the typology, so they are set apart before comparing and
    // checked on their own at the end.
    const local = new Set(LOCAL_UNITS.map((u) => u.code));
    const typology = new Map(readTypology().map((u) => [typologyCode(u.code), u]));
    for (const lang of ['fr', 'de', 'it'] as const) {
      const rows = realm('typ').filter((r) => r.languageCode === lang);
      const ours = rows.filter((r) => !local.has(r['REST-ID']));
      // A code the typology does not know yields undefined here, which differs from any
      // designation, so it is reported as wrong as well.
      const wrong = ours.filter((r) => typology.get(r['REST-ID'])?.[lang] !== r.designation);
      expect(
        wrong.map((r) => `${r['REST-ID']} ${r.designation}`),
        lang,
      ).toEqual([]);
      // Equal sets rule out both a surplus and a missing unit, which the comparison of names alone
      // would not show.
      expect(new Set(ours.map((r) => r['REST-ID']))).toEqual(new Set(typology.keys()));
      // The local units are compared as a list, so each language must hold all of them in the
      // order of LOCAL_UNITS.
      expect(rows.filter((r) => local.has(r['REST-ID'])).map((r) => r['REST-ID'])).toEqual([...local]);
    }
  });

  it('links every habitat type below the top to an existing parent', () => {
    const typ = realm('typ').filter((r) => r.languageCode === 'fr');
    const codes = new Set(typ.map((r) => r['REST-ID']));
    expect(typ.filter((r) => !r.parentValueCode).map((r) => r['REST-ID'])).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
    for (const r of typ.filter((v) => v.parentValueCode)) {
      expect(codes.has(r.parentValueCode!)).toBe(true);
      // The dots of the code are escaped, since a bare dot in a pattern matches any character, and
      // the closing $ stops a longer code from passing.
      expect(r.links).toEqual([
        {
          uri: expect.stringMatching(
            new RegExp(`/thesaurus/realms/TYP/values/${r.parentValueCode!.replace(/\./g, '\\.')}$`),
          ),
          rel: 'parent-realm',
        },
      ]);
    }
    expect(realm('mth').every((r) => r.links.length === 0 && !('parentValueCode' in r))).toBe(true);
  });

  it('links every species to one of the sixteen groups, with unique five-digit ids', () => {
    expect(species.length).toBeGreaterThanOrEqual(2000);
    const ids = species.map((s) => s['REST-ID']);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => /^\d{5}$/.test(id))).toBe(true);
    // This has to hold before the order is checked: an unknown group would get the position -1
    // below and could still pass as sorted.
    expect(species.every((s) => GROUP_ORDER.includes(groupIdOf(s)!))).toBe(true);
    // Records follow the group order of the groups table.
    const positions = species.map((s) => GROUP_ORDER.indexOf(groupIdOf(s)!));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // One full record pins the shape of a row. The pattern ends with $, so a link to a group such
    // as 20 would not pass for group 2.
    expect(species.find((s) => s['REST-ID'] === '70122')).toEqual({
      'REST-ID': '70122',
      genus: 'Rana',
      species: 'dalmatina',
      vernacularNames: { fr: 'Grenouille agile', de: 'Springfrosch', it: 'Rana agile' },
      links: [{ uri: expect.stringMatching(/\/systematics\/groups\/2$/), rel: 'parent-group' }],
    });
    expect(species.flatMap((s) => Object.values(s.vernacularNames)).join(' ')).not.toContain('ß');
  });

  it('names each species once, so that no species is added twice under a new id', () => {
    // The subspecies is part of the name, so two subspecies of one species do not clash; trim
    // removes the blank left when there is none.
    const names = species.map((s) => `${s.genus} ${s.species} ${s.subSpecies ?? ''}`.trim());
    // indexOf finds the first occurrence, so the filter keeps only the repeats, and a failure
    // lists them by name.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });

  it('holds none of the retired ids that data/README.md lists', () => {
    const line = readme.split('\n').find((l) => l.startsWith('Retired ids:')) ?? '';
    const retired: string[] = line.match(/\b\d{5}\b/g) ?? [];
    // If the line in the README were missing or reworded, the list would be empty and the next
    // check would pass without testing anything; one known id prevents that.
    expect(retired).toContain('71012');
    expect(species.filter((s) => retired.includes(s['REST-ID']))).toEqual([]);
  });

  it('has each group once in the table of data/README.md, with a range', () => {
    // Guards the cases generated below: a README row that no longer parses would silently drop its
    // case, but here its group is missed.
    expect(stated.map((s) => s.group).sort()).toEqual([...GROUP_ORDER].sort());
    for (const s of stated) expect(s.min, s.group).toBeLessThanOrEqual(s.max);
  });

  it.each(stated)('holds for group $group the $rows rows data/README.md states, within $min-$max', (s) => {
    const count = species.filter((r) => groupIdOf(r) === s.group).length;
    expect(count, 'update the table in data/README.md').toBe(s.rows);
    expect(count).toBeGreaterThanOrEqual(s.min);
    expect(count).toBeLessThanOrEqual(s.max);
  });
});
