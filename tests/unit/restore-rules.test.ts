/*
 * Tests the two checks a restore makes on data it did not create itself: whether the address for
 * an observation's photos lies exactly where the service keeps them, and whether a place is in or
 * near the territory. The address check returns a normalised address or null. The place check
 * takes either the outline of the shipped map or the plain bounding box.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { isBaseMap, territoryOf } from '../../src/domain/base-map';
import { gridFromPosition } from '../../src/domain/swiss-grid';
import { BOUNDING_BOX } from '../../src/domain/base-map';
import { isNearTerritory, observationFilesAddress } from '../../src/domain/restore-rules';

describe('where the photos of an accepted observation may go', () => {
  const API = 'https://ws.example.org/kestoval-ws/api/v1';
  const STAND_IN = 'http://127.0.0.1:4173/kestoval-ws/api/v1';

  // The result is a normalised address: port 443 is the default of https and disappears, and a
  // slash at the end of the base is not doubled.
  it.each([
    [`${API}/observations/9/files`, API, `${API}/observations/9/files`],
    [`${API}/observations/a1_B-2/files`, API, `${API}/observations/a1_B-2/files`],
    [
      'https://ws.example.org:443/kestoval-ws/api/v1/observations/9/files',
      API,
      `${API}/observations/9/files`,
    ],
    [`${STAND_IN}/observations/9/files`, STAND_IN, `${STAND_IN}/observations/9/files`],
    [`${API}/observations/9/files`, `${API}/`, `${API}/observations/9/files`],
  ])('%s, for %s, goes to %s', (uri, api, address) => {
    expect(observationFilesAddress(uri, api)).toBe(address);
  });

  // Addresses are judged as a URL parser resolves them. The climb out ends at /api/v1/users/files,
  // and %2e%2e counts as two dots, so it ends at /api/v1/files. The other host merely begins with
  // the right name, which a comparison of prefixes would let through.
  it.each([
    ['another path of the service', 'https://ws.example.org/kestoval-ws/account/avatar'],
    ['another resource', `${API}/users/9/files`],
    ['the observation itself', `${API}/observations/9`],
    ['below the files', `${API}/observations/9/files/more`],
    ['a climb out', `${API}/observations/9/../../users/files`],
    ['an encoded climb out', `${API}/observations/%2e%2e/files`],
    ['an encoded slash', `${API}/observations/9%2Fx/files`],
    ['a query', `${API}/observations/9/files?to=x`],
    ['a fragment', `${API}/observations/9/files#x`],
    ['credentials', 'https://me:pw@ws.example.org/kestoval-ws/api/v1/observations/9/files'],
    ['another host', 'https://ws.example.org.evil.test/kestoval-ws/api/v1/observations/9/files'],
    ['another port', 'https://ws.example.org:8443/kestoval-ws/api/v1/observations/9/files'],
    ['plain http', 'http://ws.example.org/kestoval-ws/api/v1/observations/9/files'],
    ['no address at all', 'not an address'],
  ])('not to %s', (_, uri) => {
    expect(observationFilesAddress(uri, API)).toBeNull();
  });
});

describe('a place in Switzerland or Liechtenstein', () => {
  const map: unknown = JSON.parse(readFileSync('public/assets/map/switzerland.json', 'utf8'));
  // Narrows the type for territoryOf and stops the whole file with a clear message if the shipped
  // map is malformed.
  if (!isBaseMap(map)) throw new Error('the shipped outline is not a base map');
  const territory = territoryOf(map);
  // The country's northernmost point, near Bargen: north of it is Germany.
  const north = gridFromPosition(47.80989, 8.56901);

  // Grid units are metres and y grows northwards, so adding 200 or 2000 to y moves the point that
  // far into Germany. Object.values relies on gridFromPosition giving x before y. Varese lies
  // inside the box and is still refused, which shows that the outline decides.
  it.each([
    ['Bern', 600000, 200000, true],
    ['Vaduz', ...Object.values(gridFromPosition(47.141, 9.521)), true],
    ['200 m beyond the border, as a fix there may lie', north.x, north.y + 200, true],
    ['2 km beyond the border', north.x, north.y + 2000, false],
    ['Varese, inside the bounding box', ...Object.values(gridFromPosition(45.82, 8.825)), false],
    ['Como', ...Object.values(gridFromPosition(45.808, 9.085)), false],
  ] as Array<[string, number, number, boolean]>)('%s: %s / %s is %s', (_, x, y, inside) => {
    expect(isNearTerritory(territory, x, y)).toBe(inside);
  });

  it('falls back to the bounding box, which still refuses the far away', () => {
    // Without an outline the box alone decides, so it accepts more than the territory would, but
    // not a point 500 km west of Bern.
    expect(isNearTerritory(BOUNDING_BOX, 600000, 200000)).toBe(true);
    expect(isNearTerritory(BOUNDING_BOX, 100000, 50000)).toBe(false);
  });
});
