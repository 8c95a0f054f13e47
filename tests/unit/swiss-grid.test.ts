import { describe, expect, it } from 'vitest';
import {
  altitudeText,
  currentLocFromFix,
  gridFromPosition,
  locationText,
  positionFromGrid,
  precisionOfFix,
  roundMetres,
  whatPrecision,
} from '../../src/domain/swiss-grid';

// swisstopo's published approximate formulas WGS84 -> CH1903/LV03 (good to about 1 m).
// Their y is the easting and x the northing; ours are the other way round.
function approximateLv03(latitude: number, longitude: number): { easting: number; northing: number } {
  const phi = (latitude * 3600 - 169028.66) / 10000;
  const lambda = (longitude * 3600 - 26782.5) / 10000;
  const easting =
    600072.37 + 211455.93 * lambda - 10938.51 * lambda * phi - 0.36 * lambda * phi ** 2 - 44.54 * lambda ** 3;
  const northing =
    200147.07 +
    308807.95 * phi +
    3745.25 * lambda ** 2 +
    76.63 * phi ** 2 -
    194.56 * lambda ** 2 * phi +
    119.79 * phi ** 3;
  return { easting, northing };
}

describe('whatPrecision', () => {
  it.each([
    [0, '6'],
    [10, '6'],
    [10.4, '6'],
    [10.5, '5'],
    [10.6, '5'],
    [11, '5'],
    [50, '5'],
    [51, '4'],
    [250, '4'],
    [251, '3'],
    [1000, '3'],
    [1001, '2'],
    [3000, '2'],
    [3000.4, '2'],
    [3000.6, '1'],
    [3001, '1'],
    [Number.POSITIVE_INFINITY, '1'],
    [Number.NaN, '0'],
  ])('accuracy %s m gives code %s', (accuracy, code) => {
    expect(whatPrecision(accuracy)).toBe(code);
  });
});

describe('roundMetres', () => {
  it.each([
    [2.5, 3],
    [2.4999, 2],
    [-0.4, 0],
    [600000.5, 600001],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
  ])('%s gives %s', (value, rounded) => {
    expect(Object.is(roundMetres(value), rounded)).toBe(true);
  });
});

describe('grid from a position', () => {
  it('puts the old Bern observatory at the grid origin', () => {
    const { x, y } = gridFromPosition(46.95108, 7.43864);
    expect(Math.abs(x - 600000)).toBeLessThanOrEqual(2);
    expect(Math.abs(y - 200000)).toBeLessThanOrEqual(2);
  });

  it.each([
    ['Geneva', 46.20439, 6.14316],
    ['Chiasso', 45.8326, 9.03125],
    ['Basel', 47.55814, 7.58769],
    ['St. Moritz', 46.49799, 9.83822],
    ['Schaffhausen', 47.69588, 8.63493],
  ])('agrees with the approximate formulas in %s', (_place, latitude, longitude) => {
    const { x, y } = gridFromPosition(latitude, longitude);
    const reference = approximateLv03(latitude, longitude);
    expect(Number.isInteger(x) && Number.isInteger(y)).toBe(true);
    expect(Math.abs(x - reference.easting)).toBeLessThanOrEqual(2);
    expect(Math.abs(y - reference.northing)).toBeLessThanOrEqual(2);
  });

  it.each([
    [600000, 200000],
    [500532, 117891],
    [722758, 77538],
    [783950, 152000],
    [611500, 267000],
  ])('goes back and forth from %s / %s to the same metre', (x, y) => {
    const { latitude, longitude } = positionFromGrid(x, y);
    expect(latitude).toBeGreaterThan(45.5);
    expect(latitude).toBeLessThan(48);
    expect(longitude).toBeGreaterThan(5.8);
    expect(longitude).toBeLessThan(10.6);
    expect(gridFromPosition(latitude, longitude)).toEqual({ x, y });
  });
});

describe('a position fix', () => {
  it('gives the grid point, accuracy and altitude in whole metres', () => {
    const loc = currentLocFromFix({
      latitude: 46.95108,
      longitude: 7.43864,
      accuracy: 10.6,
      altitude: 549.5,
      altitudeAccuracy: 3.2,
    });
    expect(loc).toMatchObject({ pr: 11, alti: 550, pralti: 3 });
    expect(Math.abs(loc.X! - 600000)).toBeLessThanOrEqual(2);
    expect(Math.abs(loc.Y! - 200000)).toBeLessThanOrEqual(2);
    expect(precisionOfFix(loc)).toBe('5');
  });

  it('leaves unknown values empty and has precision "0" without an accuracy', () => {
    const loc = currentLocFromFix({ latitude: 46.2, longitude: 6.14, accuracy: null, altitude: null });
    expect(loc).toMatchObject({ pr: null, alti: null, pralti: null });
    expect(precisionOfFix(loc)).toBe('0');
  });
});

describe('footer texts', () => {
  it.each([
    [600000, 200000, 12, '600000 / 200000 (±12 m)'],
    [600000, 200000, 0, '600000 / 200000'],
    [600000, 200000, null, '600000 / 200000'],
    [null, null, 5, ''],
  ])('location %s / %s with accuracy %s reads "%s"', (x, y, accuracy, text) => {
    expect(locationText(x, y, accuracy)).toBe(text);
  });

  it.each([
    [549, 3, '549 m (±3 m)'],
    [549, null, '549 m'],
    [0, 3, ''],
    [null, null, ''],
  ])('altitude %s with accuracy %s reads "%s"', (alti, pralti, text) => {
    expect(altitudeText(alti, pralti)).toBe(text);
  });
});
