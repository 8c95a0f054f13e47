import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KEYS_PATH } from '../../server/config';
import { startStandIn, type RunningStandIn } from '../support/stand-in';

const SIZE = 10_000;
/**
 * The bytes run 7, 138, 13 and so on. As 131 is odd, 256 neighbouring positions hold 256 different
 * values, so a slice taken at a slightly wrong offset fails the comparison.
 */
const archive = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 131 + 7) % 256));

let server: RunningStandIn;
let root: string;
let keysDir: string;
const url = (name: string) => `${server.origin}${KEYS_PATH}${name}`;

/** A raw request, so that the path reaches the server as written and a cut body can be counted. */
function raw(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer; complete: boolean }>(
    (resolve, reject) => {
      const req = request(`${server.origin}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A cut connection may raise more than one of the events below. A promise settles once, so
        // later calls change nothing, and the chunks received so far are returned instead of an
        // error. The complete flag tells a cut body from a finished one.
        const done = () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes: Buffer.concat(chunks),
            complete: res.complete,
          });
        res.on('end', done);
        res.on('aborted', done);
        res.on('error', done);
      });
      // Rejects when the request fails without a response, for example on a refused connection.
      req.on('error', reject);
      req.end();
    },
  );
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestoval-keys-'));
  keysDir = join(root, 'archives');
  mkdirSync(keysDir);
  writeFileSync(join(keysDir, 'demo.zip'), archive);
  // Same first ten bytes as the demo archive but another length, so the two must get different
  // ETags.
  writeFileSync(join(keysDir, 'amph-larves.zip'), archive.subarray(0, 10));
  // Sits one level above the served directory. With a real file there, an answer of 404 to a path
  // with dot-dot shows a refusal and not just an absent file.
  writeFileSync(join(root, 'secret.zip'), 'outside the key directory');
  server = await startStandIn({ keysDir });
});

afterAll(async () => {
  // Stop the server first, so that nothing is serving from the directory while it is removed.
  await server.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('key server', () => {
  it('hands out an archive whole, with its length, a strong ETag and byte ranges on offer', async () => {
    const res = await fetch(url('demo.zip'));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(archive)).toBe(true);
    expect(res.headers.get('content-length')).toBe(String(SIZE));
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    // The quote right at the start rules out the weak form, which begins with W/.
    expect(res.headers.get('etag')).toMatch(/^"[A-Za-z0-9_-]{20,}"$/);
    const again = await fetch(url('demo.zip'));
    expect(again.headers.get('etag')).toBe(res.headers.get('etag'));
    // Reading the body to its end frees the connection, though the bytes are not needed here.
    await again.arrayBuffer();
    const other = await fetch(url('amph-larves.zip'));
    expect(other.headers.get('etag')).not.toBe(res.headers.get('etag'));
    expect((await other.arrayBuffer()).byteLength).toBe(10);
  });

  it('answers HEAD with the headers of the archive and no body', async () => {
    const head = await new Promise<{ status: number; length: unknown; bytes: number }>((resolve, reject) => {
      const req = request(url('demo.zip'), { method: 'HEAD' }, (r) => {
        let bytes = 0;
        // Counts body bytes as they arrive. The length header must still state 10000 while this
        // count stays at 0.
        r.on('data', (c: Buffer) => (bytes += c.length));
        r.on('end', () => resolve({ status: r.statusCode ?? 0, length: r.headers['content-length'], bytes }));
      });
      req.on('error', reject);
      req.end();
    });
    expect(head).toEqual({ status: 200, length: String(SIZE), bytes: 0 });
  });

  // The archive covers offsets 0 to 9999. A suffix of 5 means 9995 to 9999, and an end or suffix
  // beyond the archive is clamped to it. A start at 10000 or a suffix of 0 selects no byte and
  // gives 416. A reversed range, several ranges or an unknown unit is ignored, and the whole
  // archive comes with 200.
  it.each([
    { range: 'bytes=0-99', status: 206, start: 0, end: 99 },
    { range: 'bytes=9990-', status: 206, start: 9990, end: 9999 },
    { range: 'bytes=-5', status: 206, start: 9995, end: 9999 },
    { range: 'bytes=-20000', status: 206, start: 0, end: 9999 },
    { range: 'bytes=9995-20000', status: 206, start: 9995, end: 9999 },
    { range: 'bytes=5000-5000', status: 206, start: 5000, end: 5000 },
    { range: 'bytes=10000-', status: 416 },
    { range: 'bytes=-0', status: 416 },
    { range: 'bytes=5-2', status: 200 },
    { range: 'bytes=0-1,4-5', status: 200 },
    { range: 'items=0-5', status: 200 },
  ])('answers Range "$range" with $status', async ({ range, status, start, end }) => {
    const res = await fetch(url('demo.zip'), { headers: { Range: range } });
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.status).toBe(status);
    if (status === 206) {
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${SIZE}`);
      // Both ends of an HTTP range are inclusive: 9995 to 9999 is 9999 - 9995 + 1 = 5 bytes. The
      // end of subarray is exclusive, hence the same + 1 below.
      expect(res.headers.get('content-length')).toBe(String(end! - start! + 1));
      expect(body.equals(archive.subarray(start, end! + 1))).toBe(true);
    } else if (status === 416) {
      expect(res.headers.get('content-range')).toBe(`bytes */${SIZE}`);
      expect(body.length).toBe(0);
    } else {
      expect(body.equals(archive)).toBe(true);
      expect(res.headers.get('content-range')).toBeNull();
    }
  });

  it('honours a range under If-Range only while the ETag is the same', async () => {
    const etag = (await fetch(url('demo.zip'), { method: 'HEAD' })).headers.get('etag')!;
    // Only the exact strong ETag lets the range through. An outdated tag, the weak form of the
    // current tag and a date each bring the whole archive, so a client cannot join parts of two
    // different archives.
    const cases = [
      { ifRange: etag, status: 206, length: 10 },
      { ifRange: '"an-older-archive"', status: 200, length: SIZE },
      { ifRange: `W/${etag}`, status: 200, length: SIZE },
      { ifRange: 'Wed, 21 Oct 2015 07:28:00 GMT', status: 200, length: SIZE },
    ];
    for (const { ifRange, status, length } of cases) {
      const res = await fetch(url('demo.zip'), { headers: { Range: 'bytes=100-109', 'If-Range': ifRange } });
      // The If-Range value is put on both sides so that a failure shows which case it was.
      expect([ifRange, res.status]).toEqual([ifRange, status]);
      expect((await res.arrayBuffer()).byteLength).toBe(length);
    }
  });

  it.each([
    ['an unknown key', `${KEYS_PATH}nothing.zip`],
    ['a name that is no archive', `${KEYS_PATH}demo.txt`],
    ['an encoded way out of the directory', `${KEYS_PATH}..%2Fsecret.zip`],
    ['an encoded dot-dot', `${KEYS_PATH}%2E%2E%2Fsecret.zip`],
    ['a raw way out of the directory', `${KEYS_PATH}../secret.zip`],
    ['a sub-path', `${KEYS_PATH}archives/demo.zip`],
    ['a hidden name', `${KEYS_PATH}.zip`],
  ])('answers 404 to %s', async (_name, path) => {
    const res = await raw(path);
    expect(res.status).toBe(404);
    // The body is checked too, since an error page could carry the file's text under a 404.
    expect(res.bytes.toString()).not.toContain('outside the key directory');
  });

  it('plays an armed status fault once, then serves again', async () => {
    const arm = await fetch(`${server.origin}/__stand-in/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ target: 'keys', action: { kind: 'status', status: 503 } }),
    });
    expect(arm.status).toBe(200);
    const failed = await fetch(url('demo.zip'));
    expect(failed.status).toBe(503);
    await failed.arrayBuffer();
    const served = await fetch(url('demo.zip'));
    expect(served.status).toBe(200);
    expect((await served.arrayBuffer()).byteLength).toBe(SIZE);
  });

  it('cuts the connection after the armed number of body bytes, whole answer or range', async () => {
    server.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 1234 });
    const whole = await raw(`${KEYS_PATH}demo.zip`);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe(String(SIZE));
    expect(whole.complete).toBe(false);
    expect(whole.bytes.equals(archive.subarray(0, 1234))).toBe(true);

    // The count starts at the first byte sent, not at the start of the archive: 10 bytes of a
    // range from 5000 are offsets 5000 to 5009.
    server.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 10 });
    const part = await raw(`${KEYS_PATH}demo.zip`, { Range: 'bytes=5000-' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 5000-9999/${SIZE}`);
    expect(part.complete).toBe(false);
    expect(part.bytes.equals(archive.subarray(5000, 5010))).toBe(true);

    server.standIn.faults.add('keys', { kind: 'drop-after-bytes', bytes: 0 });
    // With no body byte sent, either the fetch or the reading of its body may fail. Chaining the
    // two accepts both.
    await expect(fetch(url('demo.zip')).then((r) => r.arrayBuffer())).rejects.toThrow();
    const after = await fetch(url('demo.zip'));
    expect((await after.arrayBuffer()).byteLength).toBe(SIZE);
  });

  // The byte count must be present, not negative and whole. The error has to name the field, so
  // that a 400 for some other reason does not pass.
  it.each([
    { kind: 'drop-after-bytes' },
    { kind: 'drop-after-bytes', bytes: -1 },
    { kind: 'drop-after-bytes', bytes: 2.5 },
  ])('refuses to arm %j', async (action) => {
    const res = await fetch(`${server.origin}/__stand-in/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ target: 'keys', action }),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain('bytes');
  });
});
