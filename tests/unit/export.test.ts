/*
 * Checks the export of observations at two levels: the functions that turn one record into a
 * place, a CSV line or a GeoJSON feature, and the service that writes whole files from a database.
 * The service tests run on Node parts created anew before each test, seeded with three
 * observations through the observation service, and read the finished file back from disk. CSV is
 * mostly judged by parsing it again with a test parser, with a few checks on the raw text for
 * quoting and separators. Insert order matters: it fixes the ids the tests ask for and the
 * newest-first order they expect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, rmSync } from 'node:fs';
import { createNodeParts } from '../../src/platform/node/index';
import { NodeAssetsAdapter } from '../../src/platform/node/assets';
import type { FilesPort } from '../../src/platform/ports';
import { ObservationService } from '../../src/services/observation-service';
import { ExportService } from '../../src/services/export-service';
import { SpeciesService } from '../../src/services/species-service';
import { RealmService } from '../../src/services/realm-service';
import { GroupService } from '../../src/services/group-service';
import { SettingsStore } from '../../src/services/settings-store';
import { OUTPUT_CHUNK } from '../../src/services/file-output';
import {
  csvHeader,
  csvLine,
  geoJsonFeature,
  placeOf,
  type ExportRow,
} from '../../src/domain/observation-export';
import { newObservation, type Observation } from '../../src/domain/observation';
import { csvRecords, parseCsv } from '../support/csv';

const log = { log: () => {} };

describe('the place in the three systems', () => {
  it.each([
    ['the old Bern observatory', 600000, 200000, 2600000, 1200000, 46.951081, 7.438637],
    // The worked example of the federal survey: 46° 2' 38.87" N, 8° 43' 49.79" E.
    ['the survey example in Ticino', 700000, 100000, 2700000, 1100000, 46.044131, 8.730497],
  ])('%s', (_, x, y, e, n, latitude, longitude) => {
    const place = placeOf(x, y);
    // The expected LV95 pair is the old one plus 2,000,000 east and 1,000,000 north, with a metre
    // of slack either way.
    expect(Math.abs(place.lv95!.e - e)).toBeLessThanOrEqual(1);
    expect(Math.abs(place.lv95!.n - n)).toBeLessThanOrEqual(1);
    // Four digits accept a difference below 0.00005 degrees, which is about 5.5 m in latitude.
    expect(place.wgs84!.latitude).toBeCloseTo(latitude, 4);
    expect(place.wgs84!.longitude).toBeCloseTo(longitude, 4);
  });

  // A pair of zeros counts as no place just as nulls do, and one coordinate without the other
  // gives no place either.
  it.each([
    [null, null],
    [0, 0],
    [600000, null],
  ])('none for %s / %s', (x, y) => {
    expect(placeOf(x, y)).toEqual({ lv95: null, wgs84: null });
  });
});

describe('a CSV line', () => {
  const row = (fields: Partial<Observation>): ExportRow => ({
    record: { ...newObservation(), ...fields },
    scientificName: 'Bufo bufo',
    vernacularName: 'Crapaud commun',
    designations: {},
    sent: false,
  });

  it.each([
    ['a comma', 'sous la pierre, au bord'],
    ['quotes', 'dit "le grand"'],
    ['line breaks', 'ligne 1\r\nligne 2\nligne 3'],
    ['accents', 'Étang de la Gruère, près de Saignelégier'],
  ])('reads back with %s in a text', (_, remark) => {
    // The text goes into two columns. A separator or line break that leaked out of its cell would
    // change the number of cells and lose the exact matches.
    const [fields] = parseCsv(csvLine(row({ remark, localite: remark })));
    // The expected width comes from a line without special text, so adding a column to the export
    // does not break the test.
    const header = parseCsv(csvLine(row({})))[0]!.length;
    expect(fields).toHaveLength(header);
    expect(fields).toContain(remark);
    expect(fields!.filter((f) => f === remark)).toHaveLength(2);
  });
});

describe('a text cell a spreadsheet would run as a formula', () => {
  const row = (fields: Partial<Observation>): ExportRow => ({
    record: { ...newObservation(), ...fields },
    scientificName: 'Bufo bufo',
    vernacularName: '',
    designations: {},
    sent: false,
  });
  // The same text is put in these four columns, so the length of this list is also the number of
  // guarded cells expected.
  const TEXTS = ['remark', 'localite', 'projet', 'objectNumber'] as const;

  it.each([
    ['a formula', '=HYPERLINK("https://example.test/x","clic")'],
    ['a formula after @', '@SUM(A1:A9)'],
    ['a sum that starts with a minus', '-2+3'],
    ['a phone number', '+41 79 123 45 67'],
    ['a tab first', '\t=1+1'],
    ['a carriage return first', '\r=1+1'],
  ])('shows as typed, after a quote mark, with %s', (_, text) => {
    const fields = Object.fromEntries(TEXTS.map((name) => [name, text]));
    for (const separator of [',', ';'] as const) {
      const line = csvLine(row(fields), separator);
      // The raw cell must be quoted even when it holds no separator: -2+3 is written as "'-2+3",
      // and quote marks inside the text are doubled.
      const quoted = `"'${text.replace(/"/g, '""')}"`;
      // Splitting on a piece that occurs four times gives five parts, hence the + 1.
      expect(line.split(quoted)).toHaveLength(TEXTS.length + 1);
      const [parsed] = parseCsv(line, separator);
      // Parsing takes off the outer quote marks, but the apostrophe belongs to the cell's value
      // and stays.
      expect(parsed!.filter((f) => f === `'${text}`)).toHaveLength(TEXTS.length);
    }
  });

  it.each([
    ['a text with the sign inside', 'a = b + c - d @ e'],
    ['an ordinary place name', 'Les Grangettes'],
  ])('leaves %s as it is', (_, text) => {
    expect(parseCsv(csvLine(row({ remark: text })))[0]).toContain(text);
  });

  it('writes numbers as numbers, a negative count included', () => {
    const [fields] = parseCsv(
      csvLine(row({ males: -2, females: 0, swissCoordinatesX: 600000, swissCoordinatesY: 200000 })),
    );
    const [header] = parseCsv(csvHeader());
    const at = (name: string) => fields![header!.indexOf(name)];
    expect([at('males'), at('females'), at('LV03_X')]).toEqual(['-2', '0', '600000']);
    // Checked on the raw line as well, because a quoted and a bare -2 look the same once parsed.
    expect(csvLine(row({ males: -2 }))).toMatch(/,-2,/);
    expect(at('WGS84_longitude')).toMatch(/^7\.\d+$/);
  });

  it('leaves GeoJSON exact', () => {
    const remark = '=HYPERLINK("https://example.test/x","clic")';
    // The apostrophe put before such texts in CSV must not reach GeoJSON: both texts come back
    // unchanged and -2 is still a number.
    const feature = JSON.parse(geoJsonFeature(row({ remark, projet: '-2+3', males: -2 }))) as {
      properties: Record<string, unknown>;
    };
    expect(feature.properties).toMatchObject({ remark, projet: '-2+3', males: -2 });
  });
});

describe('the table with semicolons', () => {
  const row: ExportRow = {
    record: { ...newObservation(), remark: 'un; deux, trois', localite: 'Val-de-Ruz', males: 2 },
    scientificName: 'Bufo bufo',
    vernacularName: 'Crapaud commun',
    designations: {},
    sent: false,
  };

  it('separates by semicolons and quotes only what holds one', () => {
    const header = csvHeader(';');
    expect(header.startsWith('scientificName;vernacularName;speciesId;')).toBe(true);
    const line = csvLine(row, ';');
    // The remark is quoted for its semicolon; the comma in it is an ordinary character with this
    // separator.
    expect(line).toContain(';"un; deux, trois";');
    const [fields] = parseCsv(line, ';');
    expect(fields).toHaveLength(parseCsv(header, ';')[0]!.length);
    expect(fields).toContain('un; deux, trois');
    expect(fields).toContain('Val-de-Ruz');
  });
});

describe('export of the stored observations', () => {
  let parts: ReturnType<typeof createNodeParts>;
  let observations: ObservationService;
  // Sizes in bytes of the pieces written through recording(), emptied before each test.
  let writes: number[];

  // Builds the export service over the current parts. The default for files is read at the call,
  // so call this inside a test, after beforeEach has run. The clock is fixed, and since months
  // count from 0 the 5 means June, which gives 20260614-0932 in the file name.
  function service(files: FilesPort = parts.files) {
    const assets = new NodeAssetsAdapter();
    // The two stubs hold nothing and drop what is written to them, so parts.settings is the one
    // place where a setting can be kept.
    const settings = new SettingsStore(
      parts.settings,
      { get: async () => undefined, set: async () => {}, remove: async () => {} },
      { read: () => null, write: () => {} },
      log,
    );
    const species = new SpeciesService(parts.sql, assets, settings, new GroupService(assets), log);
    return new ExportService(
      observations,
      files,
      species,
      new RealmService(assets),
      () => new Date(2026, 5, 14, 9, 32),
    );
  }

  /** The files port, recording the size of each piece written. */
  function recording(): FilesPort {
    const files = parts.files;
    return new Proxy(files, {
      get(target, name, receiver) {
        // Other members come from the real port. Methods fetched this way run with the proxy as
        // "this", so a port method that itself calls this.createWriter would be recorded too.
        if (name !== 'createWriter') return Reflect.get(target, name, receiver);
        return async (location: string) => {
          const writer = await files.createWriter(location);
          // Spreading copies own properties only, so this relies on the writer being a plain
          // object; methods on a prototype would be lost.
          return {
            ...writer,
            // The comma expression notes the length first and then hands back the real write's
            // result, so the caller still waits for it and sees its failure.
            write: (chunk: Uint8Array) => (writes.push(chunk.length), writer.write(chunk)),
          };
        };
      },
    });
  }

  // Eggs at 0 and females left out show the difference between a count of zero, exported as "0",
  // and no count, exported as an empty cell.
  const FULL: Partial<Observation> = {
    speciesId: '70122',
    groupId: '2',
    identificationMethodCode: '100',
    precisionCode: '6',
    milieuCode: '2.-1',
    dateDay: 7,
    dateMonth: 5,
    dateYear: 2019,
    localite: 'Les Grangettes',
    swissCoordinatesX: 700000,
    swissCoordinatesY: 100000,
    males: 2,
    eggs: 0,
    remark: 'sous une pierre, "grosse"',
    img_url: JSON.stringify(['a.jpg', 'b.jpg']),
    projet: 'PRJ-7',
  };

  // The inserts give this record id 1, the one marked as sent id 2 and the one without species or
  // place id 3; tests below select by these ids.
  beforeEach(async () => {
    parts = createNodeParts();
    writes = [];
    observations = new ObservationService(parts.sql, log);
    await observations.checkIfObservationTable();
    await observations.insertIntoDB({ ...newObservation(), ...FULL });
    await observations.insertIntoDB({ ...newObservation(), speciesId: '70140', localite: 'Envoyée' });
    await observations.insertIntoDB({ ...newObservation(), remark: 'sans espèce ni lieu' });
    // The list comes newest first, so skipping one entry picks the second insert. After the two
    // calls below its row shows 1 under "sent".
    const [, sent] = (await observations.getFromDB(3))!;
    await observations.sendState(sent!);
    await observations.setAccepted(sent!, 'https://ws.example.org/o/1/files', []);
  });

  afterEach(async () => {
    await parts.sql.close();
    rmSync(parts.dir, { recursive: true, force: true });
  });

  // Node keeps the byte order mark when it decodes UTF-8, so it is the first character here and
  // callers cut it off before parsing.
  const read = (location: string) => readFileSync(parts.files.path(location), 'utf8');

  it('writes a CSV with a mark, one header line, the rows newest first, names and designations in French', async () => {
    const file = await service().exportObservations('csv', 'fr');
    expect(file).toMatchObject({ name: 'kestoval-observations-20260614-0932.csv', count: 3 });
    expect(file.mimeType).toMatch(/^text\/csv/);
    const text = read(file.location);
    expect(text.startsWith('\uFEFFscientificName,')).toBe(true);
    // Without the slice the mark would become part of the first column's name, and scientificName
    // would not be found.
    const rows = csvRecords(text.slice(1));
    expect(rows.map((r) => [r['localite'], r['sent']])).toEqual([
      ['', '0'],
      ['Envoyée', '1'],
      ['Les Grangettes', '0'],
    ]);
    // The date is joined from its three fields with padding (7, 5, 2019 gives 2019-05-07), and
    // photos is the number of entries in the img_url list.
    expect(rows[2]).toMatchObject({
      scientificName: 'Rana dalmatina',
      vernacularName: 'Grenouille agile',
      date: '2019-05-07',
      LV03_X: '700000',
      LV03_Y: '100000',
      LV95_E: '2700000',
      LV95_N: '1100000',
      identificationMethodCode: '100',
      identificationMethod: 'déterminé à vue',
      precision: "dans l'are; précision entre 1 et 10 m",
      milieu: 'Rivages avec végétation',
      males: '2',
      eggs: '0',
      females: '',
      remark: 'sous une pierre, "grosse"',
      photos: '2',
    });
    expect(Number(rows[2]!['WGS84_latitude'])).toBeCloseTo(46.044131, 4);
    expect(rows[0]).toMatchObject({
      scientificName: '',
      LV95_E: '',
      WGS84_latitude: '',
      identificationMethod: '',
    });
  });

  it('writes the semicolon table with the same mark, header and rows as the plain one', async () => {
    const plain = read((await service().exportObservations('csv', 'fr')).location);
    const file = await service().exportObservations('csv-semicolon', 'fr');
    expect(file.name).toMatch(/\.csv$/);
    const text = read(file.location);
    expect(text.startsWith('\uFEFFscientificName;vernacularName;')).toBe(true);
    // Compares parsed records, so the two files may differ in separator and quoting but not in
    // content.
    expect(csvRecords(text.slice(1), ';')).toEqual(csvRecords(plain.slice(1)));
  });

  it('takes names and designations in the language asked for', async () => {
    const [row] = csvRecords(read((await service().exportObservations('csv', 'de', [1])).location).slice(1));
    expect(row).toMatchObject({
      vernacularName: 'Springfrosch',
      identificationMethod: 'visuell bestimmt',
      milieu: 'Ufer mit Vegetation',
    });
  });

  it('writes GeoJSON points in WGS84, longitude first, and no geometry where there is no place', async () => {
    const file = await service().exportObservations('geojson', 'it', [3, 1]);
    const collection = JSON.parse(read(file.location)) as {
      type: string;
      features: Array<{ geometry: { coordinates: number[] } | null; properties: Record<string, unknown> }>;
    };
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features.map((f) => f.properties['remark'])).toEqual([
      'sans espèce ni lieu',
      'sous une pierre, "grosse"',
    ]);
    expect(collection.features[0]!.geometry).toBeNull();
    const [longitude, latitude] = collection.features[1]!.geometry!.coordinates;
    expect(longitude).toBeCloseTo(8.730497, 4);
    expect(latitude).toBeCloseTo(46.044131, 4);
    // Properties keep their JSON types: a missing count is null here, where the CSV has an empty
    // cell.
    expect(collection.features[1]!.properties).toMatchObject({
      vernacularName: 'Rana agile',
      LV95_E: 2700000,
      males: 2,
      females: null,
    });
  });

  it('writes a long list in pieces, every row once, in order', async () => {
    // Inserted straight into the table in one transaction. Each remark is 12 × 40 = 480 characters
    // and a running number, so the file exceeds 576,000 bytes.
    await parts.sql.transaction(
      Array.from({ length: 1200 }, (_, i) => ({
        sql: 'insert into observations(speciesId, remark, swissCoordinatesX, swissCoordinatesY, uploaded) values (?, ?, ?, ?, 0)',
        params: ['70122', `${'long remark '.repeat(40)}${i}`, 600000 + i, 200000 + i],
      })),
    );
    const file = await service(recording()).exportObservations('csv', 'fr');
    expect(file.count).toBe(1203);
    const rows = csvRecords(read(file.location).slice(1));
    // The last word of a remark is its running number. Newest first, they run from 1199 down to 0,
    // and the three seeded rows follow.
    expect(rows.slice(0, 1200).map((r) => r['remark']!.split(' ').pop())).toEqual(
      Array.from({ length: 1200 }, (_, i) => String(1199 - i)),
    );
    expect(writes.length).toBeGreaterThan(1);
    expect(Math.max(...writes)).toBeLessThanOrEqual(OUTPUT_CHUNK);
  });
});
