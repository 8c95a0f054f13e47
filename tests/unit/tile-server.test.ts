import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { startStandIn, type RunningStandIn } from '../support/stand-in';

let server: RunningStandIn;

beforeAll(async () => {
  server = await startStandIn();
});

// Passing on the result of stop lets the hook wait for it if it is a promise.
afterAll(() => server.stop());

async function tile(path: string) {
  const response = await fetch(`${server.origin}/__tiles/${path}`);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Width, height and the unpacked rows of a PNG, read by its chunks. */
function readPng(bytes: Buffer) {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    }
    if (type === 'IDAT') data.push(body);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum. The length covers
    // the body alone, hence the 12 extra bytes: a 13-byte IHDR moves the offset by 25.
    offset += 12 + length;
  }
  // The IDAT bodies form one compressed stream, so they must be joined before unpacking.
  return { width, height, rows: inflateSync(Buffer.concat(data)) };
}

describe("the stand-in's tile server", () => {
  it('serves each tile as a 256-pixel PNG, the same at each request and different from its neighbour', async () => {
    const first = await tile('satellite/18/136023/92011.png');
    expect(first.response.status).toBe(200);
    expect(first.response.headers.get('content-type')).toBe('image/png');
    expect(first.response.headers.get('access-control-allow-origin')).toBe('*');
    const png = readPng(first.bytes);
    expect([png.width, png.height]).toEqual([256, 256]);
    // Each row is one filter byte plus 256 pixels of three bytes: 769 bytes, or 196864 for the
    // whole tile.
    expect(png.rows.length).toBe(256 * (1 + 256 * 3));
    expect((await tile('satellite/18/136023/92011.png')).bytes).toEqual(first.bytes);
    expect((await tile('satellite/18/136024/92011.png')).bytes).not.toEqual(first.bytes);
    expect((await tile('roadmap/18/136023/92011.png')).bytes).not.toEqual(first.bytes);
    // The first request and its repeat make two; the neighbour and the other map type have paths
    // of their own.
    expect(
      server.standIn.tilesServed.filter((p) => p === '/__tiles/satellite/18/136023/92011.png'),
    ).toHaveLength(2);
  });

  // At zoom 2 the columns run from 0 to 3, so 4 lies outside. The other rows vary the zoom, the
  // file ending, the sign, the layer name and the end of the path.
  it.each([
    'satellite/2/4/0.png',
    'satellite/23/0/0.png',
    'satellite/18/136023/92011.jpeg',
    'satellite/18/-1/0.png',
    'sat.ellite/1/0/0.png',
    'satellite/1/0/0.png/x',
  ])('%s is no tile', async (path) => {
    expect((await tile(path)).response.status).toBe(404);
  });

  it('answers without CORS when told to, as a tile server that allows none', async () => {
    server.standIn.tileCors = false;
    try {
      const { response } = await tile('satellite/1/0/0.png');
      expect(response.status).toBe(200);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      // Restored even if a check fails, because the later tests use the same server.
      server.standIn.tileCors = true;
    }
  });

  it('fails tiles only when a tile fault is armed', async () => {
    // A fault armed for "any" spares the tiles; it is cleared before the next one, so only the
    // tile fault is left in play.
    server.standIn.faults.add('any', { kind: 'status', status: 500 });
    expect((await tile('roadmap/1/0/0.png')).response.status).toBe(200);
    server.standIn.faults.clear();
    // The last argument limits the fault to two answers, so the third request succeeds again and
    // no fault remains.
    server.standIn.faults.add('tiles', { kind: 'status', status: 503 }, 2);
    expect((await tile('roadmap/1/0/0.png')).response.status).toBe(503);
    expect((await tile('roadmap/1/1/0.png')).response.status).toBe(503);
    expect((await tile('roadmap/1/1/1.png')).response.status).toBe(200);
  });
});
