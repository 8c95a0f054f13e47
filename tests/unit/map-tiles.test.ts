/*
 * Covers the rules for map tiles: which addresses belong to a template, where a template is loaded
 * from, how the cache cap is read, and which tiles leave the cache when it is full. The cache rule
 * is tested first on small traced cases, then by giving the same random steps to the real budget
 * and to a plain list that is slow but easy to check. The random numbers come from fixed seeds, so
 * a failing run can be repeated exactly.
 */
import { describe, expect, it } from 'vitest';
import { TileBudget, resolveTileTemplate, tileUrlPattern, type TileEntry } from '../../src/domain/map-tiles';
import { DEFAULT_TILES, DEFAULT_TILE_CACHE_MB, tileCacheBytes } from '../../server/config';

describe('tile addresses', () => {
  const SWISS = DEFAULT_TILES.SATELLITE;
  // A match must cover the whole address: another layer, another extension, an added query or a
  // trailing path is refused. The {s} part stands for a piece of the host and cannot reach across
  // a slash, {r} may be absent, and a flipped row may be negative.
  it.each([
    [SWISS, SWISS.replace('{z}/{x}/{y}', '18/136023/92011'), true],
    [SWISS, DEFAULT_TILES.ROADMAP.replace('{z}/{x}/{y}', '18/136023/92011'), false],
    [SWISS, SWISS.replace('{z}/{x}/{y}', '18/136023/92011').replace('.jpeg', '.png'), false],
    [SWISS, SWISS.replace('{z}/{x}/{y}', '18/136023/92011') + '?x=1', false],
    [SWISS, SWISS.replace('{z}/{x}/{y}', '18/a/92011'), false],
    [SWISS, SWISS.replace('{z}/{x}/{y}', '18/136023/92011/..'), false],
    ['https://{s}.tile.example/{z}/{x}/{y}{r}.png', 'https://b.tile.example/3/4/5@2x.png', true],
    ['https://{s}.tile.example/{z}/{x}/{y}{r}.png', 'https://b.tile.example/3/4/5.png', true],
    ['https://{s}.tile.example/{z}/{x}/{y}{r}.png', 'https://evil.example/x.tile.example/3/4/5.png', false],
    ['https://t.example/{z}/{x}/{-y}.png', 'https://t.example/3/4/-5.png', true],
    // The template's own characters are literal, not patterns.
    ['https://t.example/{z}/{x}/{y}.png?key=a+b', 'https://t.example/1/0/0.png?key=a+b', true],
    ['https://t.example/{z}/{x}/{y}.png?key=a+b', 'https://t.example/1/0/0.png?key=aab', false],
    ['https://t.example/{z}/{x}/{y}.png', 'https://t.example/1/0/0xpng', false],
  ])('%s matches %s: %s', (template, url, expected) => {
    // The pattern is null for an empty template, which this table does not contain.
    expect(tileUrlPattern(template)!.test(url)).toBe(expected);
  });

  it('an empty template matches nothing', () => {
    expect(tileUrlPattern('')).toBeNull();
  });

  // Only a path with a single leading slash is put behind the origin. A full address or one
  // starting with two slashes already names its host and stays as it is.
  it.each([
    ['/__tiles/satellite/{z}/{x}/{y}.png', 'http://127.0.0.1:8100/__tiles/satellite/{z}/{x}/{y}.png'],
    [SWISS, SWISS],
    ['//cdn.example/{z}/{x}/{y}.png', '//cdn.example/{z}/{x}/{y}.png'],
  ])('%s is shown from %s', (template, resolved) => {
    expect(resolveTileTemplate(template, 'http://127.0.0.1:8100')).toBe(resolved);
  });
});

describe('the tile cache cap setting', () => {
  // A megabyte is 1024 * 1024 bytes, so 0.25 gives 262,144. Unset and empty both mean the default,
  // while "0" is a value of its own and must not fall back to it.
  it.each([
    [undefined, DEFAULT_TILE_CACHE_MB * 1024 * 1024],
    ['', DEFAULT_TILE_CACHE_MB * 1024 * 1024],
    ['0', 0],
    ['0.25', 262_144],
    ['200', 200 * 1024 * 1024],
  ])('%s megabytes are %d bytes', (value, bytes) => {
    expect(tileCacheBytes(value)).toBe(bytes);
  });

  // 1e999 is a valid number text but overflows to Infinity, and 50MB would pass a parser that
  // stops at the first letter. The error must name the setting.
  it.each(['-1', 'lots', '1e999', '50MB'])('%s is refused at build time', (value) => {
    expect(() => tileCacheBytes(value)).toThrow(/KESTOVAL_TILE_CACHE_MB/);
  });
});

/** The rule written the plain way: a list in order of use, scanned from the front. */
class ReferenceLru {
  /**
   * Least recently used first, newest last.
   */
  list: Array<{ url: string; bytes: number }> = [];
  constructor(readonly cap: number) {}
  total() {
    return this.list.reduce((sum, e) => sum + e.bytes, 0);
  }
  touch(url: string) {
    const i = this.list.findIndex((e) => e.url === url);
    // The splice takes the entry out before push puts it at the end. An unknown address changes
    // nothing.
    if (i >= 0) this.list.push(...this.list.splice(i, 1));
  }
  admit(url: string, bytes: number): string[] {
    // Returns before the list is touched, so an older copy under the same address stays.
    if (bytes > this.cap) return [];
    // The old copy goes first so that its bytes are not counted twice. It is replaced, not
    // evicted, and so is not reported.
    this.list = this.list.filter((e) => e.url !== url);
    const evicted: string[] = [];
    // Ends at the latest with an empty list, as the new tile alone fits under the cap.
    while (this.total() + bytes > this.cap) evicted.push(this.list.shift()!.url);
    this.list.push({ url, bytes });
    return evicted;
  }
}

function xorshift(seed: number) {
  // The seed must not be 0, because shifts and exclusive ors would keep it at 0 for good.
  let s = seed;
  return (n: number) => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The bit operations give signed numbers. The shift makes the value unsigned, so the result
    // lies between 0 and n - 1.
    return (s >>> 0) % n;
  };
}

describe('the tile budget', () => {
  it('drops the least recently shown tile, not the first kept', () => {
    const budget = new TileBudget(300);
    for (const url of ['a', 'b', 'c'])
      expect(budget.admit(url, 100, 0)).toEqual({ admitted: true, evicted: [] });
    budget.touch('a');
    expect(budget.admit('d', 100, 0)).toEqual({ admitted: true, evicted: ['b'] });
    expect(budget.urls()).toEqual(['c', 'a', 'd']);
    // The three tiles kept make 300 bytes. Next to 250 new ones even a single tile of 100 is too
    // much, so all three go, oldest first.
    expect(budget.admit('e', 250, 0)).toEqual({ admitted: true, evicted: ['c', 'a', 'd'] });
    expect(budget.bytes).toBe(250);
  });

  it('keeps a tile larger than the cap out, and an older copy of it in', () => {
    const budget = new TileBudget(300);
    budget.admit('a', 200, 1);
    budget.admit('b', 100, 1);
    // 301 is one byte over the cap. The tile is turned away without evicting others, and the copy
    // of 200 bytes keeps its old fetch value.
    expect(budget.admit('a', 301, 2)).toEqual({ admitted: false, evicted: [] });
    expect(budget.get('a')).toMatchObject({ bytes: 200, fetched: 1 });
    expect(budget.bytes).toBe(300);
  });

  it('counts a refreshed tile once, at its new size, as the newest', () => {
    const budget = new TileBudget(300);
    budget.admit('a', 100, 1);
    budget.admit('b', 100, 1);
    // Without taking off the old 100 bytes the sum would be 200 + 150 = 350 and b would be
    // evicted. Taken off, it is 250 and both stay.
    expect(budget.admit('a', 150, 2)).toEqual({ admitted: true, evicted: [] });
    expect(budget.bytes).toBe(250);
    expect(budget.urls()).toEqual(['b', 'a']);
    expect(budget.get('a')).toMatchObject({ bytes: 150, fetched: 2 });
  });

  it('takes up the stored order again, and what is shown after counts as newer', () => {
    const first = new TileBudget(1000);
    for (const url of ['a', 'b', 'c', 'd']) first.admit(url, 10, 0);
    first.touch('b');
    const stored: TileEntry[] = first.urls().map((url) => first.get(url)!);
    // IndexedDB hands them back in key order.
    stored.sort((x, y) => (x.url < y.url ? -1 : 1));
    const again = new TileBudget(1000, stored);
    // The order comes from the used values, not from the order of the array.
    expect(again.urls()).toEqual(['a', 'c', 'd', 'b']);
    again.touch('a');
    again.admit('e', 10, 0);
    const third = new TileBudget(
      1000,
      again.urls().map((url) => again.get(url)!),
    );
    // Use values given after a reload must be higher than the stored ones. If counting began
    // afresh, a and e would sort before c here.
    expect(third.urls()).toEqual(['c', 'd', 'b', 'a', 'e']);
  });

  it('sheds the oldest when a build lowers the cap, and skips entries with no size', () => {
    const stored: TileEntry[] = [
      { url: 'a', bytes: 100, used: 3, fetched: 0 },
      { url: 'b', bytes: 100, used: 1, fetched: 0 },
      { url: 'c', bytes: 100, used: 2, fetched: 0 },
      { url: 'x', bytes: Number.NaN, used: 4, fetched: 0 },
    ];
    const budget = new TileBudget(150, stored);
    // Loading does not evict by itself: the sum is 300 under a cap of 150 until trim is called.
    // The entry without a valid size is left out, as NaN would spoil the sum.
    expect(budget.bytes).toBe(300);
    // By use the order is b, c, a. Dropping b leaves 200, still over 150; dropping c leaves 100.
    expect(budget.trim()).toEqual(['b', 'c']);
    expect(budget.urls()).toEqual(['a']);
    expect(budget.bytes).toBe(100);
  });

  it('agrees with the plain rule over random use, and never holds more than the cap', () => {
    for (let seed = 1; seed <= 20; seed++) {
      const pick = xorshift(seed * 7919);
      const cap = 200 + pick(2000);
      const budget = new TileBudget(cap);
      const reference = new ReferenceLru(cap);
      for (let step = 0; step < 400; step++) {
        // Only 40 addresses over 400 steps, so refreshes and touches of kept tiles come up often.
        const url = `t${pick(40)}`;
        if (pick(3) === 0) {
          budget.touch(url);
          reference.touch(url);
        } else {
          // Sizes run from 0 to cap + 49, so some tiles are too large and the refusal is tested as
          // well.
          const bytes = pick(cap + 50);
          const got = budget.admit(url, bytes, step);
          const want = reference.admit(url, bytes);
          expect(got.evicted, `seed ${seed} step ${step}`).toEqual(want);
          expect(got.admitted).toBe(bytes <= cap);
        }
        expect(budget.bytes).toBeLessThanOrEqual(cap);
        expect(budget.bytes).toBe(reference.total());
      }
      // Equal sums could hide a different order, so the full order is compared at the end.
      expect(budget.urls()).toEqual(reference.list.map((e) => e.url));
    }
  });
});
