/*
 * Follows the red-list status from its source rows to the lookup in the app. The first block tests
 * the index and which categories ask for a photo, the second the strict check of source rows
 * against the species tables and the shipped JSON, the third the service that loads the table on
 * demand. The source check throws on a bad row, whereas the index merely drops it, so a damaged
 * table costs some statuses and not the app.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { photoCategory, redListIndex, type RedListEntry } from '../../src/domain/red-list';
import { readAllSpecies, redListFromRows } from '../../scripts/tables/sources';
import { SpeciesService } from '../../src/services/species-service';
import type { AssetsPort, SqlPort } from '../../src/platform/ports';
import type { SettingsStore } from '../../src/services/settings-store';
import type { GroupService } from '../../src/services/group-service';
import type { SpeciesRecord } from '../../src/domain/tables';

const row = (id: string, category: string) => ({ 'REST-ID': id, name: 'x', category, source: 's' });

describe('the status that asks for a photo', () => {
  // Ids count up from 10 in the order of the categories, so 10 is RE, 13 is VU and 16 is DD.
  const index = redListIndex(
    ['RE', 'CR', 'EN', 'VU', 'NT', 'LC', 'DD'].map((category, i) => row(String(10 + i), category)),
  );

  // VU, NT and LC are valid categories that ask for no photo, so they give null just as an
  // unknown, empty or missing id does.
  it.each([
    ['10', 'RE'],
    ['11', 'CR'],
    ['12', 'EN'],
    ['13', null],
    ['14', null],
    ['15', null],
    ['16', 'DD'],
    ['99', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('species %j: %j', (id, expected) => {
    expect(photoCategory(index, id)).toBe(expected);
  });

  it('leaves out rows of a damaged table, keeps the good ones and the first of a doubled id', () => {
    // Two rows survive. The second row of id 1 loses to the first, "cr" and "XX" are no
    // categories, one row has no id, one has a number for an id, and null and "RE" are no rows at
    // all.
    const damaged = redListIndex([
      row('1', 'CR'),
      row('1', 'LC'),
      row('2', 'cr'),
      row('3', 'XX'),
      { category: 'EN' },
      { 'REST-ID': 4, category: 'EN' },
      null,
      'RE',
      row('5', 'EN'),
    ]);
    expect([...damaged]).toEqual([
      ['1', 'CR'],
      ['5', 'EN'],
    ]);
    // Valid JSON that is not a list gives an empty index instead of an error.
    for (const table of [null, {}, 'text', 42]) expect(redListIndex(table).size).toBe(0);
  });
});

describe('the red-list source table', () => {
  const species = [
    { 'REST-ID': '74001', genus: 'Emys', species: 'orbicularis' },
    { 'REST-ID': '72001', genus: 'Capra', species: 'ibex', subSpecies: 'ibex' },
  ] as SpeciesRecord[];
  // The valid row that the refusal cases start from; each overrides just the fields it is about.
  const good = { 'REST-ID': '74001', name: 'Emys orbicularis', category: 'CR', source: 'A list' };

  it('keeps good rows, a subspecies named in full', () => {
    const rows = [good, { 'REST-ID': '72001', name: 'Capra ibex ibex', category: 'LC', source: 'B' }];
    expect(redListFromRows(rows, species)).toEqual(rows);
  });

  it.each([
    ['an unknown id', { 'REST-ID': '99999' }, /red-list.tsv:2: 99999 is no species of the species tables/],
    ['an empty id', { 'REST-ID': '' }, /\(empty id\) is no species/],
    [
      'the name of another species',
      { name: 'Capra ibex ibex' },
      /red-list.tsv:2: 74001 is Emys orbicularis in the species tables, not "Capra ibex ibex"/,
    ],
    ['a misspelt name', { name: 'Emys orbicularis ' }, /not "Emys orbicularis "/],
    ['a subspecies name left short', { 'REST-ID': '72001', name: 'Capra ibex' }, /72001 is Capra ibex ibex/],
    [
      'a category of another scale',
      { category: 'CR(PE)' },
      /category "CR\(PE\)" is none of RE, CR, EN, VU, NT, LC, DD/,
    ],
    ['a category in lower case', { category: 'cr' }, /category "cr"/],
    ['no source', { source: '  ' }, /Emys orbicularis names no source/],
  ])('refuses %s with the line and a clear message', (_, change, message) => {
    // The change is spread last and so wins over the good row: { category: 'cr' } leaves the id,
    // name and source valid, and the category alone can cause the refusal.
    expect(() => redListFromRows([{ ...good, ...change }], species)).toThrow(message);
  });

  it('refuses a second row for a species, and columns out of place', () => {
    expect(() => redListFromRows([good, { ...good, category: 'EN' }], species)).toThrow(
      /red-list.tsv:3: 74001 \(Emys orbicularis\) has a row already/,
    );
    // Taking source out and putting it back first changes no value, only the order of the keys,
    // which shows that the order itself is checked.
    const { source, ...rest } = good;
    expect(() => redListFromRows([{ source, ...rest }], species)).toThrow(
      /the columns must be REST-ID, name, category, source/,
    );
  });

  it('ships the rows stated with their sources, each at the species of its name', () => {
    const shipped = JSON.parse(readFileSync('public/assets/tables/red-list.json', 'utf8')) as RedListEntry[];
    // Extra rows are allowed here, so the shipped table can grow without a change to this test, as
    // long as these three stay as they are.
    expect(shipped).toEqual(
      expect.arrayContaining([
        {
          'REST-ID': '74001',
          name: 'Emys orbicularis',
          category: 'CR',
          source: 'Rote Liste der Reptilien der Schweiz, BAFU/karch',
        },
        {
          'REST-ID': '22037',
          name: 'Coenagrion ornatum',
          category: 'RE',
          source: 'Rote Liste der Libellen der Schweiz, BAFU/info fauna',
        },
        {
          'REST-ID': '71000',
          name: 'Rhinolophus euryale',
          category: 'DD',
          source: 'Rote Liste der Fledermäuse der Schweiz, BAFU',
        },
      ]),
    );
    // The shipped JSON passes through the same check as the source rows, now against the full
    // species tables, so a wrong name or a doubled id in it fails here.
    expect(() =>
      redListFromRows(shipped as unknown as Array<Record<string, string>>, readAllSpecies('data')),
    ).not.toThrow();
  });
});

describe('the status looked up by the species service', () => {
  // The database, settings and groups are empty objects, so this service serves for photo lookups
  // alone; a method that used one of them would fail.
  function service(readJson: AssetsPort['readJson'], lines: string[] = []) {
    const assets: AssetsPort = { readText: async () => '', readJson };
    return new SpeciesService({} as SqlPort, assets, {} as SettingsStore, {} as GroupService, {
      log: (line) => lines.push(line),
    });
  }

  it('reads the table once for every lookup', async () => {
    let reads = 0;
    const species = service(async <T>() => {
      reads++;
      return [row('74001', 'CR'), row('74002', 'VU')] as T;
    });
    // The three lookups start together, before the first read has ended. A count of one therefore
    // means that they share the read under way and not just its finished result.
    expect(await Promise.all(['74001', '74002', '1'].map((id) => species.photoCategory(id)))).toEqual([
      'CR',
      null,
      null,
    ]);
    expect(reads).toBe(1);
  });

  it('shows no status while the table cannot be read, logs why, and reads it again at the next lookup', async () => {
    const lines: string[] = [];
    // The reader looks at this flag at each call, so one service can first meet a failure and then
    // a good table.
    let fail = true;
    const species = service(async <T>() => {
      if (fail) throw new Error('404 assets/tables/red-list.json');
      return [row('74001', 'CR')] as T;
    }, lines);
    expect(await species.photoCategory('74001')).toBeNull();
    expect(lines).toEqual(['The red-list table could not be read: 404 assets/tables/red-list.json']);
    // A failed read must not be remembered: the same service has to read again and now find CR.
    fail = false;
    expect(await species.photoCategory('74001')).toBe('CR');
  });
});
