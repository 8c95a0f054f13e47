/*
 * Tests species search, name formatting and favourites against a real SQLite file and, for the
 * most part, the shipped tables. service builds a new SpeciesService at each call, so what carries
 * over within a test is the stored settings in `port` and the database in `sql`, both renewed
 * before each test. Where a rule needs exact data, fixture replaces the species table and leaves
 * the other assets as shipped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeAssetsAdapter } from '../../src/platform/node/assets';
import { NodeSqlAdapter } from '../../src/platform/node/sql';
import { MemorySettingsAdapter } from '../../src/platform/node/settings';
import { SettingsStore, DEFAULT_SELECTED_GROUPS } from '../../src/services/settings-store';
import { GroupService } from '../../src/services/group-service';
import {
  ScientificNameFormatter,
  SpeciesService,
  VernacularNameFormatter,
} from '../../src/services/species-service';
import { groupIdOf, type SpeciesRecord } from '../../src/domain/tables';
import type { AssetsPort, SqlPort } from '../../src/platform/ports';

const log = { log: () => {} };
let dir: string;
let sql: NodeSqlAdapter;
let port: MemorySettingsAdapter;

/**
 * The two other stores handed to the settings are stubs that hold nothing, so a setting can come
 * from `port` alone. GroupService reads the shipped groups even when a fixture supplies the
 * species.
 */
function service(assets: AssetsPort = new NodeAssetsAdapter(), db: SqlPort = sql) {
  const settings = new SettingsStore(
    port,
    { get: async () => undefined, set: async () => {}, remove: async () => {} },
    {
      read: () => null,
      write: () => {},
    },
    log,
  );
  return new SpeciesService(db, assets, settings, new GroupService(new NodeAssetsAdapter()), log);
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestoval-species-'));
  sql = new NodeSqlAdapter(join(dir, 'kestoval.db'));
  port = new MemorySettingsAdapter();
  // The search in observed groups rejects when this setting is missing, so it is stored up front.
  await port.set('selectedGroups', [...DEFAULT_SELECTED_GROUPS]);
});

afterEach(async () => {
  // Closed before the directory goes, since the database file lies in it and some systems refuse
  // to delete an open file.
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A small table that shows each rule on its own. */
function fixture(records: Array<Partial<SpeciesRecord> & { group: string }>): AssetsPort {
  // Like the shipped table, a record names its group in a parent-group link: group '2' gives an
  // address ending in groups/2, from which groupIdOf gets the id. Omitted ids count up from 90000
  // and omitted epithets are sp0, sp1 and so on.
  const table = records.map(({ group, ...r }, i) => ({
    'REST-ID': r['REST-ID'] ?? String(90000 + i),
    genus: r.genus ?? 'Genus',
    species: r.species ?? `sp${i}`,
    ...(r.subSpecies ? { subSpecies: r.subSpecies } : {}),
    vernacularNames: r.vernacularNames ?? {},
    links: [
      { uri: `https://ws.example/kestoval-ws/api/v1/systematics/groups/${group}`, rel: 'parent-group' },
    ],
  }));
  return {
    readText: async () => '',
    readJson: async <T>(path: string) => {
      // Matched by the end of the path, so the directory in front of it does not matter here.
      if (path.endsWith('species.json')) return table as T;
      return new NodeAssetsAdapter().readJson<T>(path);
    },
  };
}

describe('search on the shipped table', () => {
  // Case, a stray accent and blanks around the text must make no difference.
  it.each(['crapaud', 'CRAPAUD', 'cràpaud', ' crapaud '])(
    '"%s" finds the toads of observed groups',
    async (text) => {
      const found = await service().selectSpeciesFromFileInGroup(text);
      expect(found.length).toBeGreaterThan(0);
      expect(found.every((s) => /crapaud/i.test(s.vernacularNames.fr ?? ''))).toBe(true);
      expect(found.map((s) => `${s.genus} ${s.species}`)).toContain('Bufo bufo');
    },
  );

  it('matches across the junction of two names and ignores accents in the table', async () => {
    // The end of the German name runs straight into the start of the French one, so this matches
    // only if the names are searched as one joined text, with no separator. The accent on "gré" is
    // not in the French word and must be ignored.
    const found = await service().selectFromSpeciesFile('springfroschgrénouille agile');
    expect(found.map((s) => s['REST-ID'])).toEqual(['70122']);
  });

  // The last spelling is an o followed by the combining dots U+0308, two characters that look like
  // the single ö.
  it.each(['erdkrote', 'erdkröte', 'ERDKROETE', 'erdkro\u0308te'])(
    '"%s" finds the common toad, an umlaut typed with or without its dots or spelled with "e"',
    async (text) => {
      const found = await service().selectFromSpeciesFile(text);
      expect(found.map((s) => `${s.genus} ${s.species}`)).toContain('Bufo bufo');
    },
  );

  it('offers only species of observed groups, and nothing when no group is observed', async () => {
    // The search over all groups finds group 31 first. That proves the species are in the table,
    // so their absence from the next search comes from the group filter.
    const moths = await service().selectFromSpeciesFile('noctua');
    expect(moths.some((s) => groupIdOf(s) === '31')).toBe(true);
    expect((await service().selectSpeciesFromFileInGroup('noctua')).some((s) => groupIdOf(s) === '31')).toBe(
      false,
    );
    // All flags false means an empty result; it must not be taken for "no filter".
    await port.set('selectedGroups', Array(16).fill(false));
    expect(await service().selectSpeciesFromFileInGroup('a')).toEqual([]);
  });

  it('fails without stored observed groups', async () => {
    // A missing setting is an error, unlike a stored one in which no group is chosen.
    await port.remove('selectedGroups');
    await expect(service().selectSpeciesFromFileInGroup('rana')).rejects.toThrow();
  });
});

describe('species an observer in Switzerland meets', () => {
  it.each([
    ['Pelobates fuscus', '2'],
    ['Rana arvalis', '2'],
    ['Dryomys nitedula', '4'],
    ['Microtus savii', '4'],
    ['Arvicola scherman', '4'],
    ['Antaxius difformis', '23'],
    ['Bohemanella frigida', '23'],
    ['Pseudopodisma nascens', '23'],
    ['Carcharodus baeticus', '30'],
    ['Adscita dujardini', '30'],
    ['Pontia edusa', '30'],
    ['Xanthorhoe quadrifasciata', '31'],
    ['Chilostoma glaciale', '100'],
    ['Microcondylaea compressa', '100'],
    ['Marstoniopsis insubrica', '100'],
    ['Bythinella', '100'],
    ['Bythiospeum', '100'],
    ['Cepaea sylvatica', '100'],
    ['Tandonia rustica', '100'],
    ['Coregonus albellus', '1'],
  ])('%s is found by its Latin name, in group %s', async (name, group) => {
    const found = await service().selectFromSpeciesFile(name);
    // For a name of one word, such as Bythinella, the epithet is undefined and the genus alone has
    // to match.
    const [genus, epithet] = name.split(' ');
    const match = found.filter((s) => s.genus === genus && (!epithet || s.species === epithet));
    // Comparing the whole list also proves that the name occurs once: a doubled entry would give
    // the group twice.
    expect(match.map(groupIdOf)).toEqual([group]);
  });

  // The second name is a misspelling; the correct Xanthorhoe quadrifasciata is in the list above.
  it.each(['Myotis dasycneme', 'Xanthorhoe quadrifasiata'])('%s is no longer offered', async (name) => {
    expect(await service().selectFromSpeciesFile(name)).toEqual([]);
  });

  it('keeps the two water voles and the two small Hipparchia apart by their French names', async () => {
    const names = async (text: string) =>
      (await service().selectFromSpeciesFile(text)).map((s) => `${s.genus} ${s.species}`);
    // Each list must hold exactly one species, so a French name shared by both voles would fail
    // here.
    expect(await names('campagnol terrestre')).toEqual(['Arvicola scherman']);
    expect(await names('campagnol aquatique')).toEqual(['Arvicola amphibius']);
    expect(await names('sylvandre helvete')).toEqual(['Hipparchia genava']);
    expect(await names('petit sylvandre')).toEqual([]);
  });

  it('offers the whitefishes described from the Swiss lakes', async () => {
    // The entry for the genus as a whole has "sp." as its epithet and is not one of the described
    // species.
    const whitefishes = (await service().selectFromSpeciesFile('coregonus')).filter(
      (s) => s.species !== 'sp.',
    );
    expect(whitefishes.length).toBeGreaterThanOrEqual(20);
    expect(whitefishes.every((s) => groupIdOf(s) === '1')).toBe(true);
  });
});

describe('search rules', () => {
  // Odd indexes give Zeta with even numbers, s00 to s38, and even indexes give alpha with odd
  // ones. The first 25 are therefore the 20 Zeta and then alpha s01 to s09.
  it('gives the first 25 of 40 matches in genus-and-species order by character codes', async () => {
    const records = Array.from({ length: 40 }, (_, i) => ({
      group: '2',
      genus: i % 2 ? 'Zeta' : 'alpha',
      species: `s${String(39 - i).padStart(2, '0')}`,
      vernacularNames: { fr: 'Commun' },
    }));
    // Sorts before all the others but lies in a group not observed. It would take one of the 25
    // places if the filter came after the limit.
    records.push({ group: '31', genus: 'Aaa', species: 'aaa', vernacularNames: { fr: 'Commun' } });
    const found = await service(fixture(records)).selectSpeciesFromFileInGroup('commun');
    expect(found).toHaveLength(25);
    const keys = found.map((s) => s.genus + s.species);
    // Upper case sorts before lower case.
    expect(keys[0]).toBe('Zetas00');
    // sort without a comparison function orders by UTF-16 code units, the very order expected of
    // the search.
    expect(keys).toEqual([...keys].sort());
    expect(found.some((s) => s.genus === 'Aaa')).toBe(false);
  });

  it('finds a species without subspecies or vernacular names by genus or epithet', async () => {
    // The fixture gives this record no subspecies key and an empty set of vernacular names, so the
    // search must cope with both.
    const s = service(fixture([{ group: '2', genus: 'Nudus', species: 'simplex' }]));
    expect(await s.selectSpeciesFromFileInGroup('nudus')).toHaveLength(1);
    expect(await s.selectSpeciesFromFileInGroup('SIMPLEX')).toHaveLength(1);
  });
});

describe('name formatters', () => {
  // A function, because service reads `sql` and `port`, which are not set until beforeEach has
  // run.
  const s = () =>
    service(
      fixture([
        {
          'REST-ID': '1',
          group: '2',
          genus: 'Rana',
          species: 'temporaria',
          vernacularNames: { fr: 'Grenouille rousse' },
        },
        { 'REST-ID': '2', group: '3', genus: 'Natrix', species: 'natrix', subSpecies: 'helvetica' },
      ]),
    );

  // A name missing in one language gives an empty text: species 1 has no German name and does not
  // fall back to the French one. An unknown id and null do the same.
  it.each([
    ['1', 'Rana temporaria', 'Grenouille rousse', ''],
    ['2', 'Natrix natrix helvetica', '', ''],
    ['404', '', '', ''],
    [null, '', '', ''],
  ])('species %s: %j, French %j, German %j', async (id, scientific, french, german) => {
    const species = s();
    expect(await new ScientificNameFormatter(species).format(id)).toBe(scientific);
    expect(await new VernacularNameFormatter(species, 'fr').format(id)).toBe(french);
    expect(await new VernacularNameFormatter(species, 'de').format(id)).toBe(german);
  });
});

describe('favourites', () => {
  it('lists nothing before any save, then the most saved first, leaving out unknown ids', async () => {
    const species = service();
    // The table has to be created first; without it getFavSpecies rejects, as the next test shows.
    await species.checkIfFavSpeciesTable();
    expect(await species.getFavSpecies()).toEqual([]);
    // With the save below, 70122 is counted four times. The id with a quote and SQL in it must end
    // up as plain text in a row, which shows that ids are not pasted into the statement.
    for (const id of ['70122', '70122', '70122', "x'); drop table speciesFavs; --", '99999'])
      await species.setFavSpecies(id);
    await species.setFavSpecies('70122');
    const favs = await species.getFavSpecies();
    // Ids that no species has are counted in the table but left out of the list.
    expect(favs.map((f) => f['REST-ID'])).toEqual(['70122']);
    const { rows } = await sql.run(
      'select speciesId, speciesCount from speciesFavs order by speciesCount desc',
    );
    expect(rows).toEqual([
      { speciesId: '70122', speciesCount: 4 },
      { speciesId: "x'); drop table speciesFavs; --", speciesCount: 1 },
      { speciesId: '99999', speciesCount: 1 },
    ]);
  });

  it('fails when the database fails', async () => {
    // The table was never created in this new database, so the error of SQLite must reach the
    // caller and not turn into an empty list.
    await expect(service().getFavSpecies()).rejects.toThrow(/no such table/);
  });

  it('counts a repeat save without a statement that fails', async () => {
    const failed: string[] = [];
    // Notes each failed statement and throws it on. A save that tried an insert, caught the
    // duplicate error and then updated would reach the right count, but it would show up here.
    const watched: SqlPort = {
      run: (text, params) =>
        sql.run(text, params).catch((error: Error) => {
          failed.push(error.message);
          throw error;
        }),
      transaction: (statements) => sql.transaction(statements),
      close: () => sql.close(),
    };
    const species = service(new NodeAssetsAdapter(), watched);
    await species.checkIfFavSpeciesTable();
    for (let i = 0; i < 3; i++) await species.setFavSpecies('70122');
    expect(failed).toEqual([]);
    const { rows } = await sql.run('select speciesCount from speciesFavs where speciesId = ?', ['70122']);
    // Three saves leave one row with a count of 3, not three rows.
    expect(rows).toEqual([{ speciesCount: 3 }]);
  });
});
