import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { BASE_MAP_FILE, buildBaseMap } from '../../scripts/basemap/convert';
import { isBaseMap, isInTerritory, territoryOf, type BaseMap } from '../../src/domain/base-map';

const shippedText = readFileSync(BASE_MAP_FILE, 'utf8');
const shipped = JSON.parse(shippedText) as BaseMap;
const territory = territoryOf(shipped);

describe('the shipped base map', () => {
  it('is generated from the swiss-maps package and up to date', () => {
    expect(shippedText, `${BASE_MAP_FILE} is out of date: run npm run basemap`).toBe(buildBaseMap());
  });

  it('is small, in WGS84 within Switzerland, rounded to five decimals', () => {
    expect(shippedText.length).toBeLessThan(300 * 1024);
    expect(isBaseMap(shipped)).toBe(true);
    const numbers = shippedText.match(/-?\d+(?:\.\d+)?/g)!.filter((n) => n.includes('.'));
    expect(numbers.length).toBeGreaterThan(10_000);
    expect(numbers.every((n) => n.split('.')[1]!.length <= 5)).toBe(true);
    const values = numbers.map(Number);
    const longitudes = values.filter((_, i) => i % 2 === 0);
    const latitudes = values.filter((_, i) => i % 2 === 1);
    expect(Math.min(...longitudes)).toBeGreaterThan(5.9);
    expect(Math.max(...longitudes)).toBeLessThan(10.6);
    expect(Math.min(...latitudes)).toBeGreaterThan(45.3);
    expect(Math.max(...latitudes)).toBeLessThan(47.9);
  });

  it('holds the national borders of Switzerland and Liechtenstein, the canton borders and the lakes', () => {
    const layers = shipped.features.map(
      (f) => `${f.properties.layer}${f.properties.id ? ` ${f.properties.id}` : ''}`,
    );
    expect(layers.filter((l) => l.startsWith('country'))).toEqual(['country CH', 'country LI']);
    expect(layers.filter((l) => l === 'cantons')).toHaveLength(1);
    expect(layers.filter((l) => l.startsWith('lake')).length).toBeGreaterThanOrEqual(20);
    // The two enclaves are holes of Switzerland.
    const ch = shipped.features[0]!.geometry;
    expect(ch.type === 'Polygon' && ch.coordinates.length).toBe(3);
  });
});

describe('the territory of Switzerland and Liechtenstein', () => {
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
