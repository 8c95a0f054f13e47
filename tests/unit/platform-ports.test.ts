/*
 * Runs the shared port contract against the Node adapters, then checks details beyond it: what is
 * left on disk, timeouts, ranged downloads and the transport rule for credentials. Each test gets
 * new adapters through the module variable parts, whose directory is removed afterwards. The
 * download tests start small loopback servers with a set behaviour and compare what the consumer
 * received, what was written and what the server was asked. The last group covers how a contract
 * outcome is judged when a difference is declared for it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, rmSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { strToU8, zipSync } from 'fflate';
import { createNodeParts } from '../../src/platform/node/index';
import { isLoopbackHost, mayCarryCredentials } from '../../src/platform/fetch-http';
import { TransferError } from '../../src/platform/ports';
import { safeSegments, UnsafePathError } from '../../src/platform/locations';
import { crc32 } from '../../src/platform/crc32';
import { startStandIn, DEMO, type RunningStandIn } from '../support/stand-in';
import { filesContract, httpContract, settingsContract, sqlContract, zipContract } from '../contract/index';
import { runCases } from '../contract/vitest';
import { judge, outcomeOf } from '../contract/contract';
import { same } from '../contract/check';

type Parts = ReturnType<typeof createNodeParts>;
let parts: Parts;

beforeEach(() => {
  parts = createNodeParts();
  // Vitest runs a function returned from beforeEach as the clean-up after the test.
  return () => rmSync(parts.dir, { recursive: true, force: true });
});

describe('the port contract on the Node adapters', () => {
  // The cases are registered before any beforeEach has run, when parts is still undefined. A
  // function is therefore handed over, and it is read when a case runs.
  describe('settings', () => runCases(settingsContract(() => parts)));
  describe('files', () => runCases(filesContract(() => parts)));
  describe('SQL', () => runCases(sqlContract(() => parts)));
  describe('zip', () => runCases(zipContract(() => ({ ...parts, streams: true }))));
  describe('HTTP against the stand-in', () => {
    let server: RunningStandIn;
    beforeAll(async () => {
      server = await startStandIn();
    });
    afterAll(() => server.stop());
    // One server serves the whole group, so a fault armed by one case and not used up would
    // otherwise strike the next.
    beforeEach(() => server.standIn.faults.clear());
    // server too is assigned after the cases are registered, so its addresses are read inside the
    // function.
    runCases(
      httpContract(() => ({
        ...parts,
        origin: server.origin,
        apiUrl: server.apiUrl,
        account: DEMO,
        armUserFault: async (fault) => server.standIn.faults.add('user', fault),
      })),
    );
  });
});

describe('Node files', () => {
  // 'a/../../b' goes down before it climbs out, so looking at the start of the path would not be
  // enough. 'a//b' has an empty segment.
  it.each(['../outside.txt', 'a/../../b', '/etc/passwd', 'a\\b', 'C:/x', 'a//b'])(
    'the path rule refuses %s',
    (relative) => {
      expect(() => safeSegments(relative)).toThrow(UnsafePathError);
    },
  );

  it('leave no temporary file on disk after a replace or an aborted writer', async () => {
    const data = await parts.files.dataDirectory();
    await parts.files.writeFile(`${data}catalogue.json`, '{"v":1}');
    await parts.files.writeFile(`${data}catalogue.json`, '{"v":2}');
    // The writer is opened on a path that already has a file. Aborting it must remove its own
    // partial data and leave that file in place, so the listing holds exactly one name.
    const writer = await parts.files.createWriter(`${data}catalogue.json`);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.abort();
    expect(readdirSync(join(parts.dir, 'data'))).toEqual(['catalogue.json']);
  });

  it('show the entry a streamed unpacking is writing as a file, until it is stopped', async () => {
    // Level 0 stores the entry uncompressed, so the first 100,000 bytes of the archive hold about
    // half of it. Compressed, 200,000 equal bytes would shrink so far that the whole entry arrived
    // in the first push, and there would be no partial file to look at.
    const bytes = zipSync({ 'r_images/big.bin': new Uint8Array(200_000).fill(7) }, { level: 0 });
    const stream = (await parts.zip.openStream(`${await parts.files.dataDirectory()}streamed/`))!;
    await stream.push(bytes.subarray(0, 100_000));
    const partial = join(parts.dir, 'data/streamed/r_images/big.bin');
    expect(existsSync(partial)).toBe(true);
    await stream.abort();
    expect(existsSync(partial)).toBe(false);
  });

  it('computes the standard CRC-32', () => {
    // This is the published check value of CRC-32 for the nine digits.
    expect(crc32(strToU8('123456789'))).toBe(0xcbf43926);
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
        // The pause is added to the first gap alone. With 100 and 1500 the second piece comes 1600
        // ms after the first, and later ones 100 ms apart.
        if (sent === chunks) response.end();
        else setTimeout(next, sent === 1 ? gapMs + stallMs : gapMs);
      };
      next();
    });
    // Port 0 lets the system pick a free port, which can be read back once the server listens.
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
      // Twelve pieces 100 ms apart take about 1100 ms, well over the limit of 600, yet no single
      // gap comes near it. The silence of 1600 ms in the other case does exceed it.
      const download = parts.http.download(server.url, target, { idleTimeoutMs: 600 });
      if (completes) {
        expect((await download).status).toBe(200);
        expect((await parts.files.readBlob(target)).size).toBe(chunks * 100);
      } else {
        await expect(download).rejects.toThrow();
        // A plain download that fails leaves nothing at the target, whereas the ranged one below
        // keeps what it had.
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
    // getRandomValues refuses more than 65,536 bytes at once, so the array is filled slice by
    // slice. subarray shares its memory, so the bytes land in body itself.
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
          // set() copies the bytes now. The chunk itself must not be kept past the end of the
          // handler, since its buffer is used again.
          seen.set(chunk, offset);
        },
      });
      expect(result).toMatchObject({ status: 200, length: body.length, streamed: true });
    } finally {
      server.close();
    }
    // If the body came in one or two pieces, hardly any buffer would be filled again and the
    // comparison below would prove little.
    expect(pieces).toBeGreaterThan(5);
    expect(Buffer.compare(seen, body)).toBe(0);
    // The file is compared as well as the copy made by the handler, because either could be
    // damaged without the other.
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
    // The two versions follow different patterns, so bytes of one mixed into the other would show.
    // The first repeats every 251 bytes, which does not divide 100,000, so a piece written at the
    // place of another would show as well.
    const first = new Uint8Array(250_000).map((_, i) => (i * 7) % 251);
    const second = new Uint8Array(350_000).map((_, i) => (i * 11) % 253);
    const asked: Array<[string | null, string | null]> = [];
    const server = createServer((request, response) => {
      const range = request.headers['range'] ?? null;
      const ifRange = (request.headers['if-range'] as string | undefined) ?? null;
      asked.push([range, ifRange]);
      // The current request is already in the list, so this holds from the second request on.
      const changed = mode === 'changes after the first range' && asked.length > 1;
      const body = changed ? second : first;
      const etag = changed ? '"v2"' : '"v1"';
      const headers: Record<string, string> = mode === 'no validator' ? {} : { ETag: etag };
      const match = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
      // If-Range makes the range conditional: when the validator no longer matches, the answer is
      // the whole current file with status 200. In the changing mode the second request brings
      // "v1" while the file is at "v2", so it gets all 350,000 bytes.
      if (mode === 'no ranges' || !match || (ifRange !== null && ifRange !== etag)) {
        response.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
        response.end(body);
        return;
      }
      const start = Number(match[1]);
      // Range ends are inclusive. A request for 200000-299999 is trimmed to 249999, and subarray
      // needs end + 1, which gives the last 50,000 bytes.
      const end = Math.min(body.length - 1, match[2] ? Number(match[2]) : body.length - 1);
      const part = body.subarray(start, end + 1);
      response.writeHead(206, {
        ...headers,
        'Content-Range': `bytes ${start}-${end}/${body.length}`,
        'Content-Length': String(part.length),
      });
      // The headers have already promised the full part when the connection is cut after 1,000
      // bytes. The range from 0 is spared, so the break comes with one piece complete.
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
      // A rejection is turned into a value, so the file can be read after a failed transfer as
      // well, and the caller checks which of the two it got.
      const result = await parts.http
        .downloadRange(server.url, target, {
          ...options,
          pieceBytes: PIECE,
          // Start and end of a piece are stored side by side, so the entry at each even index from
          // 2 on must equal the one before it.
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
    // The first request has no validator to send yet. The last one asks past the end of the file,
    // and the server shortens it.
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
    // length is the size of the whole file, 250,000, and not the 200,000 bytes fetched here.
    // Nothing was put at the target beforehand, so the comparison starts at byte 50,000.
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
    // A server without ranges answers the first request with everything. Without a validator the
    // first piece does arrive, but a second could not be tied to the same file, so the request is
    // repeated with no Range at all.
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
      // After a change exactly the first piece remains. After a cut, how many of the 1,000 extra
      // bytes reached the disk is left open, so the length found is taken and merely bounded: at
      // least 100,000 and less than 250,000.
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
    // The IPv6 address stands in brackets because that is how the hostname of a URL gives it.
    expect(['localhost', '127.0.0.1', '[::1]'].every(isLoopbackHost)).toBe(true);
    expect(isLoopbackHost('localhost.example.org')).toBe(false);
  });

  it('does not attach the account to plain HTTP on another host', async () => {
    parts.http.setBasicAuth('http://example.org/api', DEMO);
    // The request is expected to fail as a whole, not to go out with the header dropped.
    await expect(
      parts.http.request({
        method: 'GET',
        url: 'http://example.org/api',
        headers: { Authorization: 'Basic eA==' },
      }),
    ).rejects.toThrow(/plain HTTP/);
  });
});

describe('a known difference of the port contract', () => {
  // Compares 4 with an expected 3 under the label 'the size', the same label that known names
  // below.
  const sizeIsWrong = async (): Promise<void> => same(4, 3, 'the size');
  // Fails outside any check, so there is a message to match but no label.
  const harnessBroken = async (): Promise<void> => {
    throw new TypeError('Failed to fetch the harness');
  };
  const known = { reason: 'sizes base64 text', fails: 'the size' };
  // The last column is the refusal expected from judge, null meaning that the outcome is accepted.
  // A declared difference has to fail in just the way it names, by label or by message pattern.
  // Passing is refused too, so an entry that no longer applies gets noticed.
  it.each([
    ['fails with the check it names', sizeIsWrong, known, null],
    ['fails with the message it names', harnessBroken, { reason: 'r', fails: /harness/ }, null],
    [
      'passes',
      async (): Promise<void> => undefined,
      known,
      /passes now: drop the known difference "sizes base64 text"/,
    ],
    [
      'fails at another check',
      async () => same(1, 2, 'the bytes'),
      known,
      /otherwise.*the bytes: expected 2/,
    ],
    ['fails without a check', harnessBroken, known, /otherwise.*TypeError: Failed to fetch the harness/],
    ['is a plain case that fails', sizeIsWrong, undefined, /ContractFailure: the size: expected 3, got 4/],
  ] as const)('that %s', async (_what, run, difference, refusal) => {
    // outcomeOf turns a failure of the case into a value, so an exception seen below comes from
    // judge and not from the case itself.
    const outcome = await outcomeOf(run);
    if (refusal) expect(() => judge(outcome, difference)).toThrow(refusal);
    else expect(() => judge(outcome, difference)).not.toThrow();
  });
});
