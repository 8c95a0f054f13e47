/*
 * Checks the base map file that ships with the app, the script that generates it and the domain
 * functions that read it. The shipped file is loaded once, and the tests share its text, its
 * parsed form and the territory derived from it. Known places serve as the measure: towns on or
 * far from large rivers for the drawn lines, and places on both sides of the border for the
 * territory. The river parser, the clipping and the file check are tested on small inputs written
 * by hand.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Position } from 'geojson';
import { BASE_MAP_FILE, buildBaseMap, clipRivers, parseRivers } from '../../scripts/basemap/convert';
import { isBaseMap, isInTerritory, territoryOf, type BaseMap } from '../../src/domain/base-map';

/**
 * The raw text is kept beside the parsed map because the tests for size, decimals and being up to
 * date work on the characters themselves.
 */
const shippedText = readFileSync(BASE_MAP_FILE, 'utf8');
const shipped = JSON.parse(shippedText) as BaseMap;
const territory = territoryOf(shipped);

/**
 * Flattens coordinates of any nesting into a list of positions. A list that starts with a number
 * is a position; anything else is descended into, so a polygon [[[7, 46], [8, 46]]] gives [7, 46]
 * and [8, 46], and an empty list gives none.
 */
function positionsOf(coordinates: unknown): Position[] {
  const list = coordinates as unknown[];
  return typeof list[0] === 'number' ? [list as Position] : list.flatMap(positionsOf);
}

const M_PER_DEG_LAT = 110_574;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 46.8°, about the middle of the
 * country, it is some 76.2 km.
 */
const M_PER_DEG_LON = 111_320 * Math.cos((46.8 * Math.PI) / 180);

/** Metres from a position to the nearest drawn line of a river class. */
function toRiver(level: number, [lon, lat]: [number, number]): number {
  const river = shipped.features.find((f) => f.properties.layer === 'river' && f.properties.level === level);
  // Stays Infinity when the class has no feature or no positions.
  let best = Infinity;
  for (const line of positionsOf(river?.geometry.coordinates ?? [])) {
    // Measures to the points of the lines on a flat plane, which is close enough for distances of
    // a few kilometres.
    best = Math.min(best, Math.hypot((line[0]! - lon) * M_PER_DEG_LON, (line[1]! - lat) * M_PER_DEG_LAT));
  }
  return best;
}

describe('the shipped base map', () => {
  it('is generated from the swiss-maps package and up to date', () => {
    // Compares the whole text with a fresh build, so a change in formatting alone also calls for
    // generating the file again.
    expect(shippedText, `${BASE_MAP_FILE} is out of date: run npm run basemap`).toBe(buildBaseMap());
  });

  it('is small, in WGS84 within Switzerland, rounded to five decimals', () => {
    expect(shippedText.length).toBeLessThan(300 * 1024);
    expect(isBaseMap(shipped)).toBe(true);
    // Takes the numbers with a decimal point; whole numbers such as the river levels have no
    // decimals to check.
    const numbers = shippedText.match(/-?\d+(?:\.\d+)?/g)!.filter((n) => n.includes('.'));
    // Without this, the check on all numbers would also pass on an empty list.
    expect(numbers.length).toBeGreaterThan(10_000);
    expect(numbers.every((n) => n.split('.')[1]!.length <= 5)).toBe(true);
    const positions = shipped.features.flatMap((f) => positionsOf(f.geometry.coordinates));
    const longitudes = positions.map((p) => p[0]!);
    const latitudes = positions.map((p) => p[1]!);
    expect(Math.min(...longitudes)).toBeGreaterThan(5.9);
    expect(Math.max(...longitudes)).toBeLessThan(10.6);
    expect(Math.min(...latitudes)).toBeGreaterThan(45.3);
    expect(Math.max(...latitudes)).toBeLessThan(47.9);
  });

  it('holds the national borders of Switzerland and Liechtenstein, the canton borders and the lakes', () => {
    // Labels each feature by its layer, followed by its id where it has one, as in 'country CH'.
    const layers = shipped.features.map(
      (f) => `${f.properties.layer}${f.properties.id ? ` ${f.properties.id}` : ''}`,
    );
    expect(layers.filter((l) => l.startsWith('country'))).toEqual(['country CH', 'country LI']);
    expect(layers.filter((l) => l === 'cantons')).toHaveLength(1);
    expect(layers.filter((l) => l.startsWith('lake')).length).toBeGreaterThanOrEqual(20);
    // The two enclaves are holes of Switzerland.
    const ch = shipped.features[0]!.geometry;
    // One outer ring and two holes make 3. For any other geometry type the expression is false,
    // and the check fails as well.
    expect(ch.type === 'Polygon' && ch.coordinates.length).toBe(3);
    expect(layers.filter((l) => l === 'river')).toHaveLength(3);
  });

  // The source lies a few hundred metres beside the true rivers; within 1.5 km of these places on
  // them, and not near places far from any large river.
  it.each([
    ['the Rhine at Basel', 1, 7.5897, 47.5603],
    ['the Rhine at Rheinfelden', 1, 7.7935, 47.5556],
    ['the Rhône at Sion', 2, 7.3536, 46.2263],
    ['the Inn at Zernez', 2, 10.0928, 46.6985],
    ['the Aare at Olten', 3, 7.9047, 47.3519],
    ['the Ticino at Bellinzona', 3, 9.0136, 46.1923],
  ] as const)('draws %s', (_place, level, lon, lat) => {
    expect(toRiver(level, [lon, lat])).toBeLessThan(1_500);
  });

  it.each([
    ['La Chaux-de-Fonds', 6.8256, 47.1035],
    ['Einsiedeln', 8.7517, 47.1284],
    ['Zermatt', 7.7491, 46.0207],
  ] as const)('draws no large river through %s', (_place, lon, lat) => {
    // Twice the distance allowed above, and measured against all three classes, so no place could
    // pass both tests.
    for (const level of [1, 2, 3]) expect(toRiver(level, [lon, lat])).toBeGreaterThan(3_000);
  });
});

describe('the rivers extract', () => {
  it('joins the pieces that the source cut at its bin edges, class by class', () => {
    // The pieces stand out of order: bin 2 runs from 7.1 to 7.2, bin 1 from 7 to 7.1, bin 3 from
    // 7.2 to 7.3. Joined at their shared ends they make one line of four points, each shared point
    // kept once. The level 2 piece starts where that line ends but stays apart, because its class
    // differs.
    const text = [
      '> River Bin # 2, Level 1',
      '7.1\t46.1',
      '7.2\t46.2',
      '> River Bin # 1, Level 1',
      '7\t46',
      '7.1\t46.1',
      '> River Bin # 3, Level 1',
      '7.2\t46.2',
      '7.3\t46.3',
      '> River Bin # 3, Level 2',
      '7.3\t46.3',
      '7.4\t46.4',
      '',
    ].join('\n');
    expect(parseRivers(text)).toEqual([
      {
        level: 1,
        line: [
          [7, 46],
          [7.1, 46.1],
          [7.2, 46.2],
          [7.3, 46.3],
        ],
      },
      {
        level: 2,
        line: [
          [7.3, 46.3],
          [7.4, 46.4],
        ],
      },
    ]);
  });

  it.each([
    ['a position before any segment', '7\t46\n'],
    ['a segment without its class', '> River Bin # 1\n7\t46\n'],
    ['a line that is not a position', '> River Bin # 1, Level 1\n7\tnorth\n'],
    ['three numbers on a line', '> River Bin # 1, Level 1\n7\t46\t3\n'],
  ])('is refused with %s', (_what, text) => {
    // The message has to name the line, so that a bad spot in a long source can be found.
    expect(() => parseRivers(text)).toThrow(/rivers line \d+/);
  });

  it('keeps only the parts inside the territory or within the margin of its border', () => {
    // A square of about 7.6 x 11 km; the margin 1 km.
    const square: Position[] = [
      [7, 46],
      [7.1, 46],
      [7.1, 46.1],
      [7, 46.1],
      [7, 46],
    ];
    const line: Position[] = [
      [6.9, 46.05], // 7.6 km out
      [6.995, 46.05], // 380 m out: kept
      [7.05, 46.05], // inside
      [7.2, 46.05], // out
      [7.3, 46.05], // out
      [7.095, 46.02], // inside
      [7.098, 46.03], // inside
    ];
    // One line comes back as two, since the points at 7.2 and 7.3 between the kept runs are too
    // far out. Lines end at their last kept point; no new point is made where they cross the
    // border. The double brackets make the square a polygon with a single ring.
    expect(clipRivers([{ level: 2, line }], [[square]], 1_000)).toEqual([
      {
        level: 2,
        line: [
          [6.995, 46.05],
          [7.05, 46.05],
        ],
      },
      {
        level: 2,
        line: [
          [7.095, 46.02],
          [7.098, 46.03],
        ],
      },
    ]);
  });
});

describe('the territory of Switzerland and Liechtenstein', () => {
  // Latitude comes first in these tables, the other way round from the river tables above.
  it.each([
    ['Bern', 46.948, 7.4474],
    ['Geneva, Cornavin', 46.2101, 6.1424],
    ['Basel, Münster', 47.5565, 7.5929],
    ['Chiasso', 45.8335, 9.0305],
    ['Müstair', 46.6294, 10.4483],
    ['Kreuzlingen', 47.6457, 9.1726],
    ['Vaduz', 47.141, 9.5209],
    ['Schaan', 47.165, 9.5092],
    ['Lake Geneva off Lausanne', 46.49, 6.63],
  ])('holds %s', (_place, latitude, longitude) => {
    expect(isInTerritory(territory, latitude, longitude)).toBe(true);
  });

  // The enclaves lie within the outer border and are left out through the holes. The point off
  // Évian is on the same lake as the one off Lausanne, which shows that the border runs through
  // the water.
  it.each([
    ['Annemasse (France)', 46.1934, 6.2346],
    ['Ferney-Voltaire (France)', 46.2558, 6.1081],
    ['Saint-Louis (France)', 47.5903, 7.5597],
    ['Lörrach (Germany)', 47.6156, 7.6611],
    ['Konstanz (Germany)', 47.6633, 9.1753],
    ['Como (Italy)', 45.8103, 9.0861],
    ['Feldkirch (Austria)', 47.2383, 9.5984],
    ["Campione d'Italia (an Italian enclave)", 45.9686, 8.9711],
    ['Büsingen (a German enclave)', 47.6967, 8.689],
    ['Lake Geneva off Évian (France)', 46.41, 6.59],
  ])('leaves out %s', (_place, latitude, longitude) => {
    expect(isInTerritory(territory, latitude, longitude)).toBe(false);
  });
});

describe('a base map file read back', () => {
  // The last two cases each pair something valid with something not: a line geometry under an
  // unknown layer, and a known layer holding a Point.
  it.each([
    ['nothing', null],
    ['an array', []],
    ['a collection without features', { type: 'FeatureCollection' }],
    [
      'an unknown layer',
      {
        type: 'FeatureCollection',
        features: [
          { properties: { layer: 'roads' }, geometry: { type: 'MultiLineString', coordinates: [] } },
        ],
      },
    ],
    [
      'a point',
      {
        type: 'FeatureCollection',
        features: [{ properties: { layer: 'lake' }, geometry: { type: 'Point', coordinates: [7, 46] } }],
      },
    ],
  ])('is refused when it is %s', (_what, value) => {
    expect(isBaseMap(value)).toBe(false);
  });
});
