/*
 * Checks the conversions between WGS84, LV03 and LV95 and the texts made from them. The expected
 * values come from outside the tested code where possible: approximate formulas, published points
 * and the origin of the grid. Conversions are also run there and back, or by two routes, so that
 * an error in one direction shows. In LV03 `x` is the easting and `y` the northing, while LV95
 * results carry `east` and `north`.
 */
import { describe, expect, it } from 'vitest';
import proj4 from 'proj4';
import {
  altitudeText,
  currentLocFromFix,
  gridFromPosition,
  groupedMetres,
  accuracyText,
  gridText,
  lv03FromPosition,
  lv95FromGrid,
  lv95FromPosition,
  lv95Projection,
  lv95Text,
  positionFromGrid,
  positionFromLv95,
  precisionOfFix,
  roundMetres,
  swissProjection,
  whatPrecision,
} from '../../src/domain/swiss-grid';

// swisstopo's published approximate formulas WGS84 -> CH1903/LV03 (good to about 1 m).
// Their y is the easting and x the northing; ours are the other way round.
function approximateLv03(latitude: number, longitude: number): { easting: number; northing: number } {
  // Both values are offsets from the origin on the CH1903 ellipsoid, in units of 10000 seconds of
  // arc: 46° 57' 08.66" is 165600 + 3420 + 8.66 = 169028.66 seconds, and 7° 26' 22.50" is 26782.5.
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
    // The accuracy is rounded to whole metres before it meets the limits, which belong to the
    // finer class: 10.4 becomes 10 and gives '6', 10.5 becomes 11 and gives '5'. NaN has a code of
    // its own, apart from the '1' of a very poor accuracy.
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
    // `Math.round(-0.4)` is -0, which `Object.is` tells from 0, so the negative zero has to be
    // removed. Unknown input gives null, not 0.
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
    // Two metres leave room for the error of the formulas, about one metre, and for the rounding
    // to whole metres.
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
    // The bounds catch swapped coordinates, which a round trip alone could hide if both directions
    // swapped them.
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
    // The code is taken from the stored fix: 10.6 was rounded to 11, which lies beyond the limit
    // of 10.
    expect(precisionOfFix(loc)).toBe('5');
  });

  it('leaves unknown values empty and has precision "0" without an accuracy', () => {
    // `altitudeAccuracy` is left out altogether and must end up as null, just like the values
    // given as null. A missing accuracy gives '0', whereas an accuracy of 0 would give '6'.
    const loc = currentLocFromFix({ latitude: 46.2, longitude: 6.14, accuracy: null, altitude: null });
    expect(loc).toMatchObject({ pr: null, alti: null, pralti: null });
    expect(precisionOfFix(loc)).toBe('0');
  });
});

describe('footer texts', () => {
  it.each([
    [600000, 200000, 12, '600000 / 200000', '(±12 m)'],
    [600000, 200000, 0, '600000 / 200000', ''],
    [600000, 200000, null, '600000 / 200000', ''],
    [null, null, 5, '', '(±5 m)'],
  ])('location %s / %s with accuracy %s reads "%s" "%s"', (x, y, accuracy, grid, told) => {
    // The two texts are independent: an accuracy is told even without a location, and an accuracy
    // of 0 is treated as unknown.
    expect([gridText(x, y), accuracyText(accuracy)]).toEqual([grid, told]);
  });

  it.each([
    [549, 3, '549 m (±3 m)'],
    [549, null, '549 m'],
    [0, 3, ''],
    [null, null, ''],
  ])('altitude %s with accuracy %s reads "%s"', (alti, pralti, text) => {
    // An altitude of 0 counts as unknown and hides its accuracy as well.
    expect(altitudeText(alti, pralti)).toBe(text);
  });
});

const dms = (degrees: number, minutes: number, seconds: number) => degrees + minutes / 60 + seconds / 3600;

/** Metres between two WGS84 positions this close together. */
function metresApart(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  const north = (a.latitude - b.latitude) * 111_195;
  // A degree of longitude shrinks with the cosine of the latitude, to about 76 km near Bern. The
  // flat approximation holds only for short distances.
  const east = (a.longitude - b.longitude) * 111_195 * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(north, east);
}

// Published points: the old Bern observatory (the grid's origin; its WGS84 position, 46° 57' 3.9" N
// 7° 26' 19.1" E, is not the 46° 57' 08.66" / 7° 26' 22.50" of the origin on the CH1903 ellipsoid),
// and swisstopo's worked example of its transformation formulas near Locarno.
describe.each([
  [
    'the old Bern observatory',
    { east: 2_600_000, north: 1_200_000 },
    { x: 600_000, y: 200_000 },
    dms(46, 57, 3.9),
    dms(7, 26, 19.1),
  ],
  [
    "swisstopo's worked example",
    { east: 2_700_000, north: 1_100_000 },
    { x: 700_000, y: 100_000 },
    dms(46, 2, 38.87),
    dms(8, 43, 49.79),
  ],
])('%s', (_name, lv95, lv03, latitude, longitude) => {
  it('goes from WGS84 to LV95 and LV03 within a metre', () => {
    const toLv95 = lv95FromPosition(latitude, longitude);
    const toLv03 = lv03FromPosition(latitude, longitude);
    expect(Math.hypot(toLv95.east - lv95.east, toLv95.north - lv95.north)).toBeLessThan(1);
    expect(Math.hypot(toLv03.x - lv03.x, toLv03.y - lv03.y)).toBeLessThan(1);
  });

  it('comes back from LV95 and LV03 to WGS84 within a metre', () => {
    expect(metresApart(positionFromLv95(lv95.east, lv95.north), { latitude, longitude })).toBeLessThan(1);
    expect(metresApart(positionFromGrid(lv03.x, lv03.y), { latitude, longitude })).toBeLessThan(1);
  });

  it('has LV95 two million and one million metres beyond LV03, to the centimetre', () => {
    const shifted = lv95FromGrid(lv03.x, lv03.y);
    // Two digits allow a difference below 0.005 m.
    expect(shifted.east).toBeCloseTo(lv95.east, 2);
    expect(shifted.north).toBeCloseTo(lv95.north, 2);
  });
});

describe('the two grid definitions', () => {
  it.each([
    ['LV03', swissProjection, [600_000, 200_000]],
    ['LV95', lv95Projection, [2_600_000, 1_200_000]],
  ])(
    '%s puts its origin on the fundamental point 46° 57\' 08.66" N 7° 26\' 22.50" E of CH1903',
    (_name, definition, origin) => {
      // Geographic coordinates on the grid's own ellipsoid: no datum shift between the two.
      const bessel = '+proj=longlat +ellps=bessel +towgs84=674.374,15.056,405.346,0,0,0,0 +no_defs';
      // proj4 takes longitude before latitude, so the 7° value comes first.
      const [east, north] = proj4(bessel, definition, [dms(7, 26, 22.5), dms(46, 57, 8.66)]);
      expect(Math.abs(east! - origin[0]!)).toBeLessThan(0.5);
      expect(Math.abs(north! - origin[1]!)).toBeLessThan(0.5);
    },
  );

  it.each([
    [600_000, 200_000],
    [485_000, 75_000],
    [834_000, 296_000],
    [757_913, 222_962],
  ])('LV95 of LV03 %s / %s is the same point across the country', (x, y) => {
    const { latitude, longitude } = positionFromGrid(x, y);
    const direct = lv95FromPosition(latitude, longitude);
    const shifted = lv95FromGrid(x, y);
    // The direct route goes through WGS84 and the other only adds the fixed offsets. Agreement
    // within a centimetre means both definitions share the same projection and datum shift.
    expect(Math.hypot(direct.east - shifted.east, direct.north - shifted.north)).toBeLessThan(0.01);
  });
});

describe('LV95 as shown', () => {
  it.each([
    [600000, 200000, 'E 2\u202f600\u202f000 / N 1\u202f200\u202f000'],
    [757913, 75024, 'E 2\u202f757\u202f913 / N 1\u202f075\u202f024'],
    [null, null, ''],
  ])('LV03 %s / %s reads "%s"', (x, y, text) => {
    // The input is LV03 and the offsets are added before grouping: 75024 becomes 1075024, whose
    // middle group keeps its leading zero as "075". The separator is a narrow no-break space.
    expect(lv95Text(x, y)).toBe(text);
  });

  it.each([
    [999.6, '1\u202f000'],
    [12, '12'],
    [2_600_000.4, '2\u202f600\u202f000'],
  ])('%s metres are written %j', (value, text) => {
    // Rounding comes before grouping: 999.6 becomes 1000 and so gains a separator.
    expect(groupedMetres(value)).toBe(text);
  });
});
