/*
 * Feeds typed coordinates to the reader and checks which of three results comes back: a position,
 * a position outside the territory, or unreadable. Inputs that should be read all describe the
 * same point in Bern, so one expected position serves every notation. The territory comes from the
 * shipped base map, and the reader gets it as a test function together with the language. The last
 * group checks the text that repeats to the user what was understood.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { describePosition, readCoordinates, type TypedPosition } from '../../src/domain/coordinate-input';
import { isInTerritory, territoryOf, type BaseMap } from '../../src/domain/base-map';

const territory = territoryOf(
  JSON.parse(readFileSync('public/assets/map/switzerland.json', 'utf8')) as BaseMap,
);
const inside = (latitude: number, longitude: number) => isInTerritory(territory, latitude, longitude);
/**
 * The language matters for the letter O, which the tests below read in German, French and Italian.
 */
const read = (text: string, lang = 'fr') => readCoordinates(text, { inside, lang });
/**
 * Labels by which the two Swiss frames are told back; WGS84 has no entry and appears under its own
 * name.
 */
const names = { LV95: 'MN95', LV03: 'MN03' };

// The old Bern observatory, written every way the dialog takes (WGS84 46° 57' 3.9" N 7° 26' 19.1" E).
const LV03 = { x: 600_000, y: 200_000 };

describe('typed coordinates that are read', () => {
  // Each row gives the text, the frame, the notation and whether the order was swapped. The usual
  // order is east then north on the grids but latitude then longitude in degrees, so both '1200000
  // / 2600000' and '7.438632, 46.951083' count as swapped.
  it.each([
    ['2 600 000 / 1 200 000', 'LV95', 'grid', false],
    ['2600000 1200000', 'LV95', 'grid', false],
    ["2'600'000, 1'200'000", 'LV95', 'grid', false],
    ['2\u202f600\u202f000 / 1\u202f200\u202f000', 'LV95', 'grid', false],
    ['E 2600000 N 1200000', 'LV95', 'grid', false],
    ['E: 2 600 000; N: 1 200 000', 'LV95', 'grid', false],
    ['N 1 200 000 E 2 600 000', 'LV95', 'grid', true],
    ['1200000 / 2600000', 'LV95', 'grid', true],
    ['LV95 2600000.4 1200000.4', 'LV95', 'grid', false],
    ['MN95: 2 600 000 / 1 200 000', 'LV95', 'grid', false],
    ['CH1903+ 2600000 1200000', 'LV95', 'grid', false],
    ['600000 / 200000', 'LV03', 'grid', false],
    ['600 000 200 000', 'LV03', 'grid', false],
    ['y = 600000, x = 200000', 'LV03', 'grid', false],
    ['200 000 600 000', 'LV03', 'grid', true],
    ['CH1903 600000 200000', 'LV03', 'grid', false],
    ['46.951083, 7.438632', 'WGS84', 'decimal', false],
    ['46,951083 7,438632', 'WGS84', 'decimal', false],
    ['7.438632, 46.951083', 'WGS84', 'decimal', true],
    ['46.951083 N 7.438632 E', 'WGS84', 'decimal', false],
    ['N 46.951083, E 7.438632', 'WGS84', 'decimal', false],
    ['46.951083 nord 7.438632 est', 'WGS84', 'decimal', false],
    ['WGS84: 46.951083 7.438632', 'WGS84', 'decimal', false],
    ["46° 57.065' N 7° 26.318' E", 'WGS84', 'dm', false],
    ["46°57.065'N, 7°26.318'E", 'WGS84', 'dm', false],
    ['46 57.065 7 26.318', 'WGS84', 'dm', false],
    ['46° 57\' 3.9" N 7° 26\' 19.1" E', 'WGS84', 'dms', false],
    ['46°57′3.9″N 7°26′19.1″E', 'WGS84', 'dms', false],
    ["46º 57' 3.9'' N 7º 26' 19.1'' E", 'WGS84', 'dms', false],
    ['7° 26\' 19.1" E 46° 57\' 3.9" N', 'WGS84', 'dms', true],
    ['7° 26\' 19.1" 46° 57\' 3.9"', 'WGS84', 'dms', true],
    ['46 57 3.9 7 26 19.1', 'WGS84', 'dms', false],
  ])('%j is %s (%s), swapped: %s, on the same metre', (text, frame, notation, swapped) => {
    const reading = read(text);
    expect(reading.kind).toBe('position');
    const { position } = reading as { position: TypedPosition };
    expect(position).toMatchObject({ frame, notation, swapped });
    // One metre leaves room for the rounding in the typed values: 2600000.4 and 1200000.4 are
    // about 0.57 m off.
    expect(Math.hypot(position.lv03.x - LV03.x, position.lv03.y - LV03.y)).toBeLessThan(1);
    expect(Math.hypot(position.lv95.east - 2_600_000, position.lv95.north - 1_200_000)).toBeLessThan(1);
  });

  it('takes a lone "O" as east in German and as west in French and Italian', () => {
    expect(read('46.951083 N 7.438632 O', 'de').kind).toBe('position');
    // Read as west, the longitude turns negative. The text is still understood, so the answer is
    // 'outside' with its position and not 'unreadable'.
    expect(read('46.951083 N 7.438632 O', 'fr')).toMatchObject({
      kind: 'outside',
      position: { wgs: { longitude: -7.438632 } },
    });
    expect(read('46.951083 N 7.438632 O', 'it').kind).toBe('outside');
  });

  it('accepts Liechtenstein in every frame', () => {
    for (const text of [
      '2 758 000 / 1 223 000',
      '758000 223000',
      '47.141, 9.5209',
      "47° 08.46' N 9° 31.25' E",
    ]) {
      expect(read(text).kind, text).toBe('position');
    }
  });
});

describe('typed coordinates that are not read', () => {
  // The cases break different rules. '2600000 200000' mixes the two grids, 'LV03 2600000 1200000'
  // names a frame its numbers contradict, and 'N 46.9 N 7.4' gives one axis twice. In "46° 61' N"
  // the minutes pass 59, in "46.5° 30' N" a fraction of a degree is followed by minutes, and in
  // '95 200' neither number can be a latitude.
  it.each([
    [''],
    ['Bern'],
    ['2600000'],
    ['26000001200000'],
    ['2600000 1200000 5'],
    ['2 600 000 / 1 200 000 / 5'],
    ['2 600 000 1 200 00'],
    ['-2600000 1200000'],
    ['2600000 200000'],
    ['E 2600000 E 1200000'],
    ['E N 2600000 1200000'],
    ['LV03 2600000 1200000'],
    ['LV95 600000 200000'],
    ['LV95 WGS84 2600000 1200000'],
    ['WGS84 2600000 1200000'],
    ['46.9'],
    ['46.9 7.4 8.1'],
    ['46.9, 7.4, 8'],
    ['N 46.9 N 7.4'],
    ["46° 56.9' 7° 26.8' E"],
    ["46° 61' N 7° 26' E"],
    ["46.5° 30' N 7° E"],
    ['46° 56\' 61" N 7° 26\' 10" E'],
    ['-46.9 N 7.4 E'],
    ['95 200'],
  ])('%j', (text) => {
    // The exact comparison also demands that no position comes with the refusal.
    expect(read(text)).toEqual({ kind: 'unreadable' });
  });
});

describe('typed coordinates outside Switzerland and Liechtenstein', () => {
  it.each([
    ['Annemasse, France', '46.1934, 6.2346', 'WGS84'],
    ['Saint-Julien-en-Genevois, France', "46° 08.66' N 6° 04.88' E", 'WGS84'],
    ['Como, Italy', '45.8103 N 9.0861 E', 'WGS84'],
    ["Campione d'Italia", '45.9686, 8.9711', 'WGS84'],
    ['Feldkirch, Austria', '2 763 500 / 1 234 000', 'LV95'],
    ['beyond the east end of the grid', '2 900 000 / 1 200 000', 'LV95'],
    ['Alsace west of Basel, France', '597000 / 272000', 'LV03'],
  ])('%s is refused and told back', (_place, text, frame) => {
    const reading = read(text);
    expect(reading.kind).toBe('outside');
    // A refused place keeps its position and frame, so that the user can be told how the text was
    // read.
    expect((reading as { position: TypedPosition }).position.frame).toBe(frame);
  });

  it('tells the order as typed when neither order lands inside', () => {
    // 45.5 N 9.0 E is in Italy, 9.0 N 45.5 E in Somalia: the first is the one told.
    expect(read('45.5, 9.0')).toMatchObject({
      kind: 'outside',
      position: { swapped: false, wgs: { latitude: 45.5 } },
    });
  });
});

describe('what was understood, told back', () => {
  // The answer has a fixed form whatever was typed: east before north on the grids, latitude
  // before longitude in degrees, and narrow no-break spaces between thousands. Rounding must carry
  // over: 59.999" becomes 60.00 at two decimals, which turns 46° 59' into 47° 00' 00.00", and
  // 59.99999' becomes 47° 00.000' in the same way.
  it.each([
    ['1 200 000 2 600 000', 'MN95 E 2\u202f600\u202f000 / N 1\u202f200\u202f000'],
    ['200000 600000', 'MN03 E 600\u202f000 / N 200\u202f000'],
    ['7.438632, 46.951083', 'WGS84 46.95108° N, 7.43863° E'],
    ["46° 57.065' N 7° 26.318' E", "WGS84 46° 57.065' N, 7° 26.318' E"],
    ['46° 57\' 3.9" N 7° 26\' 19.1" E', 'WGS84 46° 57\' 03.90" N, 7° 26\' 19.10" E'],
    ['46° 59\' 59.999" N 7° 0\' 0" E', 'WGS84 47° 00\' 00.00" N, 7° 00\' 00.00" E'],
    ["46° 59.99999' N 7° 26.318' E", "WGS84 47° 00.000' N, 7° 26.318' E"],
  ])('%j reads as %j', (text, told) => {
    const reading = read(text);
    expect(reading.kind).toBe('position');
    expect(describePosition((reading as { position: TypedPosition }).position, names)).toBe(told);
  });
});
