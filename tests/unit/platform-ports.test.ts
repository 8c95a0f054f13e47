import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rmSync, readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { zipSync, strToU8 } from 'fflate';
import { createNodeParts } from '../../src/platform/node/index';
import { isLoopbackHost, mayCarryCredentials } from '../../src/platform/fetch-http';
import { TransferError } from '../../src/platform/ports';
import { safeSegments, UnsafePathError } from '../../src/platform/locations';
import { crc32 } from '../../src/platform/crc32';
import { startStandIn, DEMO, type RunningStandIn } from '../support/stand-in';
import { buildZip } from '../support/zip-fixtures';

type Parts = ReturnType<typeof createNodeParts>;
let parts: Parts;

beforeEach(() => {
  parts = createNodeParts();
  return () => rmSync(parts.dir, { recursive: true, force: true });
});

describe('settings', () => {
  it.each([
    ['a list of booleans', [true, false, true]],
    ['a record', { rowid: 3, speciesId: '70122', img_url: null, males: 2 }],
    ['a text', 'esp'],
    ['false', false],
    ['an empty text', ''],
  ])('gives back %s with its structure', async (_, value) => {
    await parts.settings.set('key', value);
    expect(await parts.settings.get('key')).toEqual(value);
  });

  it('keeps no value apart from false and empty, and removes', async () => {
    expect(await parts.settings.get('never')).toBeUndefined();
    await parts.settings.set('conn', false);
    await parts.settings.remove('conn');
    expect(await parts.settings.get('conn')).toBeUndefined();
  });
});

describe('files', () => {
  it('joins the data directory and a relative path into a location that reads back', async () => {
    const data = await parts.files.dataDirectory();
    expect(data.endsWith('/')).toBe(true);
    const location = `${data}zygo/r_images/a b.jpg`;
    await parts.files.writeFile(location, new Uint8Array([1, 2, 3]));
    expect(await parts.files.readBytes(location)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await parts.files.list(`${data}zygo/`)).toEqual(['r_images/']);
    expect(await parts.files.exists(location)).toBe(true);
    expect(parts.files.urlFor(location)).toBe(location);
  });

  it('replaces a file through a temporary name and leaves no temporary behind', async () => {
    const location = `${await parts.files.dataDirectory()}catalogue.json`;
    await parts.files.writeFile(location, '{"v":1}');
    await parts.files.writeFile(location, '{"v":2}');
    expect(await parts.files.readJson(location)).toEqual({ v: 2 });
    expect(readdirSync(join(parts.dir, 'data'))).toEqual(['catalogue.json']);
  });

  it('moves, removes and removes a directory tree', async () => {
    const temp = await parts.files.tempDirectory();
    const data = await parts.files.dataDirectory();
    await parts.files.writeFile(`${temp}x.txt`, 'x');
    await parts.files.move(`${temp}x.txt`, `${data}deep/y.txt`);
    expect(await parts.files.readText(`${data}deep/y.txt`)).toBe('x');
    expect(await parts.files.exists(`${temp}x.txt`)).toBe(false);
    await parts.files.writeFile(`${data}deep/z.txt`, 'z');
    await parts.files.remove(`${data}deep/z.txt`);
    await parts.files.removeDir(`${data}deep/`);
    expect(await parts.files.exists(`${data}deep/`)).toBe(false);
    await expect(parts.files.readText(`${data}deep/y.txt`)).rejects.toThrow();
  });

  it.each(['../outside.txt', 'a/../../b', '/etc/passwd', 'a\\b', 'C:/x', 'a//b'])(
    'refuses the path %s',
    async (relative) => {
      expect(() => safeSegments(relative)).toThrow(UnsafePathError);
      const data = await parts.files.dataDirectory();
      await expect(parts.files.writeFile(data + relative, 'x')).rejects.toThrow();
    },
  );

  it('refuses a location outside the three directories', async () => {
    await expect(parts.files.readText('file:///etc/passwd')).rejects.toThrow(UnsafePathError);
  });

  it('writes a file piece by piece: it appears only when closed, and an abort leaves the old one', async () => {
    const location = `${await parts.files.tempDirectory()}exports/out.csv`;
    const writer = await parts.files.createWriter(location);
    await writer.write(new TextEncoder().encode('a,b\r\n'));
    await writer.write(new TextEncoder().encode('1,2\r\n'));
    expect(await parts.files.exists(location)).toBe(false);
    await writer.close();
    expect(await parts.files.readText(location)).toBe('a,b\r\n1,2\r\n');
    const second = await parts.files.createWriter(location);
    await second.write(new Uint8Array([1, 2, 3]));
    await second.abort();
    expect(await parts.files.readText(location)).toBe('a,b\r\n1,2\r\n');
    expect(readdirSync(join(parts.dir, 'temp', 'exports'))).toEqual(['out.csv']);
    await expect(parts.files.createWriter(`${await parts.files.dataDirectory()}../x`)).rejects.toThrow();
  });
});

describe('zip', () => {
  async function archive(entries: Record<string, Uint8Array>, name = 'pack.zip') {
    const location = `${await parts.files.tempDirectory()}${name}`;
    await parts.files.writeFile(location, zipSync(entries, { level: 6 }));
    return location;
  }

  it('unpacks every entry with progress', async () => {
    const big = new Uint8Array(600_000).map((_, i) => (i * 7) % 251);
    const location = await archive({
      'amph/data.csv': strToU8('a;b\n1;2\n'),
      'amph/r_images/1.jpg': big,
      'amph/empty.txt': new Uint8Array(0),
    });
    const target = `${await parts.files.dataDirectory()}amph-new/`;
    const seen: number[] = [];
    const result = await parts.zip.unzip(location, target, (p) => seen.push(p.entries));
    expect(result).toEqual({ entries: 3, bytesWritten: 600_000 + 8 });
    expect(seen).toEqual([1, 2, 3]);
    expect(readFileSync(join(parts.dir, 'data/amph-new/amph/r_images/1.jpg')).equals(Buffer.from(big))).toBe(
      true,
    );
    expect(await parts.files.readText(`${target}amph/data.csv`)).toBe('a;b\n1;2\n');
  });

  it.each([['../evil.txt'], ['/abs.txt'], ['a/../../evil.txt']])(
    'refuses an archive with the entry %s before writing anything',
    async (name) => {
      const location = await archive({ 'good.txt': strToU8('ok'), [name]: strToU8('bad') });
      const target = `${await parts.files.dataDirectory()}pack/`;
      await expect(parts.zip.unzip(location, target)).rejects.toThrow(/outside/);
      expect(existsSync(join(parts.dir, 'data/pack/good.txt'))).toBe(false);
      expect(existsSync(join(parts.dir, 'evil.txt'))).toBe(false);
    },
  );

  it('refuses a damaged entry and a file that is not an archive', async () => {
    const bytes = zipSync({ 'a.txt': strToU8('hello hello hello hello') }, { level: 0 });
    const at = Buffer.from(bytes).indexOf('hello');
    bytes[at] = 'j'.charCodeAt(0);
    const location = `${await parts.files.tempDirectory()}bad.zip`;
    await parts.files.writeFile(location, bytes);
    await expect(parts.zip.unzip(location, `${await parts.files.dataDirectory()}bad/`)).rejects.toThrow(
      /Checksum/,
    );
    await parts.files.writeFile(location, 'not a zip at all, just text');
    await expect(parts.zip.unzip(location, `${await parts.files.dataDirectory()}bad/`)).rejects.toThrow(
      /zip/,
    );
  });

  it('a streamed unpacking stopped inside an entry closes and removes that file, and takes no more bytes', async () => {
    const bytes = zipSync({ 'r_images/big.bin': new Uint8Array(200_000).fill(7) }, { level: 0 });
    const target = `${await parts.files.dataDirectory()}streamed/`;
    const stream = await parts.zip.openStream(target);
    await stream.push(bytes.subarray(0, 100_000));
    const partial = join(parts.dir, 'data/streamed/r_images/big.bin');
    expect(existsSync(partial)).toBe(true);
    await stream.abort();
    expect(existsSync(partial)).toBe(false);
    await expect(stream.push(bytes.subarray(100_000))).rejects.toThrow(/stopped/);
  });

  const levels = (n: number) => `${'d/'.repeat(n - 1)}x.txt`;
  /** Five parts of 200 bytes and one of 19, with their slashes: 1024 bytes. */
  const long = `${`${'a'.repeat(200)}/`.repeat(5)}${'b'.repeat(19)}`;
  it.each<[string, string, RegExp | null]>([
    ['16 levels', levels(16), null],
    ['17 levels', levels(17), /deeper than 16 levels/],
    ['a directory 16 levels deep', 'd/'.repeat(16), null],
    ['a part of 255 bytes', 'a'.repeat(255), null],
    ['a part of 256 bytes', 'a'.repeat(256), /part longer than 255 bytes/],
    ['a part of 127 two-byte letters', 'é'.repeat(127), null],
    ['a part of 128 two-byte letters', 'é'.repeat(128), /part longer than 255 bytes/],
    ['a name of 1024 bytes', long, null],
    ['a name of 1025 bytes', `${long}b`, /longer than 1024 bytes/],
  ])('a name of %s: the same verdict from the file and as a stream', async (_what, name, refusal) => {
    const bytes = buildZip([{ name, ...(name.endsWith('/') ? {} : { data: 'x' }) }]);
    const location = `${await parts.files.tempDirectory()}names.zip`;
    await parts.files.writeFile(location, bytes);
    const data = await parts.files.dataDirectory();
    const fromFile = () => parts.zip.unzip(location, `${data}file/`);
    const streamed = async () => {
      const stream = await parts.zip.openStream(`${data}stream/`);
      await stream.push(bytes);
      return stream.finish();
    };
    for (const verdict of [fromFile, streamed]) {
      if (refusal) await expect(verdict()).rejects.toThrow(refusal);
      else await expect(verdict()).resolves.toMatchObject({ entries: 1 });
    }
  });

  it('computes the standard CRC-32', () => {
    expect(crc32(strToU8('123456789'))).toBe(0xcbf43926);
  });
});

describe('http against the stand-in', () => {
  let server: RunningStandIn;
  beforeAll(async () => {
    server = await startStandIn();
  });
  afterAll(() => server.stop());
  beforeEach(() => server.standIn.faults.clear());

  it('hands back every status with its body text', async () => {
    const refused = await parts.http.request({ method: 'GET', url: server.apiUrl });
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.body)).toEqual({ error: 'not authenticated' });
    server.standIn.faults.add('user', { kind: 'status', status: 500, body: 'boom' });
    expect(await parts.http.request({ method: 'GET', url: server.apiUrl })).toMatchObject({
      status: 500,
      body: 'boom',
    });
  });

  it('fails only when no answer came: cut connection, hang past the timeout, nobody listening', async () => {
    server.standIn.faults.add('user', { kind: 'drop' });
    await expect(parts.http.request({ method: 'GET', url: server.apiUrl })).rejects.toThrow();
    server.standIn.faults.add('user', { kind: 'hang' });
    await expect(parts.http.request({ method: 'GET', url: server.apiUrl, timeoutMs: 300 })).rejects.toThrow();
    await expect(
      parts.http.request({ method: 'GET', url: 'http://127.0.0.1:9/x', timeoutMs: 2000 }),
    ).rejects.toThrow();
  });

  it('sends basic authentication once set, keeps the session cookie, and clears both', async () => {
    parts.http.setBasicAuth(server.apiUrl, DEMO);
    expect((await parts.http.request({ method: 'HEAD', url: server.apiUrl })).status).toBe(200);
    const user = await parts.http.request({ method: 'GET', url: server.apiUrl });
    expect(JSON.parse(user.body).resource[0].user).toEqual({
      firstName: 'Demo',
      lastName: 'Observer',
      email: DEMO.email,
      institution: 'Kestoval demo',
    });
    parts.http.clearBasicAuth();
    // The session cookie alone still identifies the account ...
    expect((await parts.http.request({ method: 'GET', url: server.apiUrl })).status).toBe(200);
    await parts.http.clearCookies();
    // ... until it is cleared too.
    expect((await parts.http.request({ method: 'GET', url: server.apiUrl })).status).toBe(401);
  });

  it('answers 401, not a failure, for a wrong password', async () => {
    const response = await parts.http.request({
      method: 'HEAD',
      url: server.apiUrl,
      headers: { Authorization: `Basic ${btoa(`${DEMO.email}:wrong`)}` },
    });
    expect(response.status).toBe(401);
  });

  it('downloads to a file with progress, and leaves no file when the download is cut', async () => {
    const data = await parts.files.dataDirectory();
    const target = `${data}dl/index.html`;
    const progress: number[] = [];
    server.standIn.faults.clear();
    const ok = await parts.http.download(`${server.origin}/__stand-in/faults`, target, {
      onProgress: (p) => progress.push(p.loaded),
    });
    expect(ok.status).toBe(200);
    expect(JSON.parse(await parts.files.readText(target))).toEqual({ armed: [] });
    expect(progress.at(-1)).toBeGreaterThan(0);
    const missing = await parts.http.download(`${server.origin}/nothing-here.zip`, `${data}dl/none.zip`);
    expect(missing.status).toBe(404);
    expect(await parts.files.exists(`${data}dl/none.zip`)).toBe(false);
  });
});

describe('download timeout', () => {
  /** A loopback server that sends `chunks` pieces of 100 bytes, `gapMs` apart, pausing `stallMs` after the first. */
  async function trickle(chunks: number, gapMs: number, stallMs = 0) {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Length': String(chunks * 100) });
      let sent = 0;
      const next = () => {
        response.write(Buffer.alloc(100, 7));
        sent++;
        if (sent === chunks) response.end();
        else setTimeout(next, sent === 1 ? gapMs + stallMs : gapMs);
      };
      next();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/package.zip`, close: () => server.close() };
  }

  it.each([
    {
      what: 'keeps going while data arrives, past the idle time in all',
      chunks: 12,
      stallMs: 0,
      completes: true,
    },
    { what: 'ends a download that stops receiving', chunks: 3, stallMs: 1500, completes: false },
  ])('$what', async ({ chunks, stallMs, completes }) => {
    const server = await trickle(chunks, 100, stallMs);
    const target = `${await parts.files.dataDirectory()}dl/package.zip`;
    try {
      const download = parts.http.download(server.url, target, { idleTimeoutMs: 600 });
      if (completes) {
        expect((await download).status).toBe(200);
        expect((await parts.files.readBlob(target)).size).toBe(chunks * 100);
      } else {
        await expect(download).rejects.toThrow();
        expect(await parts.files.exists(target)).toBe(false);
      }
    } finally {
      server.close();
    }
  });
});

describe('a ranged download read ahead of a slow consumer', () => {
  it('hands every piece over intact although the buffers it reads into are filled again', async () => {
    // Random bytes, sent as fast as the socket takes them, so that pieces queue while the
    // consumer waits; a buffer filled again too early would show as changed bytes.
    const body = new Uint8Array(12 * 1024 * 1024);
    for (let at = 0; at < body.length; at += 65_536)
      crypto.getRandomValues(body.subarray(at, Math.min(body.length, at + 65_536)));
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Length': String(body.length), ETag: '"v1"' });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const target = `${await parts.files.dataDirectory()}dl/package.zip`;
    const seen = new Uint8Array(body.length);
    let pieces = 0;
    try {
      const result = await parts.http.downloadRange(`http://127.0.0.1:${port}/package.zip`, target, {
        onData: async (chunk, offset) => {
          pieces++;
          // Kept only after a pause: by then the pump has read further ahead.
          await new Promise((resolve) => setTimeout(resolve, 2));
          seen.set(chunk, offset);
        },
      });
      expect(result).toMatchObject({ status: 200, length: body.length, streamed: true });
    } finally {
      server.close();
    }
    expect(pieces).toBeGreaterThan(5);
    expect(Buffer.compare(seen, body)).toBe(0);
    const written = new Uint8Array(await (await parts.files.readBlob(target)).arrayBuffer());
    expect(Buffer.compare(written, body)).toBe(0);
  });
});

describe('a download asked for in ranges', () => {
  const PIECE = 100_000;
  type Mode = 'ranges' | 'no ranges' | 'no validator' | 'changes after the first range' | 'a range cut short';

  /**
   * A file server of 250 kB (350 kB once changed) that behaves as `mode` says, and the Range and
   * If-Range headers of each request it had.
   */
  async function rangeServer(mode: Mode) {
    const first = new Uint8Array(250_000).map((_, i) => (i * 7) % 251);
    const second = new Uint8Array(350_000).map((_, i) => (i * 11) % 253);
    const asked: Array<[string | null, string | null]> = [];
    const server = createServer((request, response) => {
      const range = request.headers['range'] ?? null;
      const ifRange = (request.headers['if-range'] as string | undefined) ?? null;
      asked.push([range, ifRange]);
      const changed = mode === 'changes after the first range' && asked.length > 1;
      const body = changed ? second : first;
      const etag = changed ? '"v2"' : '"v1"';
      const headers: Record<string, string> = mode === 'no validator' ? {} : { ETag: etag };
      const match = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
      if (mode === 'no ranges' || !match || (ifRange !== null && ifRange !== etag)) {
        response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
        response.end(body);
        return;
      }
      const start = Number(match[1]);
      const end = Math.min(body.length - 1, match[2] ? Number(match[2]) : body.length - 1);
      const part = body.subarray(start, end + 1);
      response.writeHead(206, {
        ...headers,
        'Content-Range': `bytes ${start}-${end}/${body.length}`,
        'Content-Length': String(part.length),
      });
      if (mode === 'a range cut short' && start > 0) {
        response.write(part.subarray(0, 1_000), () => response.socket?.destroy());
        return;
      }
      response.end(part);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/package.zip`, first, second, asked, close: () => server.close() };
  }

  async function fetchInRanges(mode: Mode, options: { from?: number; ifRange?: string } = {}) {
    const server = await rangeServer(mode);
    const target = `${await parts.files.dataDirectory()}dl/package.zip`;
    const offsets: number[] = [];
    try {
      const result = await parts.http
        .downloadRange(server.url, target, {
          ...options,
          pieceBytes: PIECE,
          onData: (chunk, offset) => void offsets.push(offset, offset + chunk.length),
        })
        .catch((error: Error) => error);
      const written = new Uint8Array(await (await parts.files.readBlob(target)).arrayBuffer());
      // Every piece follows the one before it without a gap.
      for (let i = 2; i < offsets.length; i += 2) expect(offsets[i]).toBe(offsets[i - 1]);
      return { ...server, result, written };
    } finally {
      server.close();
    }
  }

  it('asks for one range after the other, each checked with the validator of the first', async () => {
    const { result, written, first, asked } = await fetchInRanges('ranges');
    expect(result).toMatchObject({ status: 206, start: 0, total: 250_000, length: 250_000, etag: '"v1"' });
    expect(Buffer.compare(written, first)).toBe(0);
    expect(asked).toEqual([
      ['bytes=0-99999', null],
      ['bytes=100000-199999', '"v1"'],
      ['bytes=200000-299999', '"v1"'],
    ]);
  });

  it('goes on from the bytes kept with ranges checked with the given validator', async () => {
    const { result, written, first, asked } = await fetchInRanges('ranges', {
      from: 50_000,
      ifRange: '"v1"',
    });
    expect(result).toMatchObject({ status: 206, start: 50_000, length: 250_000 });
    expect(Buffer.compare(written.subarray(50_000), first.subarray(50_000))).toBe(0);
    expect(asked).toEqual([
      ['bytes=50000-149999', '"v1"'],
      ['bytes=150000-249999', '"v1"'],
    ]);
  });

  it.each([
    ['no ranges', [['bytes=0-99999', null]]],
    [
      'no validator',
      [
        ['bytes=0-99999', null],
        [null, null],
      ],
    ],
  ] as const)('takes the whole file in one answer from a server with %s', async (mode, requests) => {
    const { result, written, first, asked } = await fetchInRanges(mode);
    expect(result).toMatchObject({ status: 200, start: 0, length: 250_000 });
    expect(Buffer.compare(written, first)).toBe(0);
    expect(asked).toEqual(requests);
  });

  it.each([
    ['changes after the first range', /changed during the download/],
    ['a range cut short', /broke off|incomplete/],
  ] as const)(
    'fails as a broken transfer when the file %s, keeping what came before',
    async (mode, message) => {
      const { result, written, first } = await fetchInRanges(mode);
      expect(result).toBeInstanceOf(TransferError);
      expect((result as Error).message).toMatch(message);
      const kept = mode === 'changes after the first range' ? PIECE : written.length;
      expect(written.length).toBe(kept);
      expect(kept).toBeGreaterThanOrEqual(PIECE);
      expect(kept).toBeLessThan(first.length);
      expect(Buffer.compare(written, first.subarray(0, kept))).toBe(0);
    },
  );
});

describe('credentials only over safe transport', () => {
  it.each([
    ['https://example.org/kestoval-ws/api/v1', true],
    ['http://127.0.0.1:8100/kestoval-ws/api/v1', true],
    ['http://localhost:8100/x', true],
    ['http://[::1]:8100/x', true],
    ['http://127.10.0.3/x', true],
    ['http://example.org/x', false],
    ['http://192.168.1.4/x', false],
    ['http://127.0.0.1.example.org/x', false],
  ])('%s may carry credentials: %s', (url, expected) => {
    expect(mayCarryCredentials(new URL(url))).toBe(expected);
  });

  it('treats only loopback names as loopback', () => {
    expect(['localhost', '127.0.0.1', '[::1]'].every(isLoopbackHost)).toBe(true);
    expect(isLoopbackHost('localhost.example.org')).toBe(false);
  });

  it('does not attach the account to plain HTTP on another host', async () => {
    parts.http.setBasicAuth('http://example.org/api', DEMO);
    await expect(
      parts.http.request({
        method: 'GET',
        url: 'http://example.org/api',
        headers: { Authorization: 'Basic eA==' },
      }),
    ).rejects.toThrow(/plain HTTP/);
  });
});
