// Map tiles of the stand-in: a generated picture for each layer and tile, so that the app shows a
// map with no outside tile server. Each tile is different, about as large as a real one would be
// after compression is spent on its noise, and the same at each request.
import { crc32, deflateSync } from 'node:zlib';

export const TILE_SIZE = 256;
const NOISE = 48;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small deterministic generator, seeded by the tile. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) & 0xff;
  };
}

/** Whether z/x/y names a tile of the Web Mercator pyramid. */
export function isTile(z: number, x: number, y: number): boolean {
  const side = 2 ** z;
  return (
    Number.isInteger(z) && z >= 0 && z <= 22 && [x, y].every((v) => Number.isInteger(v) && v >= 0 && v < side)
  );
}

export function tilePng(layer: string, z: number, x: number, y: number): Buffer {
  const seed = crc32(`${layer}/${z}/${x}/${y}`);
  const next = random(seed);
  const base = [seed & 0xff, (seed >>> 8) & 0xff, (seed >>> 16) & 0xff].map((c) => 64 + (c % 160));
  const rows: Buffer[] = [];
  for (let row = 0; row < TILE_SIZE; row++) {
    const line = Buffer.alloc(1 + TILE_SIZE * 3);
    for (let col = 0; col < TILE_SIZE; col++) {
      const edge = row === 0 || col === 0;
      const noise = row >= 104 && row < 104 + NOISE && col >= 104 && col < 104 + NOISE;
      for (let c = 0; c < 3; c++) line[1 + col * 3 + c] = edge ? 255 : noise ? next() : base[c]!;
    }
    rows.push(line);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(TILE_SIZE, 0);
  header.writeUInt32BE(TILE_SIZE, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
