/*
 * Checks the pure rules behind stored photos: the size they are reduced to, the file name they get
 * and the text that lists them in a record. No image is decoded, and the clock is passed in, so
 * each result is exact.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from '../../src/platform/image-resize';
import { PhotoNamer, photoListText } from '../../src/domain/photo-names';

describe('size of a stored library image', () => {
  // The longer side is brought to 1280 and the other follows in proportion, rounded: 10 × 1280 /
  // 5000 = 2.56 gives 3.
  it.each([
    ['landscape', 4000, 3000, 1280, 960],
    ['portrait', 3000, 4000, 960, 1280],
    ['small: never enlarged', 800, 600, 800, 600],
    ['square', 2000, 2000, 1280, 1280],
    ['exactly at the limit', 1280, 720, 1280, 720],
    ['a very large photo', 8000, 6000, 1280, 960],
    ['a narrow strip', 5000, 10, 1280, 3],
  ])('%s: %i × %i → %i × %i', (_, width, height, expectedWidth, expectedHeight) => {
    expect(fitWithin(width, height, 1280)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

describe('photo file names', () => {
  /** A clock that answers the given times one after the other. */
  const clock = (...times: number[]) => {
    let i = 0;
    // Once the times run out, the last one is repeated.
    return () => times[Math.min(i++, times.length - 1)]!;
  };

  it('is the milliseconds of the moment followed by ".jpg"', () => {
    expect(new PhotoNamer(clock(1767225600123)).next()).toBe('1767225600123.jpg');
  });

  // A name is the clock's time, or the last name plus one if that is later: after 2000 a clock at
  // 1500 gives 2001, and back at 2000 it gives 2002.
  it.each([
    ['several in the same millisecond take the next free ones', [1000, 1000, 1000], ['1000', '1001', '1002']],
    ['later times are used as they are', [1000, 1005, 1009], ['1000', '1005', '1009']],
    ['a bump is not reused when the clock catches up', [1000, 1000, 1001], ['1000', '1001', '1002']],
    ['a clock stepping back gives no earlier name', [2000, 1500, 2000], ['2000', '2001', '2002']],
    ['fractions of a millisecond are dropped', [1000.2, 1000.9], ['1000', '1001']],
  ])('%s', (_, times, expected) => {
    const namer = new PhotoNamer(clock(...times));
    // Calls next once per given time on the same namer, since it has to remember its last name.
    expect(times.map(() => namer.next())).toEqual(expected.map((ms) => `${ms}.jpg`));
  });
});

describe('photo list of the record', () => {
  it.each([
    ['no photo is no value, not "[]"', [], null],
    ['photos in order as JSON text', ['a/1.jpg', 'a/2.jpg'], '["a/1.jpg","a/2.jpg"]'],
  ])('%s', (_, list, expected) => {
    expect(photoListText(list)).toBe(expected);
  });
});
